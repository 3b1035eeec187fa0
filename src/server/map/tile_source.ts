import fs from "node:fs";
import path from "node:path";
import { PMTiles, type RangeResponse, type Source, TileType } from "pmtiles";

/** Where the map's tiles come from (the MAP_TILES setting). */
export type TileSource =
  | { kind: "basemap" }
  | { kind: "pmtiles"; file: string; minZoom: number; maxZoom: number; bounds: number[] }
  | { kind: "url"; template: string };

export class MapTilesSettingError extends Error {
  override name = "MapTilesSettingError";
}

/** Reads a PMTiles archive on disk through the pmtiles package. */
export class NodeFileSource implements Source {
  constructor(private readonly file: string) {}

  getKey(): string {
    return this.file;
  }

  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    const handle = await fs.promises.open(this.file, "r");
    try {
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buffer, 0, length, offset);
      const data = buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + bytesRead);
      return { data: data as ArrayBuffer };
    } finally {
      await handle.close();
    }
  }
}

/**
 * The tile source of the setting: unset is the bundled basemap; an http(s) address with
 * {z}, {x} and {y} is a tile address; anything else names a PMTiles file inside dataDir
 * (never outside it), whose header must say it holds vector tiles.
 */
export async function resolveTileSource(
  setting: string | undefined,
  dataDir: string,
): Promise<TileSource> {
  const value = setting?.trim();
  if (!value) return { kind: "basemap" };
  if (/^https?:\/\//i.test(value)) {
    for (const part of ["{z}", "{x}", "{y}"]) {
      if (!value.includes(part)) {
        throw new MapTilesSettingError(`MAP_TILES address must contain ${part}: "${value}"`);
      }
    }
    return { kind: "url", template: value };
  }
  const root = path.resolve(dataDir);
  const file = path.resolve(root, value);
  const relative = path.relative(root, file);
  if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) {
    throw new MapTilesSettingError(
      `MAP_TILES must name a file inside DATA_DIR (${root}): "${value}"`,
    );
  }
  if (!file.endsWith(".pmtiles")) {
    throw new MapTilesSettingError(
      `MAP_TILES must name a .pmtiles file or a tile address: "${value}"`,
    );
  }
  if (!fs.statSync(file, { throwIfNoEntry: false })?.isFile()) {
    throw new MapTilesSettingError(`MAP_TILES file not found: ${file}`);
  }
  let header: Awaited<ReturnType<PMTiles["getHeader"]>>;
  try {
    header = await new PMTiles(new NodeFileSource(file)).getHeader();
  } catch (error) {
    throw new MapTilesSettingError(
      `MAP_TILES file is not a PMTiles archive: ${file} (${(error as Error).message})`,
    );
  }
  if (header.tileType !== TileType.Mvt) {
    throw new MapTilesSettingError(`MAP_TILES file holds no vector tiles: ${file}`);
  }
  return {
    kind: "pmtiles",
    file,
    minZoom: header.minZoom,
    maxZoom: header.maxZoom,
    bounds: [header.minLon, header.minLat, header.maxLon, header.maxLat],
  };
}
