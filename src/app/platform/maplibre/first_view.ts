import type { CameraPosition, LatLngBounds } from "../map_view";

/**
 * What the map's first view needs from the tile server, worked out before MapLibre is
 * there: the TileJSON of the basemap source and the addresses of the tiles that cover the
 * first camera. No MapLibre import: this runs in the app's first chunk.
 */

/** Where the server describes its tiles (TileJSON). */
export const TILEJSON_PATH = "/tiles/basemap.json";

/** The part of a TileJSON document that a MapLibre vector source takes inline. */
export interface TileJsonSource {
  tiles: string[];
  minzoom?: number;
  maxzoom?: number;
  bounds?: [number, number, number, number];
  attribution?: string;
  /**
   * The source layers the tiles hold (the ids of the TileJSON's "vector_layers"), when the
   * server names them: the style then leaves out the layers that could draw nothing.
   */
  vectorLayers?: string[];
}

/** MapLibre's zoom levels count 512-pixel tiles. */
const TILE_SIZE = 512;
/** Web Mercator stops short of the poles. */
const MAX_LATITUDE = 85.051129;
/** More tiles than a phone's first view needs means the inputs were wrong: fetch none. */
const MAX_TILES = 16;

/** The TileJSON fields a vector source can carry, or null for a document that has no tiles. */
export function readTileJson(body: unknown): TileJsonSource | null {
  if (typeof body !== "object" || body === null) return null;
  const b = body as Record<string, unknown>;
  if (!Array.isArray(b.tiles) || b.tiles.length === 0) return null;
  if (!b.tiles.every((t) => typeof t === "string" && t !== "")) return null;
  const source: TileJsonSource = { tiles: b.tiles as string[] };
  if (typeof b.minzoom === "number") source.minzoom = b.minzoom;
  if (typeof b.maxzoom === "number") source.maxzoom = b.maxzoom;
  if (
    Array.isArray(b.bounds) &&
    b.bounds.length === 4 &&
    b.bounds.every((n) => typeof n === "number" && Number.isFinite(n))
  ) {
    source.bounds = b.bounds as [number, number, number, number];
  }
  if (typeof b.attribution === "string") source.attribution = b.attribution;
  const layers = Array.isArray(b.vector_layers)
    ? b.vector_layers.map((l: unknown) => (l as { id?: unknown } | null)?.id)
    : [];
  // An empty or unreadable list says nothing about the tiles: every layer stays.
  if (layers.length > 0 && layers.every((id) => typeof id === "string" && id !== "")) {
    source.vectorLayers = layers as string[];
  }
  return source;
}

export interface TileAddress {
  z: number;
  x: number;
  y: number;
}

/**
 * The tiles MapLibre draws first for a camera over a viewport of `width` × `height` CSS
 * pixels: the source's tiles at the camera's whole zoom (held to the source's range),
 * inside the source's bounds. North up, no tilt, as the app's map is.
 */
export function coveringTiles(
  camera: Pick<CameraPosition, "target" | "zoom">,
  width: number,
  height: number,
  source: Pick<TileJsonSource, "minzoom" | "maxzoom" | "bounds">,
): TileAddress[] {
  if (!(width > 0 && height > 0 && Number.isFinite(camera.zoom))) return [];
  const z = Math.min(source.maxzoom ?? 22, Math.max(source.minzoom ?? 0, Math.floor(camera.zoom)));
  const count = 2 ** z;
  // The size of one tile of zoom z, in CSS pixels, at the camera's zoom.
  const tilePixels = TILE_SIZE * 2 ** (camera.zoom - z);
  const [cx, cy] = worldFraction(camera.target.longitude, camera.target.latitude);
  let minX = Math.floor((cx * count * tilePixels - width / 2) / tilePixels);
  let maxX = Math.floor((cx * count * tilePixels + width / 2) / tilePixels);
  let minY = Math.floor((cy * count * tilePixels - height / 2) / tilePixels);
  let maxY = Math.floor((cy * count * tilePixels + height / 2) / tilePixels);
  if (source.bounds) {
    const [west, south, east, north] = source.bounds;
    const [bx0, by0] = worldFraction(west, north);
    const [bx1, by1] = worldFraction(east, south);
    minX = Math.max(minX, Math.floor(bx0 * count));
    maxX = Math.min(maxX, Math.floor(bx1 * count));
    minY = Math.max(minY, Math.floor(by0 * count));
    maxY = Math.min(maxY, Math.floor(by1 * count));
  }
  minX = Math.max(0, minX);
  minY = Math.max(0, minY);
  maxX = Math.min(count - 1, maxX);
  maxY = Math.min(count - 1, maxY);
  if (maxX < minX || maxY < minY) return [];
  if ((maxX - minX + 1) * (maxY - minY + 1) > MAX_TILES) return [];
  const tiles: TileAddress[] = [];
  for (let y = minY; y <= maxY; y++) {
    for (let x = minX; x <= maxX; x++) tiles.push({ z, x, y });
  }
  return tiles;
}

/**
 * The part of the world a north-up camera shows over a viewport of `width` × `height` CSS
 * pixels: what MapLibre's visible region will be once it draws that camera.
 */
export function viewBounds(
  camera: Pick<CameraPosition, "target" | "zoom">,
  width: number,
  height: number,
): LatLngBounds {
  const worldPixels = TILE_SIZE * 2 ** camera.zoom;
  const [cx, cy] = worldFraction(camera.target.longitude, camera.target.latitude);
  const west = (cx - width / 2 / worldPixels) * 360 - 180;
  const east = (cx + width / 2 / worldPixels) * 360 - 180;
  return {
    southwest: { latitude: latitudeAt(cy + height / 2 / worldPixels), longitude: west },
    northeast: { latitude: latitudeAt(cy - height / 2 / worldPixels), longitude: east },
  };
}

/** The latitude at a fraction of the Web Mercator world's height, from its top. */
function latitudeAt(y: number): number {
  return (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI;
}

/** A position as a fraction of the Web Mercator world, from its north-west corner. */
function worldFraction(longitude: number, latitude: number): [number, number] {
  const lat = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, latitude));
  const sin = Math.sin((lat * Math.PI) / 180);
  const x = (longitude + 180) / 360;
  const y = 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI);
  return [x, y];
}

/**
 * The address of a tile from a TileJSON template; null for templates the browser cannot
 * fetch as they stand (a PMTiles extract is read by byte ranges through its protocol).
 */
export function tileUrl(template: string, tile: TileAddress): string | null {
  if (!/^https?:\/\//.test(template)) return null;
  return template
    .replace(/\{z\}/g, String(tile.z))
    .replace(/\{x\}/g, String(tile.x))
    .replace(/\{y\}/g, String(tile.y));
}

let warmed: { server: string; tileJson: Promise<TileJsonSource | null> } | null = null;

function serverOf(serverUrl: string | undefined): string {
  return (serverUrl ?? window.location.origin).replace(/\/+$/, "");
}

export interface WarmMapOptions {
  /** Where the first map view will look. */
  camera: Pick<CameraPosition, "target" | "zoom">;
  /** Its size in CSS pixels; the window's by default (the map fills the screen). */
  width?: number;
  height?: number;
  /** Address of the server of the tiles; the page's origin by default. */
  serverUrl?: string;
}

/**
 * Fetches the tile source's TileJSON (which the map then takes inline, without asking for
 * it again) and then the tiles under the first camera, into the browser's HTTP cache, where
 * MapLibre's own requests for them are answered. Once per server.
 */
export function warmMapData(options: WarmMapOptions): void {
  const server = serverOf(options.serverUrl);
  if (warmed?.server === server || typeof fetch === "undefined") return;
  const tileJson = fetch(`${server}${TILEJSON_PATH}`)
    .then((response) => (response.ok ? response.json() : null))
    .then(readTileJson)
    .catch(() => null);
  warmed = { server, tileJson };
  const width = options.width ?? window.innerWidth;
  const height = options.height ?? window.innerHeight;
  void tileJson.then((source) => {
    const template = source?.tiles[0];
    if (!source || !template) return;
    for (const tile of coveringTiles(options.camera, width, height, source)) {
      const url = tileUrl(template, tile);
      // Read to the end, so that the cache keeps the whole tile.
      if (url)
        void fetch(url).then(
          (response) => response.arrayBuffer(),
          () => null,
        );
    }
  });
}

/** The TileJSON that `warmMapData` fetched from this server, or null when it did not. */
export function warmedTileJson(serverUrl?: string): Promise<TileJsonSource | null> | null {
  return warmed && warmed.server === serverOf(serverUrl) ? warmed.tileJson : null;
}
