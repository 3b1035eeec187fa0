/*
 * Pins down the stored form of a WeatherReport: which fields must be present, which have defaults,
 * and that fromMap restores what toMap writes. The decoding tests start from one complete document
 * made by storedReport and override some of its fields. The writing tests mostly share one report
 * built with the constructor, and the last group covers what create fills in or refuses.
 */
import { describe, expect, it } from "vitest";
import { type DocumentData, GeoPoint, Timestamp } from "../store/values";
import { ReportType } from "./report_types";
import { WeatherReport } from "./weather_report";

/**
 * An override of undefined removes the field, while null is kept as a stored null, so both cases
 * can be tested.
 */
function storedReport(overrides: Record<string, unknown> = {}): DocumentData {
  const doc: Record<string, unknown> = {
    label: "RAIN",
    intensity: 2,
    location: { geopoint: new GeoPoint(50.85, 4.35), geohash: "u150upgx3" },
    timestamp: new Timestamp(1_700_000_000, 123_000_000),
    user_id: "u1",
    user_name: "Vori R.",
    validated: false,
    validation_count: 3,
    denied_count: 1,
  };
  for (const [key, value] of Object.entries(overrides)) {
    // Spreading the overrides would leave the key present with the value undefined, which is not
    // the same as a missing field.
    if (value === undefined) delete doc[key];
    else doc[key] = value;
  }
  return doc as DocumentData;
}

describe("WeatherReport.fromMap", () => {
  it("reads every field", () => {
    const r = WeatherReport.fromMap(storedReport());
    expect(r.type).toBe(ReportType.RAIN);
    expect(r.intensity).toBe(2);
    expect(r.location.isEqual(new GeoPoint(50.85, 4.35))).toBe(true);
    // 1,700,000,000 seconds and 123,000,000 nanoseconds make 1,700,000,000,123 milliseconds.
    expect(r.timestamp.getTime()).toBe(1_700_000_000_123);
    expect([r.userId, r.userName, r.validated, r.validationCount, r.deniedCount]).toEqual([
      "u1",
      "Vori R.",
      false,
      3,
      1,
    ]);
  });

  it("defaults the optional fields when they are missing or null", () => {
    const r = WeatherReport.fromMap(
      storedReport({
        user_id: undefined,
        user_name: null,
        validated: undefined,
        validation_count: undefined,
        denied_count: null,
      }),
    );
    // The complete document holds false for validated and 3 and 1 for the counts, so true and the
    // zeros can only come from the defaults.
    expect([r.userId, r.userName, r.validated, r.validationCount, r.deniedCount]).toEqual([
      "",
      "",
      true,
      0,
      0,
    ]);
  });

  // Names are matched with their case, and an unmatched label does not make the whole report
  // unreadable.
  it.each(["sun", "Sun", "FOG", ""])("reads label %j as UNKNOWN", (label) => {
    expect(WeatherReport.fromMap(storedReport({ label })).type).toBe(ReportType.UNKNOWN);
  });

  it.each([
    ["label", undefined],
    ["label", 5],
    ["intensity", undefined],
    ["intensity", "2"],
    ["intensity", 1.5],
    ["location", undefined],
    ["location", new GeoPoint(1, 2)],
    ["geopoint", { geohash: "s00000000" }],
    ["geopoint", { geopoint: { latitude: 1, longitude: 2 } }],
    ["timestamp", undefined],
    ["timestamp", 1_700_000_000],
    ["user_id", 7],
    ["user_name", true],
    ["validated", "yes"],
    ["validation_count", 2.5],
    ["denied_count", "0"],
  ])("fails with a TypeError naming %j when it is %o", (key, value) => {
    // The geopoint sits inside location, so its rows replace the whole location map, yet the error
    // must still name the inner key.
    const field = key === "geopoint" ? "location" : key;
    const doc = storedReport({ [field]: value });
    expect(() => WeatherReport.fromMap(doc)).toThrow(TypeError);
    expect(() => WeatherReport.fromMap(doc)).toThrow(`"${key}"`);
  });
});

describe("WeatherReport.toMap", () => {
  const report = new WeatherReport(
    ReportType.TEMPERATURE,
    1,
    new GeoPoint(-33.8688, 151.2093),
    new Date(1_765_000_000_456),
    "abc",
    true,
    0,
    0,
    "Ann B.",
  );

  it("writes the stored form with a 9-character Geohash", () => {
    // The time of 1,765,000,000,456 milliseconds splits into 1,765,000,000 whole seconds and
    // 456,000,000 nanoseconds.
    expect(report.toMap()).toEqual({
      label: "TEMPERATURE",
      intensity: 1,
      location: { geopoint: new GeoPoint(-33.8688, 151.2093), geohash: "r3gx2f77b" },
      timestamp: new Timestamp(1_765_000_000, 456_000_000),
      user_id: "abc",
      user_name: "Ann B.",
      validated: true,
      validation_count: 0,
      denied_count: 0,
    });
  });

  it("round-trips through fromMap", () => {
    // Nothing is lost on the way, because a Date holds whole milliseconds and a Timestamp is finer
    // than that.
    expect(WeatherReport.fromMap(report.toMap())).toEqual(report);
  });

  it("gives a report at 0, 0 a Geohash starting with s", () => {
    const at0 = WeatherReport.create({
      type: ReportType.SUN,
      intensity: 0,
      location: new GeoPoint(0, 0),
      userId: "u",
      userName: "A B.",
    });
    // Zero falls in the upper half of both coordinate ranges and then in the lower half of each,
    // so the first five bits are 11000, which is 24, the letter s in the Geohash alphabet.
    const hash = (at0.toMap().location as DocumentData).geohash as string;
    expect(hash).toHaveLength(9);
    expect(hash.startsWith("s")).toBe(true);
  });
});

describe("WeatherReport.create", () => {
  it.each([1.5, Number.NaN])("refuses intensity %f, which could not be read back", (intensity) => {
    expect(() =>
      WeatherReport.create({
        type: ReportType.SUN,
        intensity,
        location: new GeoPoint(0, 0),
        userId: "u",
        userName: "A B.",
      }),
    ).toThrow(TypeError);
  });

  it("starts validated with no answers, at the present moment unless given", () => {
    // Reading the clock before and after the call brackets the timestamp, so no fake clock is
    // needed.
    const before = Date.now();
    const r = WeatherReport.create({
      type: ReportType.HAIL,
      intensity: 1,
      location: new GeoPoint(1, 2),
      userId: "u",
      userName: "A B.",
    });
    expect([r.validated, r.validationCount, r.deniedCount]).toEqual([true, 0, 0]);
    expect(r.timestamp.getTime()).toBeGreaterThanOrEqual(before);
    expect(r.timestamp.getTime()).toBeLessThanOrEqual(Date.now());
  });
});
