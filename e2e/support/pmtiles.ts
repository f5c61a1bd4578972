// A minimal PMTiles (version 3) writer for the journeys: one root directory, no compression.
import fs from 'node:fs';

export interface ArchiveTile {
  z: number;
  x: number;
  y: number;
  data: Uint8Array;
}

/** The tile's position on the Hilbert curve of its zoom, after every tile of the lower zooms. */
function tileId(z: number, x: number, y: number): number {
  // Counts the tiles of all lower zooms: for z = 2 that is 1 + 4 = 5, the first id of zoom 2.
  let acc = 0;
  for (let t = 0; t < z; t++) acc += 4 ** t;
  const n = 2 ** z;
  let d = 0;
  let tx = x;
  let ty = y;
  // Goes from the largest quadrant to the smallest. For z = 1, x = 1, y = 0: s = 1, rx = 1, ry =
  // 0, so d = 3 and the id is 1 + 3 = 4. At zoom 0 the loop doesn't run.
  for (let s = n / 2; s >= 1; s /= 2) {
    const rx = (tx & s) > 0 ? 1 : 0;
    const ry = (ty & s) > 0 ? 1 : 0;
    d += s * s * ((3 * rx) ^ ry);
    if (ry === 0) {
      if (rx === 1) {
        // This can go negative, yet the lower bits that later turns read are still mirrored: s =
        // 2, tx = 3 gives -2, whose lowest bit is 0.
        tx = s - 1 - tx;
        ty = s - 1 - ty;
      }
      [tx, ty] = [ty, tx];
    }
  }
  return acc + d;
}

/**
 * Writes seven bits per byte, lowest first, with the high bit meaning more follow: 300 becomes
 * 172, 2. Division, unlike a shift, also works above 32 bits.
 */
function varint(out: number[], value: number): void {
  let v = value;
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
}

export function writePmtiles(
  file: string,
  tiles: ArchiveTile[],
  bounds: { minLon: number; minLat: number; maxLon: number; maxLat: number },
): void {
  // Ids are stored as differences from the previous one, so they must ascend.
  const entries = tiles.map((t) => ({ id: tileId(t.z, t.x, t.y), data: t.data })).sort((a, b) => a.id - b.id);
  let offset = 0;
  const placed = entries.map((e) => {
    const at = { ...e, offset, length: e.data.length };
    offset += e.data.length;
    return at;
  });
  const dir: number[] = [];
  varint(dir, placed.length);
  let last = 0;
  for (const e of placed) {
    varint(dir, e.id - last);
    last = e.id;
  }
  for (const _ of placed) varint(dir, 1);
  for (const e of placed) varint(dir, e.length);
  // Zero means "directly after the previous tile"; other offsets are stored plus one. Tiles of 10
  // and 5 bytes give 1, 0.
  placed.forEach((e, i) =>
    varint(dir, i > 0 && e.offset === placed[i - 1].offset + placed[i - 1].length ? 0 : e.offset + 1),
  );
  const root = Buffer.from(dir);
  const metadata = Buffer.from('{}');
  const data = Buffer.concat(placed.map((e) => Buffer.from(e.data)));
  const header = Buffer.alloc(127);
  header.write('PMTiles', 0, 'latin1');
  header[7] = 3;
  const u64 = (at: number, v: number) => header.writeBigUInt64LE(BigInt(v), at);
  u64(8, 127);
  u64(16, root.length);
  u64(24, 127 + root.length);
  u64(32, metadata.length);
  u64(40, 127 + root.length + metadata.length);
  u64(48, 0);
  u64(56, 127 + root.length + metadata.length);
  u64(64, data.length);
  u64(72, placed.length);
  u64(80, placed.length);
  u64(88, placed.length);
  header[96] = 1; // clustered
  header[97] = 1; // directories not compressed
  header[98] = 1; // tiles not compressed
  header[99] = 1; // Mapbox vector tiles
  header[100] = Math.min(...tiles.map((t) => t.z));
  header[101] = Math.max(...tiles.map((t) => t.z));
  // Degrees are stored as whole ten-millionths: 77.2167 becomes 772167000.
  const e7 = (at: number, v: number) => header.writeInt32LE(Math.round(v * 1e7), at);
  e7(102, bounds.minLon);
  e7(106, bounds.minLat);
  e7(110, bounds.maxLon);
  e7(114, bounds.maxLat);
  header[118] = header[101];
  e7(119, (bounds.minLon + bounds.maxLon) / 2);
  e7(123, (bounds.minLat + bounds.maxLat) / 2);
  fs.writeFileSync(file, Buffer.concat([header, root, metadata, data]));
}
