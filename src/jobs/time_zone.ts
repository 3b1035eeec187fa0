/**
 * Local calendar arithmetic in a named time zone through Intl, so the jobs' days and
 * midnights follow the zone's own rules (summer time included) whatever the host's zone.
 */

interface Parts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** Throws a RangeError naming the zone when Intl does not know it. */
export function checkTimeZone(timeZone: string): string {
  try {
    formatter(timeZone);
  } catch {
    throw new RangeError(`Unknown time zone "${timeZone}"`);
  }
  return timeZone;
}

export function zonedParts(ms: number, timeZone: string): Parts {
  const out: Record<string, number> = {};
  for (const p of formatter(timeZone).formatToParts(new Date(ms))) {
    if (p.type !== "literal") out[p.type] = Number(p.value);
  }
  return {
    year: out.year,
    month: out.month,
    day: out.day,
    hour: out.hour,
    minute: out.minute,
    second: out.second,
  };
}

/** How far the zone's wall clock is ahead of UTC at the instant `ms`. */
function offsetMs(ms: number, timeZone: string): number {
  const p = zonedParts(ms, timeZone);
  const wall = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return wall - (ms - (((ms % 1000) + 1000) % 1000));
}

/**
 * Zones' offsets from UTC, and the instants they change at, are whole quarter hours: within
 * one quarter hour of UTC a zone's clock shows one day.
 */
const QUARTER_HOUR_MS = 900_000;
/** Per zone, the last quarter hour asked and its day: Intl takes tens of µs a call. */
const lastDays = new Map<string, { quarter: number; day: string }>();

/** The local date at `ms` as "YYYY-MM-DD". */
export function localDay(ms: number, timeZone: string): string {
  const quarter = Math.floor(ms / QUARTER_HOUR_MS);
  const last = lastDays.get(timeZone);
  if (last?.quarter === quarter) return last.day;
  const p = zonedParts(ms, timeZone);
  const day = `${p.year}-${String(p.month).padStart(2, "0")}-${String(p.day).padStart(2, "0")}`;
  lastDays.set(timeZone, { quarter, day });
  return day;
}

/** The day before a "YYYY-MM-DD" date. */
export function previousDay(day: string): string {
  const [y, m, d] = day.split("-").map(Number);
  return new Date(Date.UTC(y, m - 1, d - 1)).toISOString().slice(0, 10);
}

/** The first instant after `ms` at which the zone's clock shows 00:00 of a new day. */
export function nextLocalMidnight(ms: number, timeZone: string): number {
  const p = zonedParts(ms, timeZone);
  const wallMidnight = Date.UTC(p.year, p.month - 1, p.day + 1);
  // Two rounds settle the offset when midnight lies on the other side of a clock change.
  let at = wallMidnight - offsetMs(wallMidnight, timeZone);
  at = wallMidnight - offsetMs(at, timeZone);
  return at > ms ? at : nextLocalMidnight(ms + 3_600_000, timeZone);
}
