// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from "vitest";
import * as geohash from "../../../../geo/geohash";
import { ReportType } from "../../../../models/report_types";
import { ClusterItemCache } from "./cluster_item";
import { reportAt } from "./test_support";

vi.mock("../../../../geo/geohash", async (original) => {
  const actual = await original<typeof import("../../../../geo/geohash")>();
  return { ...actual, encodeGeohash: vi.fn(actual.encodeGeohash) };
});

const encoded = vi.mocked(geohash.encodeGeohash);

/** A delivery: documents as [id, latitude, longitude, type]. */
function delivery(...docs: [string, number, number, ReportType?][]) {
  return {
    ids: docs.map(([id]) => id),
    reports: docs.map(([, lat, lon, type]) => reportAt(lat, lon, type)),
  };
}

function wrapDelivery(cache: ClusterItemCache, ...docs: [string, number, number][]) {
  const { ids, reports } = delivery(...docs);
  return cache.wrap(ids, reports);
}

beforeEach(() => {
  encoded.mockClear();
});

describe("ClusterItemCache.wrap", () => {
  it("keeps the accepted reports in their order, hashing only those", () => {
    const { ids, reports } = delivery(
      ["a", 51, 4, ReportType.SUN],
      ["b", 50, 5, ReportType.RAIN],
      ["c", 49, 3, ReportType.RAIN],
    );
    const items = new ClusterItemCache().wrap(ids, reports, (r) => r.type === ReportType.RAIN);
    expect(encoded).toHaveBeenCalledTimes(2);
    expect(items.map((i) => [i.id, i.geohash])).toEqual([
      ["b", geohash.encodeGeohash(50, 5, 20)],
      ["c", geohash.encodeGeohash(49, 3, 20)],
    ]);
  });

  it("hashes a report once across deliveries that add, drop and move reports", () => {
    const cache = new ClusterItemCache();
    wrapDelivery(cache, ["a", 51, 4], ["b", 50, 5], ["c", 49, 3], ["d", 48, 2]);
    expect(encoded).toHaveBeenCalledTimes(4);
    encoded.mockClear();
    // "x" arrives before "b", "c" leaves, "d" moves: two new hashes, the rest known.
    const next = delivery(["a", 51, 4], ["x", 52, 6], ["b", 50, 5], ["d", 47, 1]);
    const items = cache.wrap(next.ids, next.reports);
    expect(encoded.mock.calls.map(([lat, lon]) => [lat, lon])).toEqual([
      [52, 6],
      [47, 1],
    ]);
    expect(items.map((i) => i.geohash)).toEqual(
      [
        [51, 4],
        [52, 6],
        [50, 5],
        [47, 1],
      ].map(([lat, lon]) => geohash.encodeGeohash(lat, lon, 20)),
    );
  });

  it("forgets reports no longer delivered once they far outnumber the window", () => {
    const cache = new ClusterItemCache();
    const many = Array.from(
      { length: 200 },
      (_, i) => [`r${i}`, 50 + i / 1000, 4] as [string, number, number],
    );
    wrapDelivery(cache, ...many);
    expect(cache.size).toBe(200);
    wrapDelivery(cache, ["r1", 50.001, 4]);
    expect(cache.size).toBe(1);
  });

  it("refuses identifiers that do not match the reports", () => {
    expect(() => new ClusterItemCache().wrap(["a"], [])).toThrow(RangeError);
  });
});
