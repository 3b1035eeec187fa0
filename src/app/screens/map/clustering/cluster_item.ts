import { clampLatitude, wrapLongitude } from "../../../../geo/coordinates";
import { encodeGeohash } from "../../../../geo/geohash";
import type { WeatherReport } from "../../../../models/weather_report";

/** Characters of the Geohash each cluster item carries; the deepest level groups by all of them. */
export const CLUSTER_GEOHASH_PRECISION = 20;

/**
 * One report as the clusterer sees it: the report, the identifier of its document, its
 * position (latitude clamped, longitude wrapped) and the Geohash of that position.
 */
export interface ClusterItem {
  readonly id: string;
  readonly report: WeatherReport;
  readonly latitude: number;
  readonly longitude: number;
  readonly geohash: string;
}

interface CachedHash {
  latitude: number;
  longitude: number;
  geohash: string;
}

/**
 * Wraps reports as cluster items. A live query hands over the whole window again on every
 * change, so the 20-character Geohash of a report is computed once, when it first arrives,
 * and reused for as long as its document keeps the same position.
 */
export class ClusterItemCache {
  private _byId = new Map<string, CachedHash>();

  get size(): number {
    return this._byId.size;
  }

  item(id: string, report: WeatherReport): ClusterItem {
    const point = report.location;
    if (!Number.isFinite(point.latitude) || !Number.isFinite(point.longitude)) {
      throw new RangeError(`Report ${id} has no usable position`);
    }
    const latitude = clampLatitude(point.latitude);
    const longitude = wrapLongitude(point.longitude);
    let cached = this._byId.get(id);
    if (cached === undefined || cached.latitude !== latitude || cached.longitude !== longitude) {
      cached = {
        latitude,
        longitude,
        geohash: encodeGeohash(latitude, longitude, CLUSTER_GEOHASH_PRECISION),
      };
      this._byId.set(id, cached);
    }
    return { id, report, latitude, longitude, geohash: cached.geohash };
  }

  /**
   * Forgets reports that are no longer delivered, once the cache holds many more entries
   * than the window has reports (so a long session does not keep every report it saw).
   */
  retainOnly(ids: readonly string[]): void {
    if (this._byId.size <= 2 * ids.length + 64) return;
    const kept = new Map<string, CachedHash>();
    for (const id of ids) {
      const entry = this._byId.get(id);
      if (entry !== undefined) kept.set(id, entry);
    }
    this._byId = kept;
  }
}

/** Whether two reports read the same in every field. */
export function sameReport(a: WeatherReport, b: WeatherReport): boolean {
  return (
    a === b ||
    (a.type === b.type &&
      a.intensity === b.intensity &&
      a.location.latitude === b.location.latitude &&
      a.location.longitude === b.location.longitude &&
      a.timestamp.getTime() === b.timestamp.getTime() &&
      a.userId === b.userId &&
      a.userName === b.userName &&
      a.validated === b.validated &&
      a.validationCount === b.validationCount &&
      a.deniedCount === b.deniedCount)
  );
}

/** Whether two item lists hold the same reports at the same places in the same order. */
export function sameItems(a: readonly ClusterItem[], b: readonly ClusterItem[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x === y) continue;
    if (
      x.id !== y.id ||
      x.latitude !== y.latitude ||
      x.longitude !== y.longitude ||
      !sameReport(x.report, y.report)
    ) {
      return false;
    }
  }
  return true;
}
