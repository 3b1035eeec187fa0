/*
 * Checks the haversine distance against known lengths within 0.1 %, then the properties that must
 * hold without tolerance or at the formula's limit.
 */
import { describe, expect, it } from "vitest";
import { distanceMeters } from "./distance";

describe("distanceMeters", () => {
  it.each([
    // Well-known great-circle distances on a sphere of the mean Earth radius.
    [
      "Paris–London",
      { latitude: 48.8566, longitude: 2.3522 },
      { latitude: 51.5074, longitude: -0.1278 },
      343_560,
    ],
    [
      "one degree of longitude at the equator",
      { latitude: 0, longitude: 0 },
      { latitude: 0, longitude: 1 },
      111_195,
    ],
    ["pole to pole", { latitude: 90, longitude: 0 }, { latitude: -90, longitude: 0 }, 20_015_115],
    [
      "across the antimeridian",
      { latitude: 0, longitude: 179.5 },
      { latitude: 0, longitude: -179.5 },
      111_195,
    ],
  ])("%s", (_name, a, b, meters) => {
    expect(distanceMeters(a, b)).toBeGreaterThan(meters * 0.999);
    expect(distanceMeters(a, b)).toBeLessThan(meters * 1.001);
  });

  it("is zero for the same point and symmetric", () => {
    const a = { latitude: 50.85, longitude: 4.35 };
    const b = { latitude: 52.37, longitude: 4.9 };
    expect(distanceMeters(a, a)).toBe(0);
    // Exact equality works because swapping the points only flips signs that squaring removes, and
    // swaps the factors of a product.
    expect(distanceMeters(a, b)).toBe(distanceMeters(b, a));
  });

  it("stays finite for antipodal points", () => {
    // Antipodal points bring the root to about 1, where rounding above it would make asin return
    // NaN. The expected value is half the circumference, pi times the radius.
    const d = distanceMeters({ latitude: 10, longitude: 20 }, { latitude: -10, longitude: -160 });
    expect(d).toBeCloseTo(Math.PI * 6_371_008.8, 0);
  });
});
