/**
 * What the map's summary sheet computes on every redraw: the shown window, whether dates
 * go under the times, the five bins of the chart, its points and its value axis.
 */

const MINUTE_MS = 60_000;

export interface TimeWindow {
  start: Date;
  end: Date;
}

/** [now − (offset + 1) × minutes, now − offset × minutes]. */
export function timeWindow(now: Date, minutes: number, offset: number): TimeWindow {
  const t = now.getTime();
  return {
    start: new Date(t - (offset + 1) * minutes * MINUTE_MS),
    end: new Date(t - offset * minutes * MINUTE_MS),
  };
}

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** Dates go under the times unless both ends lie on today's date. */
export function showDates(window: TimeWindow, now: Date): boolean {
  return !(sameDay(window.start, now) && sameDay(window.end, now));
}

/**
 * Reports per fifth of the window, newest fifth first. The age is taken in whole minutes
 * before the bin is worked out; a report stamped after the window's end falls in the
 * newest bin, one older than the window in none.
 */
export function binCounts(
  timestamps: Iterable<Date>,
  windowEnd: Date,
  minutes: number,
): [number, number, number, number, number] {
  const counts: [number, number, number, number, number] = [0, 0, 0, 0, 0];
  const binWidth = minutes / 5;
  for (const timestamp of timestamps) {
    const d = Math.trunc((windowEnd.getTime() - timestamp.getTime()) / MINUTE_MS);
    let bin = Math.ceil(d / binWidth);
    if (bin < 1) bin = 1;
    if (bin <= 5) counts[bin - 1]++;
  }
  return counts;
}

export interface ChartPoint {
  x: number;
  y: number;
}

/**
 * Oldest to newest at x = 0.5 … 4.5, with one point more on each side at the height of its
 * neighbour so that the line runs flat out of the plot.
 */
export function chartPoints(counts: readonly number[]): ChartPoint[] {
  const inner = [4, 3, 2, 1, 0].map((bin, i) => ({ x: i + 0.5, y: counts[bin] }));
  return [{ x: -0.5, y: inner[0].y }, ...inner, { x: 5.5, y: inner[4].y }];
}

const MAX_Y_ROWS: readonly (readonly [below: number, maxY: number])[] = [
  [5, 5],
  [9, 10],
  [13, 15],
  [18, 20],
  [22, 25],
  [45, 50],
  [70, 75],
  [90, 100],
  [140, 150],
  [180, 200],
  [230, 250],
  [280, 300],
  [370, 400],
  [450, 500],
  [650, 750],
  [900, 1000],
];

/** The top of the value axis for a largest value `m`. */
export function maxYFor(m: number): number {
  for (const [below, maxY] of MAX_Y_ROWS) if (m < below) return maxY;
  return m * 1.25;
}

/** Distance between two horizontal grid lines (and two left titles). */
export function gridStep(maxY: number): number {
  return Math.max(maxY / 5, 1);
}

/** A left title: the whole-number text of a whole value, nothing otherwise. */
export function leftTitle(value: number): string {
  return Number.isInteger(value) ? String(value) : "";
}

/** maxY written with at least one decimal: 10 → "10.0", 12.5 → "12.5". */
function decimalText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** Width kept for the left titles: 8 per character of maxY's decimal text, at least 22. */
export function leftTitleWidth(maxY: number): number {
  return Math.max(8 * decimalText(maxY).length, 22);
}

/** The time a whole x of the bottom axis stands for: x = 0 the window's start, 5 its end. */
export function bottomTitleTime(x: number, windowEnd: Date, minutes: number): Date {
  return new Date(windowEnd.getTime() - Math.round(minutes / 5) * (5 - x) * MINUTE_MS);
}
