import { clampLatitude, wrapLongitude } from "../../../../geo/coordinates";
import type {
  CameraPosition,
  LatLng,
  LatLngBounds,
  MapController,
  MapMarker,
} from "../../../platform/map_view";
import { type ClusterItem, sameItems } from "./cluster_item";

/** A group of items drawn as one marker, at the mean position of its items. */
export interface Cluster {
  readonly position: LatLng;
  /** The items in the order they were handed to the clusterer; at least one. */
  readonly items: readonly ClusterItem[];
}

/** The part of the world whose items are clustered: a latitude band and a longitude range. */
export interface ClusterRegion {
  readonly south: number;
  readonly north: number;
  /** West edge; greater than `east` when the range crosses the 180° meridian. */
  readonly west: number;
  readonly east: number;
}

/**
 * The visible region enlarged by `extra` of its height above and below (latitudes
 * clamped) and of its width left and right (longitudes wrapped). A region that crosses
 * the 180° meridian is measured across it; one that grows to a full turn covers every
 * longitude.
 */
export function inflateRegion(bounds: LatLngBounds, extra: number): ClusterRegion {
  const lat1 = bounds.southwest.latitude;
  const lat2 = bounds.northeast.latitude;
  const low = Math.min(lat1, lat2);
  const high = Math.max(lat1, lat2);
  const height = high - low;
  const south = clampLatitude(low - height * extra);
  const north = clampLatitude(high + height * extra);

  const rawWest = bounds.southwest.longitude;
  const rawEast = bounds.northeast.longitude;
  if (rawEast - rawWest >= 360) return { south, north, west: -180, east: 180 };
  const west = wrapLongitude(rawWest);
  const east = wrapLongitude(rawEast);
  const width = east >= west ? east - west : east + 360 - west;
  const grow = width * extra;
  if (width + 2 * grow >= 360) return { south, north, west: -180, east: 180 };
  return { south, north, west: wrapLongitude(west - grow), east: wrapLongitude(east + grow) };
}

export function regionContains(
  region: ClusterRegion,
  latitude: number,
  longitude: number,
): boolean {
  if (latitude < region.south || latitude > region.north) return false;
  return region.west <= region.east
    ? longitude >= region.west && longitude <= region.east
    : longitude >= region.west || longitude <= region.east;
}

/**
 * The clustering level at a zoom: scanning the levels from the last, the first one at or
 * below the zoom at position i gives i + 1; when none is, the level is 1.
 */
export function clusterLevel(levels: readonly number[], zoom: number): number {
  for (let i = levels.length - 1; i >= 0; i--) {
    if (levels[i] <= zoom) return i + 1;
  }
  return 1;
}

/**
 * The items inside the region grouped by the first `level` characters of their Geohash:
 * groups in the order of their first item, items in their own order. One pass.
 */
export function clusterItems(
  items: readonly ClusterItem[],
  region: ClusterRegion,
  level: number,
): Cluster[] {
  const groups = new Map<string, ClusterItem[]>();
  const { south, north, west, east } = region;
  const plain = west <= east;
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    const lat = item.latitude;
    if (lat < south || lat > north) continue;
    const lon = item.longitude;
    if (plain ? lon < west || lon > east : lon < west && lon > east) continue;
    const hash = item.geohash;
    const key = hash.length > level ? hash.substring(0, level) : hash;
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [item]);
    else group.push(item);
  }
  const clusters: Cluster[] = [];
  for (const group of groups.values()) {
    let latitudes = 0;
    let longitudes = 0;
    for (let i = 0; i < group.length; i++) {
      latitudes += group[i].latitude;
      longitudes += group[i].longitude;
    }
    clusters.push({
      position: {
        latitude: clampLatitude(latitudes / group.length),
        longitude: wrapLongitude(longitudes / group.length),
      },
      items: group,
    });
  }
  return clusters;
}

export interface ClusterManagerOptions {
  /** Zoom levels at which the grouping gets one Geohash character finer. */
  levels: readonly number[];
  /** How much of the visible height and width is added on each side; 0.5 by default. */
  extraPercent?: number;
  /** The zoom assumed before the first camera movement; 7 by default. */
  initialZoom?: number;
  markerBuilder: (cluster: Cluster) => Promise<MapMarker>;
  /** Receives every new marker set. */
  updateMarkers: (markers: Set<MapMarker>) => void;
  /** The controller of the map view with this identifier, once it exists (null: none). */
  mapController: (mapId: number) => Promise<MapController | null>;
  /** Where a failed recompute goes; the markers last delivered stay. */
  reportError?: (error: unknown) => void;
}

/**
 * Groups weather reports into map markers by Geohash prefix. A recompute reads the visible
 * region, keeps the items around it, groups them at the level of the current zoom and
 * builds one marker per group, all together. Of recomputes that overlap, a marker set is
 * handed on only when no newer recompute has handed one on already, so an old set never
 * replaces a newer one; and a recompute that finds the same region, level and items as
 * the last one builds nothing.
 */
export class ClusterManager {
  private _items: readonly ClusterItem[];
  private _itemsVersion = 0;
  private _zoom: number;
  private _mapId: number | undefined;
  private readonly levels: readonly number[];
  private readonly extraPercent: number;
  private readonly options: ClusterManagerOptions;
  private _started = 0;
  private _delivered = 0;
  /** What the newest recompute that went on to build markers was built from. */
  private _builtFrom: string | null = null;

  constructor(items: readonly ClusterItem[], options: ClusterManagerOptions) {
    this._items = items;
    this.levels = [...options.levels];
    this.extraPercent = options.extraPercent ?? 0.5;
    this._zoom = options.initialZoom ?? 7;
    this.options = options;
  }

  get items(): readonly ClusterItem[] {
    return this._items;
  }

  /** The last zoom the camera reported. */
  get zoom(): number {
    return this._zoom;
  }

  get mapId(): number | undefined {
    return this._mapId;
  }

  /** Replaces the items and recomputes. */
  setItems(items: readonly ClusterItem[]): Promise<void> {
    if (!sameItems(items, this._items)) {
      this._items = items;
      this._itemsVersion++;
    }
    return this.updateMap();
  }

  /** Notes the camera's zoom; nothing is recomputed until `updateMap`. */
  onCameraMove(position: Pick<CameraPosition, "zoom">): void {
    if (Number.isFinite(position.zoom)) this._zoom = position.zoom;
  }

  /** Attaches the clusterer to a map view and recomputes. */
  setMapId(mapId: number): Promise<void> {
    this._mapId = mapId;
    return this.updateMap();
  }

  /**
   * Builds the markers of `bounds` ahead of the map view, for their pictures only: nothing
   * is delivered. The recompute that follows once the map exists finds the pictures of
   * (nearly) the same clusters drawn already, instead of drawing them while the map draws
   * its first frames. Never rejects.
   */
  async buildAhead(bounds: LatLngBounds): Promise<void> {
    if (this._mapId !== undefined || this._items.length === 0) return;
    const region = inflateRegion(bounds, this.extraPercent);
    const clusters = clusterItems(this._items, region, clusterLevel(this.levels, this._zoom));
    await Promise.all(clusters.map((c) => this.options.markerBuilder(c).catch(() => null)));
  }

  /** Recomputes the markers for the current view. Never rejects. */
  async updateMap(): Promise<void> {
    const mapId = this._mapId;
    // No map view yet: nothing to cluster for.
    if (mapId === undefined) return;
    const generation = ++this._started;
    const items = this._items;
    const itemsVersion = this._itemsVersion;
    const level = clusterLevel(this.levels, this._zoom);
    let from: string | null = null;
    try {
      const controller = await this.options.mapController(mapId);
      if (controller === null || controller.mapId !== mapId) return;
      const bounds = await controller.getVisibleRegion();
      // A newer recompute is under way and will deliver: this one's work would be lost.
      if (generation !== this._started) return;
      const region = inflateRegion(bounds, this.extraPercent);
      from = `${level}|${region.south}|${region.north}|${region.west}|${region.east}|${itemsVersion}`;
      if (from === this._builtFrom) return;
      this._builtFrom = from;
      const clusters = clusterItems(items, region, level);
      const markers = await Promise.all(clusters.map((c) => this.options.markerBuilder(c)));
      if (generation <= this._delivered) return;
      this._delivered = generation;
      this.options.updateMarkers(new Set(markers));
    } catch (error) {
      // Let the same view be built again next time.
      if (from !== null && this._builtFrom === from) this._builtFrom = null;
      (this.options.reportError ?? console.error)(error);
    }
  }
}
