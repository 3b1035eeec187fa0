/*
 * Checks the time frames on offer and the combined list of translation keys formed at run time.
 * The key tests share one list, which is built once while the tests are collected and only read
 * afterwards.
 */
import { describe, expect, it } from "vitest";
import { TimePeriods } from "./time_periods";
import { allRunTimeTranslationKeys } from "./translation_keys";

describe("TimePeriods", () => {
  it("offers the seven time frames, 15 minutes first", () => {
    expect(TimePeriods.timeFramesInMinutes).toEqual([15, 30, 60, 120, 240, 480, 1440]);
  });

  it("translates a time frame by its key", () => {
    expect(TimePeriods.timeFrameToLocalizedString((key) => `<${key}>`, 15)).toBe(
      "<timeframe_label_15_mins>",
    );
  });
});

describe("allRunTimeTranslationKeys", () => {
  const keys = allRunTimeTranslationKeys();

  it("holds each key once", () => {
    // A Set drops repeats, so equal sizes mean that no key occurs twice.
    expect(new Set(keys).size).toBe(keys.length);
  });

  it.each([
    "weather_type_label_ALL",
    "weather_type_label_SPECIAL",
    "weather_type_intensity_name_unknown",
    "weather_type_intensity_description_clouds",
    "weather_type_intensity_name_ephemeris_1",
    "weather_type_intensity_description_temperature_2",
    "badge_type_label_COMING_SOON",
    "badge_type_locked_description_REPORTS_5",
    "badge_type_unlocked_description_RAIN_500",
    "timeframe_label_1440_mins",
  ])("includes %s", (key) => {
    expect(keys).toContain(key);
  });

  it.each([
    "weather_type_intensity_name_ephemeris_2",
    "weather_type_intensity_name_slippery_2",
    "weather_type_intensity_name_clouds_0",
    "weather_type_intensity_name_all_0",
  ])("has no key for an intensity that does not exist: %s", (key) => {
    expect(keys).not.toContain(key);
  });
});
