/*
 * Pins down how out-of-range positions are treated: latitudes stop at the poles, longitudes wrap
 * by whole turns, and NaN is an error for both.
 */
import { describe, expect, it } from "vitest";
import { clampLatitude, normalizeCoordinates, wrapLongitude } from "./coordinates";

describe("clampLatitude", () => {
  it.each([
    [45, 45],
    [90, 90],
    [95, 90],
    [-120, -90],
    [Number.POSITIVE_INFINITY, 90],
  ])("%f → %f", (input, expected) => {
    expect(clampLatitude(input)).toBe(expected);
  });

  it("rejects NaN", () => {
    expect(() => clampLatitude(Number.NaN)).toThrow(RangeError);
  });
});

describe("wrapLongitude", () => {
  // For 725, adding 180 gives 905, the remainder by 360 is 185, and taking 180 off again leaves 5.
  it.each([
    [0, 0],
    [-180, -180],
    [179.5, 179.5],
    [180, -180],
    [190, -170],
    [-190, 170],
    [540, -180],
    [725, 5],
    [-725, -5],
  ])("%f → %f", (input, expected) => {
    expect(wrapLongitude(input)).toBeCloseTo(expected, 9);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])("rejects %f", (input) => {
    expect(() => wrapLongitude(input)).toThrow(RangeError);
  });

  it("always lands in [-180, 180)", () => {
    // A step of 0.37 over more than two turns each way meets many different fractions, where
    // rounding could touch the excluded 180.
    for (let lon = -1000; lon <= 1000; lon += 0.37) {
      const w = wrapLongitude(lon);
      expect(w).toBeGreaterThanOrEqual(-180);
      expect(w).toBeLessThan(180);
    }
  });
});

describe("normalizeCoordinates", () => {
  it("clamps the latitude and wraps the longitude", () => {
    expect(normalizeCoordinates(100, 200)).toEqual({ latitude: 90, longitude: -160 });
  });
});
