/*
 * Exercises the process-wide Rules holder: how fromMap decodes and replaces the rules, how
 * isReportTypeAllowed decides, and how that decision follows the local clock. Rules keeps its
 * state in static fields, so what one test loads is still there in the next. Tests that depend on
 * certain rules therefore load them first, and the one about unread rules imports a fresh copy of
 * the module. The console is silenced around each test because a decision may log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ReportType } from "./report_types";
import { BlockedHoursPerMonthRule, Rules, WeatherRule } from "./rules";

// Dates are built from local fields, so month and hour are those of the local day.
const at = (month: number, hour: number, minute = 30) =>
  new Date(2026, month - 1, 15, hour, minute);

/**
 * Without fields the result holds only a type, which decodes to a rule with three empty lists.
 */
const rule = (type: string, fields: Record<string, unknown> = {}) => ({ type, ...fields });

// The spy keeps the log line of isReportTypeAllowed out of the test output and records the calls
// for the test that checks them.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});
// Puts the real console.log back, so the next beforeEach wraps it afresh with no calls recorded.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The throttle is fixed at 30, the value the rejection tests expect to find unchanged.
 */
function load(...weatherRules: Record<string, unknown>[]) {
  Rules.fromMap({ throttle_minutes: 30, weather_rules: weatherRules });
}

describe("Rules.fromMap", () => {
  it("must run before the rules are read", async () => {
    // Clears the module cache so that the import below evaluates rules.ts again and yields a Rules
    // class whose static fields are still undefined. The Rules imported at the top may already
    // have been loaded by another test.
    vi.resetModules();
    const fresh = await import("./rules");
    expect(() => fresh.Rules.throttleMinutes).toThrow(/before Rules.fromMap/);
    // This call fails through the weatherRules getter, which has the same guard as
    // throttleMinutes.
    expect(() => fresh.Rules.isReportTypeAllowed("SUN")).toThrow(/before Rules.fromMap/);
  });

  it("reads the throttle and the rules in order, with missing lists empty", () => {
    Rules.fromMap({
      throttle_minutes: 45,
      weather_rules: [
        rule("SNOW", { blocked_months: [6, 7] }),
        rule("SUN", { blocked_hours_per_month: [{ month: 1, blocked_hours: [0, 23] }, {}] }),
        rule("snow"),
      ],
    });
    expect(Rules.throttleMinutes).toBe(45);
    expect(Rules.weatherRules).toEqual([
      new WeatherRule(ReportType.SNOW, [6, 7], [], []),
      new WeatherRule(
        ReportType.SUN,
        [],
        [],
        [new BlockedHoursPerMonthRule(1, [0, 23]), new BlockedHoursPerMonthRule(undefined, [])],
      ),
      // Names are matched exactly; anything else is UNKNOWN.
      new WeatherRule(ReportType.UNKNOWN, [], [], []),
    ]);
  });

  it("takes a missing rule list as no rules", () => {
    Rules.fromMap({ throttle_minutes: 5 });
    expect(Rules.weatherRules).toEqual([]);
    expect(Rules.throttleMinutes).toBe(5);
  });

  it.each([
    ["no throttle", { weather_rules: [] }, /throttle_minutes/],
    ["a fractional throttle", { throttle_minutes: 2.5 }, /throttle_minutes/],
    ["a throttle text", { throttle_minutes: "30" }, /throttle_minutes/],
    ["a rule list that is not a list", { throttle_minutes: 1, weather_rules: {} }, /weather_rules/],
    ["a rule that is not a map", { throttle_minutes: 1, weather_rules: ["SNOW"] }, /weather_rules/],
    ["a rule without type", { throttle_minutes: 1, weather_rules: [{}] }, /"type"/],
    [
      "a type that is not a text",
      { throttle_minutes: 1, weather_rules: [rule(3 as never)] },
      /"type"/,
    ],
    [
      "a month list with a text",
      { throttle_minutes: 1, weather_rules: [rule("SNOW", { blocked_months: ["6"] })] },
      /blocked_months/,
    ],
    [
      "an hour list with a fraction",
      { throttle_minutes: 1, weather_rules: [rule("SNOW", { blocked_hours: [1.5] })] },
      /blocked_hours/,
    ],
    [
      "a per-month month that is a text",
      {
        throttle_minutes: 1,
        weather_rules: [rule("SUN", { blocked_hours_per_month: [{ month: "1" }] })],
      },
      /month/,
    ],
  ])("rejects %s and keeps the previous rules", (_name, map, message) => {
    // Sets a known state to compare with. The maps that fail in their rules carry a throttle of 1,
    // so storing the throttle before the rules were decoded would show up below as 1 instead of
    // 30.
    load(rule("SNOW", { blocked_months: [1] }));
    expect(() => Rules.fromMap(map)).toThrow(message);
    expect(Rules.throttleMinutes).toBe(30);
    expect(Rules.weatherRules.map((r) => r.type)).toEqual(["SNOW"]);
  });

  it.each([null, [], "rules", 3])("rejects %j as the rules object", (value) => {
    expect(() => Rules.fromMap(value)).toThrow(TypeError);
  });
});

describe("Rules.isReportTypeAllowed", () => {
  // Runs after the file-level beforeEach. SUN gets one entry for each month from 5 to 9, and its
  // night from 22 over midnight to 4 is spelled out hour by hour, because the check is a plain
  // lookup in a list and knows no ranges.
  beforeEach(() => {
    load(
      rule("SNOW", { blocked_months: [6, 7, 8] }),
      rule("MOON", { blocked_hours: [22] }),
      rule("SUN", {
        blocked_hours_per_month: [5, 6, 7, 8, 9].map((month) => ({
          month,
          blocked_hours: [22, 23, 0, 1, 2, 3, 4],
        })),
      }),
      rule("RAIN", { blocked_hours_per_month: [{ blocked_hours: [10] }] }),
      rule("HAIL", {
        blocked_hours_per_month: [
          { month: 3, blocked_hours: [] },
          { month: 3, blocked_hours: [12] },
        ],
      }),
      rule("MOON", { blocked_months: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12] }),
    );
  });

  it.each([
    // type, month, hour, allowed
    ["CLOUDS", 7, 12, true], // no rule at all
    ["SNOW", 6, 0, false],
    ["SNOW", 7, 12, false],
    ["SNOW", 8, 23, false],
    ["SNOW", 5, 12, true],
    ["SNOW", 9, 12, true],
    ["MOON", 1, 22, false], // 22:00 to 22:59 in every month
    ["MOON", 9, 22, false],
    ["MOON", 9, 21, true], // only the first MOON rule counts, the later one blocks all months
    ["MOON", 9, 23, true],
    ["SUN", 1, 0, true], // no entry for January
    ["SUN", 1, 23, true],
    ["SUN", 6, 23, false],
    ["SUN", 6, 4, false],
    ["SUN", 6, 5, true],
    ["SUN", 6, 21, true],
    ["RAIN", 4, 10, true], // an entry without a month never blocks
    ["HAIL", 3, 12, true], // only the first entry for March counts
  ] as const)("%s in month %i at %i:30 → %s", (type, month, hour, allowed) => {
    // For SUN in June at 23:30, both general lists are empty, the entry for month 6 is found and
    // its hours contain 23, so the answer is false. At 5:30 the same entry is found, but 5 is not
    // in it, so the answer is true.
    expect(Rules.isReportTypeAllowed(type, at(month, hour))).toBe(allowed);
  });

  // Only getHours is consulted, so the minutes drop out: 22:00 and 22:59 both give 22, while 21:59
  // gives 21.
  it("covers the whole clock hour", () => {
    expect(Rules.isReportTypeAllowed("MOON", at(3, 22, 0))).toBe(false);
    expect(Rules.isReportTypeAllowed("MOON", at(3, 22, 59))).toBe(false);
    expect(Rules.isReportTypeAllowed("MOON", at(3, 21, 59))).toBe(true);
    expect(Rules.isReportTypeAllowed("MOON", at(3, 23, 0))).toBe(true);
  });

  it("logs when a per-month entry applies, and only then", () => {
    const log = vi.mocked(console.log);
    // January has no SUN entry, so the method returns before it reaches the log call. June at noon
    // has one and logs, although hour 12 is not blocked.
    Rules.isReportTypeAllowed("SUN", at(1, 12));
    expect(log).not.toHaveBeenCalled();
    Rules.isReportTypeAllowed("SUN", at(6, 12));
    expect(log).toHaveBeenCalledWith("There is an Applicable BlockedHoursPerMonthRule");
  });

  // The default for now is evaluated at each call, so moving the fake clock from July to October
  // changes the answer without loading the rules again.
  it("reads the current time when none is given", () => {
    vi.useFakeTimers();
    vi.setSystemTime(at(7, 12));
    expect(Rules.isReportTypeAllowed("SNOW")).toBe(false);
    vi.setSystemTime(at(10, 12));
    expect(Rules.isReportTypeAllowed("SNOW")).toBe(true);
    vi.useRealTimers();
  });
});

describe("local time", () => {
  const original = process.env.TZ;
  afterEach(() => {
    process.env.TZ = original;
  });

  it.each([
    // An instant that is daytime in UTC but night (or another month) where the device is.
    ["Asia/Tokyo", "2026-01-15T10:30:00Z", "SUN", false], // 19:30 local, blocked in January
    ["UTC", "2026-01-15T10:30:00Z", "SUN", true],
    ["America/Los_Angeles", "2026-06-01T03:00:00Z", "SNOW", true], // still 31 May locally
    ["UTC", "2026-06-01T03:00:00Z", "SNOW", false],
  ] as const)("in %s, %s for %s → %s", (tz, instant, type, allowed) => {
    // Must be set before the check, because getMonth and getHours convert the instant with the
    // zone in force when they are called.
    process.env.TZ = tz;
    load(
      rule("SNOW", { blocked_months: [6] }),
      rule("SUN", { blocked_hours_per_month: [{ month: 1, blocked_hours: [18, 19, 20] }] }),
    );
    // For Los Angeles, 03:00 UTC on 1 June is 20:00 on 31 May, so the month is 5 and SNOW is
    // allowed. In UTC the same instant gives month 6, which is blocked.
    expect(Rules.isReportTypeAllowed(type, new Date(instant))).toBe(allowed);
  });
});
