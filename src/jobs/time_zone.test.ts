/*
 * Checks the zone arithmetic at hand-worked UTC instants, then sweeps it against Intl. The
 * instants are parsed from UTC text, so results do not hang on the host's zone. The sweep compares
 * localDay, which keeps its last answer per zone, with a day built from zonedParts, which formats
 * afresh on each call.
 */
import { describe, expect, it } from "vitest";
import { checkTimeZone, localDay, nextLocalMidnight, previousDay, zonedParts } from "./time_zone";

const BXL = "Europe/Brussels";

describe("time zone arithmetic", () => {
  it.each<[string, string, string]>([
    ["winter (UTC+1)", "2026-01-15T10:00:00Z", "2026-01-15T23:00:00.000Z"],
    ["summer (UTC+2)", "2026-06-16T10:00:00Z", "2026-06-16T22:00:00.000Z"],
    [
      "the evening before the clocks go forward",
      "2026-03-28T22:30:00Z",
      "2026-03-28T23:00:00.000Z",
    ],
    ["the day the clocks go back", "2026-10-25T12:00:00Z", "2026-10-25T23:00:00.000Z"],
    ["just after midnight", "2026-06-16T22:00:01Z", "2026-06-17T22:00:00.000Z"],
  ])("next Brussels midnight in %s", (_name, from, midnight) => {
    // For the March row, 22:30Z is 23:30 at UTC+1, so midnight is 23:00Z, still before the change.
    expect(new Date(nextLocalMidnight(Date.parse(from), BXL)).toISOString()).toBe(midnight);
  });

  it("gives the local day of an instant, and the day before across months and years", () => {
    expect(localDay(Date.parse("2026-06-16T21:59:00Z"), BXL)).toBe("2026-06-16");
    expect(localDay(Date.parse("2026-06-16T22:00:00Z"), BXL)).toBe("2026-06-17");
    // The instant just asked for Brussels is still the 16th in UTC, so a kept answer must belong
    // to one zone.
    expect(localDay(Date.parse("2026-06-16T22:00:00Z"), "UTC")).toBe("2026-06-16");
    expect(previousDay("2026-03-01")).toBe("2026-02-28");
    expect(previousDay("2027-01-01")).toBe("2026-12-31");
  });

  it.each<[string, string]>([
    ["Europe/Brussels", "2026-03-28T20:00:00Z"],
    ["Europe/Brussels", "2026-10-24T20:00:00Z"],
    ["Asia/Kathmandu", "2026-06-16T16:00:00Z"],
    ["America/St_Johns", "2026-11-01T00:00:00Z"],
    ["Australia/Lord_Howe", "2026-04-04T10:00:00Z"],
  ])(
    "gives the day Intl gives, minute by minute around midnight and a clock change: %s %s",
    (zone, from) => {
      const start = Date.parse(from);
      // Twelve hours of instants, each thirty seconds past the minute.
      const minutes = Array.from({ length: 12 * 60 }, (_, i) => start + i * 60_000 + 30_000);
      // In order, then shuffled, so an answer kept for an earlier instant is tried everywhere.
      const shuffled = minutes.map((_, i) => minutes[(i * 389) % minutes.length]);
      // 389 and 720 share no factor, so the shuffled half visits each minute exactly once, jumping
      // 389 minutes ahead or 331 back.
      for (const ms of [...minutes, ...shuffled]) {
        const p = zonedParts(ms, zone);
        const day = `${p.year}-${String(p.month).padStart(2, "0")}-${String(p.day).padStart(2, "0")}`;
        expect(localDay(ms, zone), new Date(ms).toISOString()).toBe(day);
      }
    },
  );

  it("refuses an unknown zone by name", () => {
    expect(() => checkTimeZone("Europe/Atlantis")).toThrow('Unknown time zone "Europe/Atlantis"');
    expect(checkTimeZone("America/New_York")).toBe("America/New_York");
  });
});
