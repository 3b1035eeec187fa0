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
  readonly id: string;
  readonly latitude: number;
  readonly longitude: number;
  /** Computed when the report is first clustered (a filtered-out report may never be). */
  geohash: string | null;
  /** Where the report stood in the last list wrapped. */
  slot: number;
}

function position(id: string, report: WeatherReport): { latitude: number; longitude: number } {
  const point = report.location;
  if (!Number.isFinite(point.latitude) || !Number.isFinite(point.longitude)) {
    throw new RangeError(`Report ${id} has no usable position`);
  }
  return { latitude: clampLatitude(point.latitude), longitude: wrapLongitude(point.longitude) };
}

/**
 * Wraps reports as cluster items. A live query hands over the whole window again on every
 * change, so the 20-character Geohash of a report is computed once, when it first arrives,
 * and reused for as long as its document keeps the same position. Deliveries mostly keep
 * the order of the one before, so a report is first looked for where the last list had
 * it (shifted by the reports added or removed before it), and only then by identifier.
 */
export class ClusterItemCache {
  private _byId = new Map<string, CachedHash>();
  private _last: CachedHash[] = [];

  get size(): number {
    return this._byId.size;
  }

  private entry(id: string, latitude: number, longitude: number, found: CachedHash | undefined) {
    if (found !== undefined && found.latitude === latitude && found.longitude === longitude) {
      return found;
    }
    const entry: CachedHash = { id, latitude, longitude, geohash: null, slot: -1 };
    this._byId.set(id, entry);
    return entry;
  }

  private static hashOf(entry: CachedHash): string {
    entry.geohash ??= encodeGeohash(entry.latitude, entry.longitude, CLUSTER_GEOHASH_PRECISION);
    return entry.geohash;
  }

  /** One report as a cluster item. */
  item(id: string, report: WeatherReport): ClusterItem {
    const { latitude, longitude } = position(id, report);
    const entry = this.entry(id, latitude, longitude, this._byId.get(id));
    return { id, report, latitude, longitude, geohash: ClusterItemCache.hashOf(entry) };
  }

  /**
   * A delivered list (`ids[i]` is the document of `reports[i]`) as cluster items, keeping
   * only the reports `keep` accepts, in their order. Reports no longer delivered are
   * forgotten once the cache holds many more entries than the list.
   */
  wrap(
    ids: readonly string[],
    reports: readonly WeatherReport[],
    keep?: (report: WeatherReport) => boolean,
  ): ClusterItem[] {
    if (ids.length !== reports.length) {
      throw new RangeError(`${ids.length} identifiers for ${reports.length} reports`);
    }
    const last = this._last;
    const next: CachedHash[] = new Array(ids.length);
    const items: ClusterItem[] = [];
    let shift = 0;
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i];
      const report = reports[i];
      let found: CachedHash | undefined = last[i + shift];
      if (found === undefined || found.id !== id) {
        found = this._byId.get(id);
        if (found !== undefined && found.slot >= 0) shift = found.slot - i;
      }
      const point = report.location;
      let latitude = point.latitude;
      let longitude = point.longitude;
      // Positions already in range (all of them, in practice) need no object of their own.
      if (!(latitude >= -90 && latitude <= 90 && longitude >= -180 && longitude < 180)) {
        ({ latitude, longitude } = position(id, report));
      }
      const entry = this.entry(id, latitude, longitude, found);
      entry.slot = i;
      next[i] = entry;
      if (keep !== undefined && !keep(report)) continue;
      items.push({ id, report, latitude, longitude, geohash: ClusterItemCache.hashOf(entry) });
    }
    // The previous list's entries that are not in this one no longer have a place in it.
    for (const entry of last) if (next[entry.slot] !== entry) entry.slot = -1;
    this._last = next;
    if (this._byId.size > 2 * ids.length + 64) {
      this._byId = new Map(next.map((entry) => [entry.id, entry]));
    }
    return items;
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
