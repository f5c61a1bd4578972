import fs from 'node:fs';

/** A PMTiles archive (version 3) at a path: checked once at boot so that a wrong file stops the start. */
export interface BasemapArchive {
  file: string;
  size: number;
  etag: string;
  /** The deepest zoom the archive holds; the map draws deeper zooms by scaling its tiles up. */
  maxZoom?: number;
}

export function openBasemapArchive(file: string): BasemapArchive {
  const fd = fs.openSync(file, 'r');
  try {
    // The fixed header: magic, version, …, and the maximum zoom at byte 101.
    const head = Buffer.alloc(127);
    const read = fs.readSync(fd, head, 0, 127, 0);
    if (read < 127 || head.toString('latin1', 0, 7) !== 'PMTiles' || head[7] !== 3)
      throw new Error('not a PMTiles archive of version 3');
    const stat = fs.fstatSync(fd);
    const maxZoom = head[101] <= 30 ? head[101] : undefined;
    return {
      file,
      size: stat.size,
      etag: `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`,
      ...(maxZoom !== undefined ? { maxZoom } : {}),
    };
  } finally {
    fs.closeSync(fd);
  }
}

export type ByteRange = { start: number; end: number } | 'whole' | 'unsatisfiable';

/**
 * The one byte range of a Range header ("bytes=0-99", "bytes=100-", "bytes=-50"), end inclusive.
 * Anything else (several ranges, other units, nonsense) gets the whole file, as HTTP allows.
 */
export function byteRange(header: string | undefined, size: number): ByteRange {
  if (!header) return 'whole';
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'whole';
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}
