import { clampLatitude, wrapLongitude } from "../geo/coordinates";
import { distanceMeters } from "../geo/distance";
import { encodeGeohash, GEOHASH_ALPHABET } from "../geo/geohash";
import type { QuerySpec } from "../store/contract";
import { type DocumentData, GeoPoint, Timestamp } from "../store/values";
import { activeUser, type JobContext } from "./context";

const METERS_PER_DEGREE = 111_320;
/** Cells read per search round at most; the cells are chosen as small as that allows. */
export const MAX_CELLS = 32;
/** Radii of the search rounds (km) below the settings' radius, which is always the last. */
export const SEARCH_ROUNDS_KM = [1, 3];

/** The smallest text above every text that starts with `prefix`. */
export function prefixEnd(prefix: string): string {
  return prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
}

function cellSize(precision: number): { height: number; width: number } {
  const bits = 5 * precision;
  return { height: 180 / 2 ** Math.floor(bits / 2), width: 360 / 2 ** Math.ceil(bits / 2) };
}

/**
 * The geohash cells that cover the circle's bounding box: the longest cells (most precise)
 * of which at most MAX_CELLS do, unless `precision` is given. The box is walked in steps of
 * one cell, so every row and column of cells is met.
 */
export function coveringCells(
  latitude: number,
  longitude: number,
  radiusMeters: number,
  precision?: number,
): string[] {
  const dLat = radiusMeters / METERS_PER_DEGREE;
  const cos = Math.max(Math.cos((latitude * Math.PI) / 180), 0.01);
  const dLng = Math.min(radiusMeters / (METERS_PER_DEGREE * cos), 180);
  let p = precision ?? 9;
  if (precision === undefined) {
    for (; p > 1; p--) {
      const { height, width } = cellSize(p);
      const count = (Math.ceil((2 * dLat) / height) + 1) * (Math.ceil((2 * dLng) / width) + 1);
      if (count <= MAX_CELLS) break;
    }
  }
  const { height: cellHeight, width: cellWidth } = cellSize(p);
  const south = clampLatitude(latitude - dLat);
  const north = clampLatitude(latitude + dLat);
  const cells = new Set<string>();
  const lats: number[] = [];
  for (let lat = south; lat < north; lat += cellHeight) lats.push(lat);
  lats.push(north);
  for (const lat of lats) {
    for (let step = 0; ; step++) {
      const offset = Math.min(step * cellWidth, 2 * dLng);
      cells.add(encodeGeohash(lat, wrapLongitude(longitude - dLng + offset), p));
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

/** A run of geohash texts: at least `start`, below `end`. */
export interface CellRange {
  start: string;
  end: string;
}

/** A cell's place in the order of the cells of its length (5 bits a character). */
function cellNumber(cell: string): number {
  let n = 0;
  for (const ch of cell) n = n * 32 + GEOHASH_ALPHABET.indexOf(ch);
  return n;
}

/**
 * The sorted cells (all of one length) as few ranges of texts: cells that follow one another
 * in geohash order share one range. Around a point most do, and each range is one read of
 * the index, most of them empty where validators are few: 16 cells of a 1 km round, say,
 * are 9 ranges. No geohash outside the cells falls in a range.
 */
export function cellRanges(cells: readonly string[]): CellRange[] {
  const ranges: CellRange[] = [];
  let last = Number.NaN;
  for (const cell of cells) {
    const n = cellNumber(cell);
    const current = ranges[ranges.length - 1];
    if (current && n === last + 1) current.end = prefixEnd(cell);
    else ranges.push({ start: cell, end: prefixEnd(cell) });
    last = n;
  }
  return ranges;
}

function rangeQuery(range: CellRange): QuerySpec {
  return {
    collection: "users",
    where: [
      { field: "validator", op: "==", value: true },
      { field: "last_location.geohash", op: ">=", value: range.start },
      { field: "last_location.geohash", op: "<", value: range.end },
    ],
    orderBy: [],
  };
}

async function candidatesWithin(
  ctx: JobContext,
  point: GeoPoint,
  radius: number,
  exclude: string,
  since: number,
): Promise<Validator[]> {
  const ranges = cellRanges(coveringCells(point.latitude, point.longitude, radius));
  const results = await Promise.all(ranges.map((r) => ctx.store.getQuery(rangeQuery(r))));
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
  return found;
}

/**
 * The validators nearest to a point: "validator" true, a position stored recently enough
 * within the radius, not `exclude`, not marked for deletion; the nearest first, at most
 * the settings' number. Only cells around the point are read, through the index on
 * ("validator", "last_location.geohash"): first within 1 km, then 3 km, then the whole
 * radius, stopping at the first round that finds enough (all of them are then nearer than
 * anyone outside that round's circle).
 */
export async function nearbyValidators(
  ctx: JobContext,
  point: GeoPoint,
  exclude: string,
): Promise<Validator[]> {
  const { validatorRadiusKm, maxValidators, validatorLocationMaxAgeHours } = ctx.settings;
  const since = ctx.now() - validatorLocationMaxAgeHours * 3_600_000;
  const rounds = [...SEARCH_ROUNDS_KM.filter((km) => km < validatorRadiusKm), validatorRadiusKm];
  let found: Validator[] = [];
  for (const km of rounds) {
    found = await candidatesWithin(ctx, point, km * 1000, exclude, since);
    if (found.length >= maxValidators) break;
  }
  found.sort((a, b) => a.distanceMeters - b.distanceMeters || (a.uid < b.uid ? -1 : 1));
  return found.slice(0, maxValidators);
}

/** The index the search reads through. */
export const VALIDATOR_INDEX = {
  collection: "users",
  fields: ["validator", "last_location.geohash"],
};
