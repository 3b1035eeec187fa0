/*
 * Checks the two pure decisions behind filing a report: how an intensity selection becomes a valid
 * index with its slider and text keys, and where the throttle ends.
 */
import { describe, expect, it } from "vitest";
import { ReportType } from "../../../models/report_types";
import { intensityChoice, isThrottled } from "./report_submission";

describe("intensityChoice", () => {
  // A selection beyond the last intensity is pulled back: SNOW has 3, so 7 becomes min(7, 3 − 1) =
  // 2. CLOUDS has one, so 2 becomes 0 and there is no slider.
  it.each([
    // type, selected, count, slider, index, name key
    [ReportType.CLOUDS, 0, 1, null, 0, "weather_type_intensity_name_clouds"],
    [ReportType.CLOUDS, 2, 1, null, 0, "weather_type_intensity_name_clouds"],
    [
      ReportType.SLIPPERY,
      1,
      2,
      { max: 1, divisions: 1 },
      1,
      "weather_type_intensity_name_slippery_1",
    ],
    [
      ReportType.EPHEMERIS,
      2,
      2,
      { max: 1, divisions: 1 },
      1,
      "weather_type_intensity_name_ephemeris_1",
    ],
    [ReportType.SUN, 2, 3, { max: 2, divisions: 2 }, 2, "weather_type_intensity_name_sun_2"],
    [ReportType.SNOW, 7, 3, { max: 2, divisions: 2 }, 2, "weather_type_intensity_name_snow_2"],
  ])(
    "%s with %d selected: %d choices, index clamped",
    (type, selected, count, slider, index, key) => {
      const choice = intensityChoice(type, selected);
      expect(choice).toMatchObject({ count, slider, index, nameKey: key });
      expect(choice.descriptionKey).toBe(key.replace("_name", "_description"));
    },
  );
});

describe("isThrottled", () => {
  const last = new Date(2026, 0, 1, 12, 0, 0);
  // The limit itself still counts as throttled: 600,000 ms passes the `<=` test against 10 ×
  // 60,000, and 600,001 ms does not.
  it.each([
    [0, true],
    [9 * 60_000, true],
    [10 * 60_000, true],
    [10 * 60_000 + 1, false],
    [60 * 60_000, false],
  ])("%d ms after the last report with a 10-minute throttle: %s", (elapsed, throttled) => {
    expect(isThrottled(new Date(last.getTime() + elapsed), last, 10)).toBe(throttled);
  });

  // The epoch serves as the time of a user without reports, decades past the limit.
  it("lets a user who never reported through", () => {
    expect(isThrottled(new Date(), new Date(0), 10)).toBe(false);
  });
});
