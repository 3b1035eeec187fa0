/*
 * Checks encoding against known hashes, decoding against a known centre, and both together by
 * asking whether the decoded cell holds the encoded point. Input that either direction must refuse
 * is expected to throw a RangeError.
 */
import { describe, expect, it } from "vitest";
import { decodeGeohash, decodeGeohashBounds, encodeGeohash } from "./geohash";

describe("encodeGeohash", () => {
  // The last two rows are the corners of the range: at (-90, -180) every halving picks the lower
  // half, at (90, 180) the upper one, giving only the first or last letter of the alphabet.
  it.each([
    [57.64911, 10.40744, 11, "u4pruydqqvj"],
    [42.605, -5.603, 5, "ezs42"],
    [37.8324, 112.5584, 9, "ww8p1r4t8"],
    [38.89710201881826, -77.03669792041183, 12, "dqcjqcp84c6e"],
    [0, 0, 9, "s00000000"],
    [-90, -180, 4, "0000"],
    [90, 180, 4, "zzzz"],
  ])("(%f, %f) at precision %i is %s", (lat, lon, precision, hash) => {
    expect(encodeGeohash(lat, lon, precision)).toBe(hash);
  });

  it("stores 9 characters by default, and longer hashes extend shorter ones", () => {
    const nine = encodeGeohash(51.5074, -0.1278);
    expect(nine).toHaveLength(9);
    const twenty = encodeGeohash(51.5074, -0.1278, 20);
    expect(twenty).toHaveLength(20);
    expect(twenty.startsWith(nine)).toBe(true);
  });

  it.each([
    [91, 0, 9],
    [0, -180.5, 9],
    [Number.NaN, 0, 9],
    [0, 0, 0],
    [0, 0, 2.5],
  ])("rejects latitude %f, longitude %f, precision %f", (lat, lon, precision) => {
    expect(() => encodeGeohash(lat, lon, precision)).toThrow(RangeError);
  });
});

describe("decodeGeohash", () => {
  it("gives the centre of the cell", () => {
    expect(decodeGeohash("ww8p1r4t8")).toEqual({
      latitude: 37.83238649368286,
      longitude: 112.55838632583618,
    });
  });

  it("gives a cell that holds the encoded point, at every precision", () => {
    for (let precision = 1; precision <= 12; precision++) {
      const b = decodeGeohashBounds(encodeGeohash(-33.8688, 151.2093, precision));
      expect(b.minLatitude).toBeLessThanOrEqual(-33.8688);
      // The upper edges are compared strictly because a point on a dividing line is encoded into
      // the upper cell.
      expect(b.maxLatitude).toBeGreaterThan(-33.8688);
      expect(b.minLongitude).toBeLessThanOrEqual(151.2093);
      expect(b.maxLongitude).toBeGreaterThan(151.2093);
    }
  });

  // The letter a is not in the alphabet, and neither is a space.
  it.each(["", "u4pa", "u4p r"])("rejects %j", (hash) => {
    expect(() => decodeGeohashBounds(hash)).toThrow(RangeError);
  });
});
