/*
 * Checks the validator search from its geometry up to its result. Grids of sample points are
 * encoded and compared with what coveringCells and cellRanges return, so a gap in the cover or a
 * range that is too wide shows up as a failing hash. The last two tests run nearbyValidators on a
 * fresh jobWorld, placing validators by their distance east of Brussels in kilometres.
 */
import { describe, expect, it } from "vitest";
import { distanceMeters } from "../geo/distance";
import { encodeGeohash } from "../geo/geohash";
import { GeoPoint } from "../store/values";
import { BRUSSELS, eastOf, jobWorld } from "./job_test_support";
import { cellRanges, coveringCells, MAX_CELLS, nearbyValidators, prefixEnd } from "./nearby";

describe("the cells around a point", () => {
  it.each<[string, number, number, number]>([
    ["Brussels, 1 km", 50.85, 4.35, 1_000],
    ["Brussels, 10 km", 50.85, 4.35, 10_000],
    ["near the equator, 10 km", 0.01, 10, 10_000],
    ["far north, 3 km", 69.6, 18.9, 3_000],
  ])("cover every point within the radius: %s", (_name, lat, lng, radius) => {
    const cells = coveringCells(lat, lng, radius);
    expect(cells.length).toBeLessThanOrEqual(MAX_CELLS);
    const precision = cells[0].length;
    // Successive angles differ by 137.5 degrees, and the square root spreads the points evenly
    // over the circle's area. r runs from about 0.1 to 0.99995 of the radius, so the rim is tested
    // as well.
    for (let i = 0; i < 2000; i++) {
      const angle = (i * 137.5 * Math.PI) / 180;
      const r = radius * Math.sqrt((i % 100) / 100 + 0.0099);
      const p = {
        latitude: lat + ((r * Math.sin(angle)) / 111_320) * 0.999,
        longitude:
          lng + ((r * Math.cos(angle)) / (111_320 * Math.cos((lat * Math.PI) / 180))) * 0.999,
      };
      // The offsets use a flat degree length, so a point can land just outside the true circle,
      // where no cover is promised.
      if (distanceMeters({ latitude: lat, longitude: lng }, p) > radius) continue;
      expect(cells).toContain(encodeGeohash(p.latitude, p.longitude, precision));
    }
  });

  it.each<[string, number, number, number]>([
    ["Brussels, 1 km", 50.85, 4.35, 1_000],
    ["Bruges, 1 km", 51.2, 3.2, 1_000],
    ["near the equator, 3 km", 0.01, 10, 3_000],
    ["far north, 1 km", 69.6, 18.9, 1_000],
  ])("are read as fewer ranges holding exactly their geohashes: %s", (_name, lat, lng, radius) => {
    const cells = coveringCells(lat, lng, radius);
    const ranges = cellRanges(cells);
    expect(ranges.length).toBeLessThan(cells.length);
    const precision = cells[0].length;
    const inRanges = (hash: string) => ranges.some((r) => r.start <= hash && hash < r.end);
    // Stored geohashes in and around the box, the cells' edges included.
    const dLat = (2 * radius) / 111_320;
    // The grid reaches twice the radius each way in 61 steps, so it also meets geohashes outside
    // the cells, which must fall in no range.
    const dLng = dLat / Math.cos((lat * Math.PI) / 180);
    for (let i = 0; i <= 60; i++) {
      for (let j = 0; j <= 60; j++) {
        const hash = encodeGeohash(lat - dLat + (i * dLat) / 30, lng - dLng + (j * dLng) / 30);
        expect(inRanges(hash), hash).toBe(cells.includes(hash.slice(0, precision)));
      }
    }
    for (const cell of cells) {
      // The bare cell is the lowest text with its prefix, and a tail of "z", the last geohash
      // character, stands for the highest.
      expect(inRanges(cell) && inRanges(`${cell}zzzzzzzz`)).toBe(true);
    }
  });

  it("bounds a prefix range just above every text that starts with it", () => {
    expect(prefixEnd("u151")).toBe("u152");
    expect("u151zzzzz" < prefixEnd("u151")).toBe(true);
    expect("u152" < prefixEnd("u151")).toBe(false);
  });
});

describe("the nearest validators", () => {
  it("are the nearest ten also when the first, small round already finds enough", async () => {
    const w = jobWorld();
    // Twelve within 1 km and five farther out: the first round suffices.
    for (let i = 0; i < 12; i++) await w.validator(`close${i}`, eastOf(BRUSSELS, 0.2 + i * 0.06));
    for (let i = 0; i < 5; i++) await w.validator(`far${i}`, eastOf(BRUSSELS, 2 + i));
    const found = await nearbyValidators(
      w.ctx,
      new GeoPoint(BRUSSELS.latitude, BRUSSELS.longitude),
      "",
    );
    // "close10" sorts before "close2" as text, so this order can only come from the distances.
    expect(found.map((v) => v.uid)).toEqual(Array.from({ length: 10 }, (_, i) => `close${i}`));
  });

  it("look as far as the radius when few are near", async () => {
    const w = jobWorld();
    await w.validator("at2", eastOf(BRUSSELS, 2));
    await w.validator("at8", eastOf(BRUSSELS, 8));
    // The 3 km round finds only "at2" and the last round finds both. Each round replaces the
    // earlier result, so "at2" is listed once.
    const found = await nearbyValidators(
      w.ctx,
      new GeoPoint(BRUSSELS.latitude, BRUSSELS.longitude),
      "",
    );
    expect(found.map((v) => [v.uid, Math.round(v.distanceMeters / 1000)])).toEqual([
      ["at2", 2],
      ["at8", 8],
    ]);
  });
});
