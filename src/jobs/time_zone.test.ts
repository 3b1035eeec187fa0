import { describe, expect, it } from "vitest";
import { checkTimeZone, localDay, nextLocalMidnight, previousDay } from "./time_zone";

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
    expect(new Date(nextLocalMidnight(Date.parse(from), BXL)).toISOString()).toBe(midnight);
  });

  it("gives the local day of an instant, and the day before across months and years", () => {
    expect(localDay(Date.parse("2026-06-16T21:59:00Z"), BXL)).toBe("2026-06-16");
    expect(localDay(Date.parse("2026-06-16T22:00:00Z"), BXL)).toBe("2026-06-17");
    expect(localDay(Date.parse("2026-06-16T22:00:00Z"), "UTC")).toBe("2026-06-16");
    expect(previousDay("2026-03-01")).toBe("2026-02-28");
    expect(previousDay("2027-01-01")).toBe("2026-12-31");
  });

  it("refuses an unknown zone by name", () => {
    expect(() => checkTimeZone("Europe/Atlantis")).toThrow('Unknown time zone "Europe/Atlantis"');
    expect(checkTimeZone("America/New_York")).toBe("America/New_York");
  });
});
