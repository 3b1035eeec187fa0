/*
 * Checks the sheet's arithmetic without rendering anything: ages into bins, bins into chart
 * points, the largest value into an axis, and a clock time into a window. The tables concentrate
 * on boundaries, where rounding or a strict comparison decides the result. Fixed local dates keep
 * the outcome independent of the day the tests run.
 */
import { describe, expect, it } from "vitest";
import {
  binCounts,
  bottomTitleTime,
  chartPoints,
  gridStep,
  leftTitle,
  leftTitleWidth,
  maxYFor,
  showDates,
  timeWindow,
} from "./map_sheet_logic";

const END = new Date(2026, 6, 15, 14, 0, 0);
/**
 * Negative arguments give times after END: ago(0, -40) is 40 seconds later.
 */
const ago = (minutes: number, seconds = 0) =>
  new Date(END.getTime() - minutes * 60_000 - seconds * 1000);

describe("bins of the window", () => {
  // The last column is the index in the result, newest bin first, and -1 means no bin. Bins are 12
  // minutes wide: 12 min 59 s truncates to 12 and stays in bin 0, while 13 / 12 rounds up to the
  // second bin. Likewise 60 min 59 s still fits the fifth, but 61 would need a sixth.
  it.each([
    ["12 minutes before the end", ago(12), 0],
    ["12 min 59 s before the end (whole minutes first)", ago(12, 59), 0],
    ["13 minutes before the end", ago(13), 1],
    ["at the end", ago(0), 0],
    ["a little after the end (clock differences)", ago(0, -40), 0],
    ["far after the end", ago(-30), 0],
    ["24 minutes before", ago(24), 1],
    ["25 minutes before", ago(25), 2],
    ["exactly the window's length before", ago(60), 4],
    ["60 min 59 s before (still 60 whole minutes)", ago(60, 59), 4],
    ["61 minutes before: outside", ago(61), -1],
  ])("60-minute window: a report %s", (_name, timestamp, bin) => {
    const counts = binCounts([timestamp], END, 60);
    const expected = [0, 0, 0, 0, 0];
    if (bin >= 0) expected[bin] = 1;
    expect(counts).toEqual(expected);
  });

  it("counts several reports per bin, and bins of 3 minutes for a 15-minute window", () => {
    const counts = binCounts([ago(1), ago(2), ago(3), ago(4), ago(14)], END, 15);
    // Ages 1, 2 and 3 share the first bin because its upper edge belongs to it; 4 / 3 rounds up to
    // the second.
    expect(counts).toEqual([3, 1, 0, 0, 1]);
  });

  it("no reports: five zeros, a flat line at zero and an axis up to 5", () => {
    const counts = binCounts([], END, 15);
    expect(counts).toEqual([0, 0, 0, 0, 0]);
    const points = chartPoints(counts);
    expect(points.every((p) => p.y === 0)).toBe(true);
    expect(maxYFor(Math.max(...points.map((p) => p.y)))).toBe(5);
  });
});

describe("chart points", () => {
  it("runs oldest to newest with a flat point beyond each side", () => {
    expect(chartPoints([1, 2, 3, 4, 5])).toEqual([
      { x: -0.5, y: 5 },
      { x: 0.5, y: 5 },
      { x: 1.5, y: 4 },
      { x: 2.5, y: 3 },
      { x: 3.5, y: 2 },
      { x: 4.5, y: 1 },
      { x: 5.5, y: 1 },
    ]);
  });
});

describe("value axis", () => {
  // Each limit is exclusive: 4 gives 5, but 5 already moves on to 10. From 900 upwards the table
  // ends and the top is m times 1.25, so 900 gives 1125.
  it.each([
    [0, 5],
    [4, 5],
    [5, 10],
    [8, 10],
    [9, 15],
    [12, 15],
    [13, 20],
    [18, 25],
    [21, 25],
    [22, 50],
    [44, 50],
    [45, 75],
    [70, 100],
    [89, 100],
    [90, 150],
    [140, 200],
    [180, 250],
    [230, 300],
    [280, 400],
    [370, 500],
    [450, 750],
    [650, 1000],
    [899, 1000],
    [900, 1125],
    [1000, 1250],
  ])("m = %d gives maxY %d", (m, maxY) => {
    expect(maxYFor(m)).toBe(maxY);
  });

  // The width counts 8 for each character of the text with a decimal: "5.0" gives 24, "1000.0"
  // gives 48.
  it.each([
    [5, 1, 24],
    [10, 2, 32],
    [15, 3, 32],
    [1000, 200, 48],
    [1125, 225, 48],
    [1250, 250, 48],
  ])("maxY %d: grid every %d, left titles %d wide", (maxY, step, width) => {
    expect(gridStep(maxY)).toBe(step);
    expect(leftTitleWidth(maxY)).toBe(width);
  });

  it("labels whole values only", () => {
    expect(leftTitle(3)).toBe("3");
    expect(leftTitle(0)).toBe("0");
    expect(leftTitle(2.5)).toBe("");
  });

  it("reserves at least 22 and counts the decimals of a fractional maxY", () => {
    // A fifth of 1.25 is 0.25, which is raised to the smallest step of 1.
    expect(gridStep(1.25)).toBe(1);
    expect(leftTitleWidth(1012.5)).toBe(48);
    expect(leftTitleWidth(5)).toBe(24);
  });
});

describe("window and its dates", () => {
  const noon = new Date(2026, 6, 15, 12, 0);
  const justAfterMidnight = new Date(2026, 6, 15, 0, 10);

  it("steps back whole windows from now", () => {
    const window = timeWindow(noon, 60, 2);
    expect(window.start).toEqual(new Date(2026, 6, 15, 9, 0));
    expect(window.end).toEqual(new Date(2026, 6, 15, 10, 0));
  });

  // One end off today is enough: at 00:10 a 15-minute window starts at 23:55 the day before. At
  // 00:20 it starts at 00:05, so no dates are needed.
  it.each([
    ["15 minutes at noon, offset 0", noon, 15, 0, false],
    ["a day-long window", noon, 1440, 0, true],
    ["15 minutes just after midnight, offset 1", justAfterMidnight, 15, 1, true],
    ["15 minutes just after midnight, offset 0", justAfterMidnight, 15, 0, true],
    ["a few minutes into the day, 5 minutes in", new Date(2026, 6, 15, 0, 20), 15, 0, false],
  ])("%s: dates shown %s", (_name, now, minutes, offset, expected) => {
    expect(showDates(timeWindow(now, minutes, offset), now)).toBe(expected);
  });

  it("labels x = 0 with the window's start and x = 5 with its end", () => {
    const window = timeWindow(noon, 60, 0);
    expect(bottomTitleTime(0, window.end, 60)).toEqual(window.start);
    expect(bottomTitleTime(5, window.end, 60)).toEqual(window.end);
    // Each unit of x is 12 minutes, so x = 2 lies 36 minutes before noon.
    expect(bottomTitleTime(2, window.end, 60)).toEqual(new Date(2026, 6, 15, 11, 24));
  });
});
