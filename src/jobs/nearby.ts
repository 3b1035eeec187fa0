import { clampLatitude, wrapLongitude } from "../geo/coordinates";
import { distanceMeters } from "../geo/distance";
import { encodeGeohash } from "../geo/geohash";
import type { QuerySpec } from "../store/contract";
import { type DocumentData, GeoPoint, Timestamp } from "../store/values";
import { activeUser, type JobContext } from "./context";

/** Geohash length of the cells searched: about 4.9 km by 4.9 km (narrower away from the equator). */
export const SEARCH_PRECISION = 5;
const METERS_PER_DEGREE = 111_320;

/** The smallest text above every text that starts with `prefix`. */
export function prefixEnd(prefix: string): string {
  return prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
}

/**
 * The geohash cells of `precision` characters that cover the circle's bounding box. The
 * box is walked in steps of one cell, so every row and column of cells is met.
 */
export function coveringCells(
  latitude: number,
  longitude: number,
  radiusMeters: number,
  precision = SEARCH_PRECISION,
): string[] {
  const bits = 5 * precision;
  const cellHeight = 180 / 2 ** Math.floor(bits / 2);
  const cellWidth = 360 / 2 ** Math.ceil(bits / 2);
  const dLat = radiusMeters / METERS_PER_DEGREE;
  const cos = Math.max(Math.cos((latitude * Math.PI) / 180), 0.01);
  const dLng = Math.min(radiusMeters / (METERS_PER_DEGREE * cos), 180);
  const south = clampLatitude(latitude - dLat);
  const north = clampLatitude(latitude + dLat);
  const cells = new Set<string>();
  const lats: number[] = [];
  for (let lat = south; lat < north; lat += cellHeight) lats.push(lat);
  lats.push(north);
  for (const lat of lats) {
    for (let step = 0; ; step++) {
      const offset = Math.min(step * cellWidth, 2 * dLng);
      cells.add(encodeGeohash(lat, wrapLongitude(longitude - dLng + offset), precision));
      if (offset >= 2 * dLng) break;
    }
  }
  return [...cells].sort();
}

export interface Validator {
  uid: string;
  data: DocumentData;
  distanceMeters: number;
}

function cellQuery(cell: string): QuerySpec {
  return {
    collection: "users",
    where: [
      { field: "validator", op: "==", value: true },
      { field: "last_location.geohash", op: ">=", value: cell },
      { field: "last_location.geohash", op: "<", value: prefixEnd(cell) },
    ],
    orderBy: [],
  };
}

/**
 * The validators nearest to a point: "validator" true, a position stored recently enough
 * within the radius, not `exclude`, not marked for deletion; the nearest first, at most
 * the settings' number. Only the cells around the point are read, through the index on
 * ("validator", "last_location.geohash").
 */
export async function nearbyValidators(
  ctx: JobContext,
  point: GeoPoint,
  exclude: string,
): Promise<Validator[]> {
  const { validatorRadiusKm, maxValidators, validatorLocationMaxAgeHours } = ctx.settings;
  const radius = validatorRadiusKm * 1000;
  const since = ctx.now() - validatorLocationMaxAgeHours * 3_600_000;
  const cells = coveringCells(point.latitude, point.longitude, radius);
  const results = await Promise.all(cells.map((cell) => ctx.store.getQuery(cellQuery(cell))));
  const found: Validator[] = [];
  for (const docs of results) {
    for (const d of docs) {
      if (d.id === exclude || !activeUser(d.data)) continue;
      const updated = d.data.last_location_update;
      if (!(updated instanceof Timestamp) || updated.toMillis() < since) continue;
      const at = (d.data.last_location as DocumentData | undefined)?.geopoint;
      if (!(at instanceof GeoPoint)) continue;
      const distance = distanceMeters(point, at);
      if (distance <= radius) found.push({ uid: d.id, data: d.data, distanceMeters: distance });
    }
  }
  found.sort((a, b) => a.distanceMeters - b.distanceMeters || (a.uid < b.uid ? -1 : 1));
  return found.slice(0, maxValidators);
}

/** The index the search reads through. */
export const VALIDATOR_INDEX = {
  collection: "users",
  fields: ["validator", "last_location.geohash"],
};
