// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import { encodeGeohash } from "../../../../geo/geohash";
import { ReportType } from "../../../../models/report_types";
import type { MapMarker } from "../../../platform/map_view";
import { type ClusterItem, ClusterItemCache } from "./cluster_item";
import {
  ClusterManager,
  clusterItems,
  clusterLevel,
  inflateRegion,
  regionContains,
} from "./cluster_manager";
import { bounds, plainMarker, RegionController, reportAt } from "./test_support";

/**
 * A level is the index of the last entry at or below the zoom, plus one. Zoom 7, the manager's
 * default, stops at 6.75 (index 2) and gives level 3, so the managers below start out grouping by
 * three Geohash characters. Zoom 15 stops at 13.5 and gives 6.
 */
const LEVELS = [1.0, 4.25, 6.75, 7.75, 10.5, 13.5, 16.0, 16.5, 20.0];

/**
 * Identifiers follow argument order: r0, r1 and so on. Every call makes its own cache and reports,
 * so two calls with the same points give equal but distinct objects, which forces `sameItems` to
 * compare by value.
 */
function items(...points: [number, number, ReportType?][]): ClusterItem[] {
  const cache = new ClusterItemCache();
  return points.map(([lat, lon, type], i) => cache.item(`r${i}`, reportAt(lat, lon, type)));
}

describe("inflateRegion", () => {
  // With a factor of 0.5 the first row has height 2 and width 2, so each side moves out by 1. In
  // the second, 88 + 14 passes the pole and stops at 90. In the third, 178 + 4 = 182 wraps to
  // -178. In the last, a width of 200 plus 100 on each side reaches 400, which is at least 360 and
  // so becomes the full range.
  it.each([
    ["adds half the height and width on each side", bounds(50, 3, 52, 5), [49, 53, 2, 6]],
    ["clamps latitudes at the poles", bounds(60, 10, 88, 20), [46, 90, 5, 25]],
    ["wraps longitudes past 180°", bounds(0, 170, 10, 178), [-5, 15, 166, -178]],
    ["measures a region across 180° over it", bounds(0, 175, 10, -175), [-5, 15, 170, -170]],
    [
      "covers every longitude once it grows to a full turn",
      bounds(0, -100, 10, 100),
      [-5, 15, -180, 180],
    ],
  ])("%s", (_name, visible, [south, north, west, east]) => {
    const r = inflateRegion(visible, 0.5);
    expect([r.south, r.north, r.west, r.east]).toEqual([south, north, west, east]);
  });

  it("keeps the points of a region across 180° and drops those outside", () => {
    // The enlarged region runs from west 170 to east -170. Because west exceeds east, a longitude
    // has to satisfy just one edge: 179 passes the west one, -171 the east one, and 0 neither.
    // Latitude 20 is rejected before longitude is looked at, since the band ends at 15.
    const r = inflateRegion(bounds(0, 175, 10, -175), 0.5);
    expect(regionContains(r, 5, 179)).toBe(true);
    expect(regionContains(r, 5, -171)).toBe(true);
    expect(regionContains(r, 5, 0)).toBe(false);
    expect(regionContains(r, 20, 179)).toBe(false);
  });
});

describe("clusterLevel", () => {
  // The 6.75 row pins the comparison as inclusive. The rows that give 1 cover the fallback: a zoom
  // below the first level, and an empty list for which the scan never runs.
  it.each([
    [7, LEVELS, 3],
    [6.75, LEVELS, 3],
    [15, LEVELS, 6],
    [20, LEVELS, 9],
    [0.5, LEVELS, 1],
    [7, [8.0, 10.0, 12.0], 1],
    [7, [], 1],
  ])("zoom %d with %j gives level %d", (zoom, levels, level) => {
    expect(clusterLevel(levels, zoom)).toBe(level);
  });
});

describe("clusterItems", () => {
  // Enlarging clamps the latitudes to -90 and 90, and the width of 358 grows past a full turn, so
  // no item in these tests is lost to the region filter.
  const world = inflateRegion(bounds(-80, -179, 80, 179), 0.5);

  it("groups by Geohash prefix in the order of first occurrence, items in their order", () => {
    // Antwerp, Liège and Brussels share "u15"; Ghent is in "u14".
    const list = items([51.22, 4.4], [51.05, 3.72], [50.63, 5.57], [50.85, 4.35]);
    const clusters = clusterItems(list, world, 3);
    // Checks the prefixes the next expectation rests on: r1 falls between members of the first
    // group, which shows that groups are ordered by first item and not by where they end.
    expect(list.map((i) => i.geohash.slice(0, 3))).toEqual(["u15", "u14", "u15", "u15"]);
    expect(clusters.map((c) => c.items.map((i) => i.id))).toEqual([["r0", "r2", "r3"], ["r1"]]);
  });

  it("places a cluster at the mean position of its items", () => {
    // Level 2 puts both points under one prefix. If they split, the first cluster would sit at
    // 51.0, 4.0 instead of the mean.
    const [cluster] = clusterItems(items([51.0, 4.0], [51.2, 4.4]), world, 2);
    expect(cluster.position.latitude).toBeCloseTo(51.1, 12);
    expect(cluster.position.longitude).toBeCloseTo(4.2, 12);
  });

  it("uses one-character prefixes at level 1, whole hashes when the level exceeds them", () => {
    // The first and third points coincide but have different identifiers, so they share a whole
    // hash and still count as two items. Level 25 is longer than the 20 characters of a hash,
    // which is then used as the key unshortened.
    const list = items([51.2, 4.4], [40.4, -3.7], [51.2, 4.4]);
    expect(clusterItems(list, world, 1).map((c) => c.items.length)).toEqual([2, 1]);
    expect(clusterItems(list, world, 25).map((c) => c.items.length)).toEqual([2, 1]);
  });

  it("leaves out items outside the enlarged region", () => {
    // The region becomes 49 to 53 by 2 to 6, so the other three points fall just beyond its north,
    // east and west edges in turn.
    const region = inflateRegion(bounds(50, 3, 52, 5), 0.5);
    const clusters = clusterItems(items([51, 4], [53.5, 4], [51, 6.5], [51, 1.5]), region, 9);
    expect(clusters.flatMap((c) => c.items.map((i) => i.id))).toEqual(["r0"]);
  });
});

describe("ClusterItemCache", () => {
  it("wraps a report with its clamped, wrapped position and 20-character Geohash", () => {
    const item = new ClusterItemCache().item("a", reportAt(51.5, 180));
    expect([item.latitude, item.longitude]).toEqual([51.5, -180]);
    expect(item.geohash).toBe(encodeGeohash(51.5, -180, 20));
    expect(item.geohash).toHaveLength(20);
  });

  it("keeps the Geohash of a known report and computes a new one when it moves", () => {
    const cache = new ClusterItemCache();
    const first = cache.item("a", reportAt(51, 4));
    expect(cache.item("a", reportAt(51, 4)).geohash).toBe(first.geohash);
    // A changed position makes the cache replace the entry under this identifier with one whose
    // hash is still null, so the hash is computed afresh.
    expect(cache.item("a", reportAt(50, 5)).geohash).toBe(encodeGeohash(50, 5, 20));
  });

  it("refuses a report without a usable position", () => {
    expect(() => new ClusterItemCache().item("a", reportAt(Number.NaN, 4))).toThrow(RangeError);
  });
});

/** A clusterer over one map view whose marker builder can be held back per call. */
function setup(options: { hold?: boolean } = {}) {
  const controller = new RegionController(bounds(50, 3, 52, 5));
  const delivered: Set<MapMarker>[] = [];
  const pending: (() => void)[] = [];
  const manager = new ClusterManager([], {
    levels: LEVELS,
    // With `hold`, each call parks its resolver in `pending`, in call order, so a test decides
    // which build finishes first. The marker identifier spells out the item count and first item,
    // as in "2@r0", which lets tests compare clusters by identifier alone.
    markerBuilder: async (cluster) => {
      if (options.hold) await new Promise<void>((resolve) => pending.push(resolve));
      return plainMarker(`${cluster.items.length}@${cluster.items[0].id}`, 0, 0);
    },
    updateMarkers: (markers) => delivered.push(markers),
    mapController: async (mapId) => (mapId === controller.mapId ? controller : null),
  });
  const ids = (set: Set<MapMarker>) => [...set].map((m) => m.markerId);
  return { controller, manager, delivered, pending, ids };
}

describe("ClusterManager", () => {
  it("produces nothing before it knows the map view", async () => {
    const { manager, delivered } = setup();
    await manager.setItems(items([51, 4]));
    expect(delivered).toEqual([]);
  });

  it("clusters at the zoom of the last camera movement once the camera stops", async () => {
    const { manager, delivered, ids } = setup();
    // Without a map view this only stores the items; the first build comes from `setMapId`.
    await manager.setItems(items([51.22, 4.4], [51.05, 3.72], [50.63, 5.57]));
    await manager.setMapId(1);
    expect(ids(delivered.at(-1) ?? new Set())).toEqual(["2@r0", "1@r1"]);
    // Zooming in without the camera coming to rest changes nothing.
    manager.onCameraMove({ zoom: 15 });
    expect(delivered).toHaveLength(1);
    // Zoom 15 moves the level from 3 to 6, and the longer prefixes separate r0 from r2.
    await manager.updateMap();
    expect(ids(delivered.at(-1) ?? new Set())).toEqual(["1@r0", "1@r1", "1@r2"]);
  });

  it("builds nothing for the same region, level and items", async () => {
    const { manager, delivered, controller } = setup();
    await manager.setItems(items([51, 4], [51.1, 4.1]));
    await manager.setMapId(1);
    // The same reports again, delivered as new objects, and a camera that came to rest
    // at a zoom of the same level.
    await manager.setItems(items([51, 4], [51.1, 4.1]));
    // 7.5 is still below 7.75, so the level stays 3. The value-equal items did not raise the
    // version either, so the key matches the last build's.
    manager.onCameraMove({ zoom: 7.5 });
    await manager.updateMap();
    expect(delivered).toHaveLength(1);
    // A moved view or a changed report does build.
    controller.region = bounds(50.5, 3.5, 52.5, 5.5);
    await manager.updateMap();
    // Only the type of one report differs, which is enough for `sameItems` to fail and the version
    // in the key to rise.
    await manager.setItems(items([51, 4], [51.1, 4.1, ReportType.RAIN]));
    expect(delivered).toHaveLength(3);
  });

  it("never lets an older recompute's markers replace a newer one's", async () => {
    const { manager, delivered, pending, ids } = setup({ hold: true });
    await manager.setMapId(1);
    // Attaching the view without items delivers an empty set, as there are no clusters and so no
    // held builder to wait for. It is dropped here to leave only the two overlapping recomputes.
    delivered.length = 0;
    const older = manager.setItems(items([51, 4]));
    // The older recompute must already be inside its builder. Were the newer one started sooner,
    // the older would stop after reading the region and never add its resolver.
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    const newer = manager.setItems(items([51, 4], [51.01, 4.01]));
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    // The newer one finishes first; the older one finishing later is dropped.
    pending[1]();
    await newer;
    pending[0]();
    await older;
    expect(delivered.map(ids)).toEqual([["2@r0"]]);
  });

  it("hands on markers built together: one set per recompute", async () => {
    const { manager, delivered } = setup();
    manager.onCameraMove({ zoom: 15 });
    await manager.setItems(items([51.22, 4.4], [51.05, 3.72], [50.63, 5.57]));
    await manager.setMapId(1);
    expect(delivered).toHaveLength(1);
    expect(delivered[0].size).toBe(3);
  });

  it("ignores a map identifier that names no map view and reports a failed build", async () => {
    const errors: unknown[] = [];
    const controller = new RegionController(bounds(50, 3, 52, 5));
    const manager = new ClusterManager(items([51, 4]), {
      levels: LEVELS,
      markerBuilder: async () => {
        throw new Error("no picture");
      },
      updateMarkers: () => expect.unreachable(),
      mapController: async (id) => (id === 1 ? controller : null),
      reportError: (e) => errors.push(e),
    });
    await manager.setMapId(2);
    // A null controller ends the recompute before the region is read, and without an error.
    expect(controller.regionCalls).toBe(0);
    await manager.setMapId(1);
    // The failure cleared the remembered key, so an unchanged view builds, and fails, a second
    // time.
    await manager.updateMap();
    // A failed build is tried again for the same view.
    expect(errors).toHaveLength(2);
  });

  it("builds ahead of the map view for the pictures only, and no more once the view is there", async () => {
    const built: string[] = [];
    const delivered: Set<MapMarker>[] = [];
    const controller = new RegionController(bounds(50, 3, 52, 5));
    const manager = new ClusterManager([], {
      levels: LEVELS,
      markerBuilder: async (cluster) => {
        built.push(`${cluster.items.length}@${cluster.items[0].id}`);
        if (cluster.items.length === 1) throw new Error("no picture");
        return plainMarker(`${cluster.items.length}@${cluster.items[0].id}`, 0, 0);
      },
      updateMarkers: (markers) => delivered.push(markers),
      mapController: async () => controller,
      // The build after `setMapId` fails for r1 as well; this keeps it from going to
      // `console.error`.
      reportError: () => {},
    });
    // Nothing to build without reports.
    await manager.buildAhead(bounds(50, 3, 52, 5));
    expect(built).toEqual([]);
    await manager.setItems(items([51.22, 4.4], [51.05, 3.72], [50.63, 5.57]));
    // A picture that fails ahead is no failure of the build ahead: the real one reports it.
    await expect(manager.buildAhead(bounds(50, 3, 52, 5))).resolves.toBeUndefined();
    expect(built).toEqual(["2@r0", "1@r1"]);
    expect(delivered).toEqual([]);
    await manager.setMapId(1);
    built.length = 0;
    // Returns at once because the map identifier is now set.
    await manager.buildAhead(bounds(50, 3, 52, 5));
    expect(built).toEqual([]);
  });
});
