import Supercluster from "supercluster";
import type { MapMarker } from "../src/app/platform/map_view";
import { type ClusterItem, ClusterItemCache } from "../src/app/screens/map/clustering/cluster_item";
import {
  type Cluster,
  ClusterManager,
  inflateRegion,
} from "../src/app/screens/map/clustering/cluster_manager";
import {
  bounds,
  plainMarker,
  RegionController,
  reportAt,
} from "../src/app/screens/map/clustering/test_support";
import { DEFAULT_CLUSTERING_LEVELS } from "../src/app/services/remote_config_service";
import { setCanvasFactory } from "../src/app/utils/marker_canvas";
import { napiCanvasFactory } from "../src/app/utils/napi_canvas_factory";
import { WeatherLogic } from "../src/app/utils/weather_logic";
import { type ReportType, reportTypes } from "../src/models/report_types";
import type { WeatherReport } from "../src/models/weather_report";

/**
 * The map's clustering and marker pictures.
 *
 * Clustering after a data change: the live query hands over the whole window again with
 * one report more (every report a new object, as decoding makes them); we wrap the
 * reports as cluster items and recompute the markers at zoom 7 over the map's starting
 * view, with a marker builder that draws nothing, so only the clustering is timed. The
 * peer is supercluster over the same points: load, then getClusters over the same
 * enlarged region at zoom 7 (its GeoJSON points are made beforehand, outside the timing).
 *
 * Marker pictures: 500 clusters of one recompute (half single reports, half clusters of
 * 2 to 150 reports, log-uniform: as many of 2 to 12 as of 12 to 150), drawn and
 * PNG-encoded in Node on @napi-rs/canvas: cold (empty picture cache) and warm (the same
 * looks again, as after a camera stop).
 */

const BELGIUM = { south: 49.5, west: 2.6, north: 51.5, east: 6.4 };
/** The map's starting view at zoom 7 on a phone, around its initial camera target. */
const START_VIEW = bounds(49.95, 2.3, 53.05, 6.6);
const ZOOM = 7;

/** A small, fast, seeded generator so every run clusters the same points. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const TYPES = reportTypes.slice(2) as ReportType[];

function makeReports(count: number, seed: number): { id: string; report: WeatherReport }[] {
  const next = random(seed);
  return Array.from({ length: count }, (_, i) => ({
    id: `report${i}`,
    report: reportAt(
      BELGIUM.south + next() * (BELGIUM.north - BELGIUM.south),
      BELGIUM.west + next() * (BELGIUM.east - BELGIUM.west),
      TYPES[Math.floor(next() * TYPES.length)],
      Math.floor(next() * 3),
    ),
  }));
}

/** The same documents decoded afresh, as a new delivery gives them. */
function redelivered(docs: { id: string; report: WeatherReport }[]) {
  return docs.map(({ id, report: r }) => ({
    id,
    report: reportAt(r.location.latitude, r.location.longitude, r.type, r.intensity, r.timestamp),
  }));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export interface ClusteringRow {
  reports: number;
  ours: number;
  supercluster: number;
  clusters: number;
}

export async function runClustering(sizes: number[], rounds: number): Promise<ClusteringRow[]> {
  const rows: ClusteringRow[] = [];
  for (const size of sizes) {
    const base = makeReports(size, size);
    const extra = makeReports(rounds + 2, 7).map((d, i) => ({ ...d, id: `extra${i}` }));
    // Every delivery made beforehand: one report more each time, somewhere in the list (a
    // live query orders by document, not by arrival), all of them new objects.
    const place = random(size + 1);
    const list = [...base];
    const deliveries = extra.slice(0, rounds + 1).map((doc) => {
      list.splice(Math.floor(place() * list.length), 0, doc);
      return redelivered(list);
    });

    const controller = new RegionController(START_VIEW);
    let clusters = 0;
    let delivered: () => void = () => {};
    const manager = new ClusterManager([], {
      levels: DEFAULT_CLUSTERING_LEVELS,
      markerBuilder: async (c: Cluster): Promise<MapMarker> =>
        plainMarker(String(c.items.length), c.position.latitude, c.position.longitude),
      updateMarkers: (markers) => {
        clusters = markers.size;
        delivered();
      },
      mapController: async () => controller,
    });
    await manager.setMapId(controller.mapId);
    const cache = new ClusterItemCache();
    const deliver = async (docs: { id: string; report: WeatherReport }[]) => {
      const done = new Promise<void>((resolve) => {
        delivered = resolve;
      });
      const items = cache.wrap(
        docs.map((d) => d.id),
        docs.map((d) => d.report),
      );
      await manager.setItems(items);
      await done;
    };
    // The first delivery computes every Geohash; the timed ones find all but one known.
    await deliver(deliveries[0]);
    const ours: number[] = [];
    for (let i = 1; i <= rounds; i++) {
      const t = performance.now();
      await deliver(deliveries[i]);
      ours.push(performance.now() - t);
    }

    const region = inflateRegion(START_VIEW, 0.5);
    const bbox: [number, number, number, number] = [
      region.west,
      region.south,
      region.east,
      region.north,
    ];
    const peer: number[] = [];
    for (let i = 0; i <= rounds; i++) {
      const points = deliveries[i].map(({ report }) => ({
        type: "Feature" as const,
        properties: {},
        geometry: {
          type: "Point" as const,
          coordinates: [report.location.longitude, report.location.latitude],
        },
      }));
      const t = performance.now();
      new Supercluster({ maxZoom: 15 }).load(points).getClusters(bbox, ZOOM);
      if (i > 0) peer.push(performance.now() - t);
    }
    rows.push({ reports: size, ours: median(ours), supercluster: median(peer), clusters });
  }
  return rows;
}

export function formatClustering(rows: ClusteringRow[]): string {
  const lines = ["reports     ours ms  supercluster ms   ratio   markers   goal"];
  for (const r of rows) {
    const ratio = r.ours / r.supercluster;
    lines.push(
      `${String(r.reports).padStart(7)} ${r.ours.toFixed(2).padStart(11)} ${r.supercluster.toFixed(2).padStart(16)} ` +
        `${ratio.toFixed(3).padStart(7)} ${String(r.clusters).padStart(9)}   ≤ 0.3 ${ratio <= 0.3 ? "met" : "MISSED"}`,
    );
  }
  lines.push("(median per data change: wrap + recompute vs load + getClusters, zoom 7)");
  return lines.join("\n");
}

function pictureClusters(count: number, seed: number): Cluster[] {
  const next = random(seed);
  return Array.from({ length: count }, (_, i) => {
    // Half single reports; cluster sizes spread evenly over the decades from 2 to 150.
    const n = i % 2 === 0 ? 1 : Math.max(2, Math.round(Math.exp(next() * Math.log(150))));
    const latitude = BELGIUM.south + next() * 2;
    const longitude = BELGIUM.west + next() * 3;
    const items: ClusterItem[] = Array.from({ length: n }, (_, j) => ({
      id: `c${i}r${j}`,
      report: reportAt(
        latitude,
        longitude,
        TYPES[Math.floor(next() * TYPES.length)],
        Math.floor(next() * 3),
      ),
      latitude,
      longitude,
      geohash: "u15",
    }));
    return { position: { latitude, longitude }, items };
  });
}

export interface PictureRow {
  clusters: number;
  looks: number;
  cold: number;
  warm: number;
}

export async function runMarkerPictures(count: number, rounds: number): Promise<PictureRow> {
  setCanvasFactory(napiCanvasFactory);
  const clusters = pictureClusters(count, 42);
  const build = () => Promise.all(clusters.map((c) => WeatherLogic.markerBuilder(c, () => {})));
  // Warm up the drawing code itself on other looks.
  await Promise.all(pictureClusters(50, 1).map((c) => WeatherLogic.markerBitmapBuilder(c)));
  const cold: number[] = [];
  const warm: number[] = [];
  let looks = 0;
  for (let i = 0; i < rounds; i++) {
    WeatherLogic.clearPictureCache();
    let t = performance.now();
    await build();
    cold.push(performance.now() - t);
    looks = WeatherLogic.pictureCacheSize;
    t = performance.now();
    await build();
    warm.push(performance.now() - t);
  }
  return { clusters: count, looks, cold: median(cold), warm: median(warm) };
}

export function formatPictures(row: PictureRow): string {
  return [
    `${row.clusters} clusters (${row.looks} different looks), Node on @napi-rs/canvas:`,
    `  cold cache ${row.cold.toFixed(1).padStart(7)} ms   goal < 500 ms ${row.cold < 500 ? "met" : "MISSED"}`,
    `  warm cache ${row.warm.toFixed(1).padStart(7)} ms   goal <  50 ms ${row.warm < 50 ? "met" : "MISSED"}`,
  ].join("\n");
}
