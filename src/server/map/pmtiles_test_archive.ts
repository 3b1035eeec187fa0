/*
 * Builds a small map archive in memory so that tests can read it back through a real PMTiles
 * reader. The tiles are sorted by id first, because the directory, the data block and the zoom
 * range are all derived from that sorted list. The header comes last, as its offsets need the
 * final lengths of the directory and metadata.
 */
import { zxyToTileId } from "pmtiles";

/**
 * Writes a PMTiles v3 archive of uncompressed tiles (tests only): header, root directory,
 * metadata and the tiles, in that order.
 */
export function pmtilesArchive(
  tiles: { z: number; x: number; y: number; data: Uint8Array }[],
  tileType = 1,
): Buffer {
  const sorted = tiles
    .map((t) => ({ ...t, id: zxyToTileId(t.z, t.x, t.y) }))
    .sort((a, b) => a.id - b.id);
  const varints: number[] = [];
  // Seven bits per byte, low bits first, with the high bit set while more follow: 300 becomes 172,
  // 2. Dividing instead of shifting keeps ids above 32 bits intact.
  const varint = (value: number) => {
    let v = value;
    while (v >= 0x80) {
      varints.push((v & 0x7f) | 0x80);
      v = Math.floor(v / 128);
    }
    varints.push(v);
  };
  varint(sorted.length);
  let lastId = 0;
  for (const t of sorted) {
    // Ids are stored as differences, so 5, 7, 12 is written as 5, 2, 5; unsorted input would give
    // negative values.
    varint(t.id - lastId);
    lastId = t.id;
  }
  for (const _ of sorted) varint(1);
  for (const t of sorted) varint(t.data.length);
  let offset = 0;
  sorted.forEach((t, i) => {
    // 0 means "right after the previous tile"; otherwise offset + 1.
    varint(i > 0 ? 0 : offset + 1);
    offset += t.data.length;
  });
  const directory = Buffer.from(varints);
  const metadata = Buffer.from(JSON.stringify({ vector_layers: [] }));
  const data = Buffer.concat(sorted.map((t) => Buffer.from(t.data)));
  const header = Buffer.alloc(127);
  header.write("PMTiles", 0, "ascii");
  header.writeUInt8(3, 7);
  const u64 = (at: number, value: number) => header.writeBigUInt64LE(BigInt(value), at);
  u64(8, 127);
  u64(16, directory.length);
  u64(24, 127 + directory.length);
  u64(32, metadata.length);
  u64(40, 127 + directory.length + metadata.length);
  u64(48, 0);
  u64(56, 127 + directory.length + metadata.length);
  u64(64, data.length);
  u64(72, sorted.length);
  u64(80, sorted.length);
  u64(88, sorted.length);
  header.writeUInt8(1, 96); // clustered
  header.writeUInt8(1, 97); // internal compression: none
  header.writeUInt8(1, 98); // tile compression: none
  header.writeUInt8(tileType, 99);
  // An empty tile list throws here, since Math.min of nothing is Infinity and does not fit a byte.
  header.writeUInt8(Math.min(...sorted.map((t) => t.z)), 100);
  header.writeUInt8(Math.max(...sorted.map((t) => t.z)), 101);
  const e7 = (at: number, degrees: number) => header.writeInt32LE(Math.round(degrees * 1e7), at);
  e7(102, 2.5);
  e7(106, 49.4);
  e7(110, 6.4);
  e7(114, 51.5);
  header.writeUInt8(7, 118);
  e7(119, 4.46);
  e7(123, 50.5);
  return Buffer.concat([header, directory, metadata, data]);
}
