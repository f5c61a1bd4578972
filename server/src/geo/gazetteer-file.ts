/*
 * The gazetteer's tables as one file: a short JSON header, then each array's bytes, 8-byte aligned, so that
 * reading it back is a read per array (no parsing, no object per place).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { GazetteerTables } from './gazetteer.js';
import { StringTable } from './string-table.js';

const MAGIC = 'SANGVIO-GAZETTEER';
/** Raised when the tables change shape, so that an older file is built again rather than misread. */
export const GAZETTEER_FILE_FORMAT = 1;

type Numbers = Float64Array | Float32Array | Int32Array | Uint32Array | Uint16Array | Uint8Array;
const ARRAYS = {
  Float64Array,
  Float32Array,
  Int32Array,
  Uint32Array,
  Uint16Array,
  Uint8Array,
} as const;
type ArrayKind = keyof typeof ARRAYS;

interface Section {
  name: string;
  /** A typed array, or the text of a string table ("latin1" or "utf16le"). */
  kind: ArrayKind | 'latin1' | 'utf16le';
  offset: number;
  bytes: number;
}

interface Header {
  magic: string;
  format: number;
  /** What the tables were built from; the reader compares it with what it would build them from now. */
  source: string;
  sections: Section[];
}

/** Every table a file must hold. */
const TABLE_NAMES: readonly (keyof GazetteerTables)[] = [
  'lat',
  'lon',
  'ids',
  'sortedIds',
  'sortedPlaces',
  'names',
  'folded',
  'countries',
  'countryOf',
  'states',
  'stateOf',
  'districts',
  'districtOf',
  'cities',
  'cityOf',
  'isCity',
  'cellStart',
  'cells',
  'keys',
  'keyPlace',
  'keyWord',
  'keyBase',
];

const align = (n: number) => (n + 7) & ~7;

function kindOf(a: Numbers): ArrayKind {
  for (const [name, ctor] of Object.entries(ARRAYS)) if (a instanceof ctor) return name as ArrayKind;
  throw new Error('not a typed array');
}

export function encodeGazetteer(tables: GazetteerTables, source: string): Buffer {
  const parts: { name: string; kind: Section['kind']; data: Buffer }[] = [];
  for (const [name, value] of Object.entries(tables) as [string, Numbers | StringTable][]) {
    if (value instanceof StringTable) {
      // One byte a character when every character fits, as most place names do once folded.
      const narrow = !/[\u0100-\uffff]/.test(value.text);
      parts.push({
        name: `${name}.text`,
        kind: narrow ? 'latin1' : 'utf16le',
        data: Buffer.from(value.text, narrow ? 'latin1' : 'utf16le'),
      });
      parts.push({ name: `${name}.offsets`, kind: 'Uint32Array', data: bytesOf(value.offsets) });
    } else parts.push({ name, kind: kindOf(value), data: bytesOf(value) });
  }
  let at = 0;
  const sections = parts.map(({ name, kind, data }) => {
    const s = { name, kind, offset: at, bytes: data.length };
    at = align(at + data.length);
    return s;
  });
  const header: Header = { magic: MAGIC, format: GAZETTEER_FILE_FORMAT, source, sections };
  const head = Buffer.from(JSON.stringify(header), 'utf8');
  const start = align(8 + head.length);
  const out = Buffer.alloc(start + at);
  out.writeUInt32LE(head.length, 0);
  head.copy(out, 8);
  parts.forEach((p, k) => p.data.copy(out, start + sections[k].offset));
  return out;
}

function bytesOf(a: Numbers): Buffer {
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength);
}

/** Copies `target.length` bytes from `position` of a file (or of bytes in memory) into target; false past its end. */
type ReadAt = (target: Uint8Array, position: number) => boolean;

function decode(size: number, readAt: ReadAt, source: string): GazetteerTables | null {
  try {
    if (size < 8) return null;
    const first = new Uint8Array(8);
    if (!readAt(first, 0)) return null;
    const headLength = Buffer.from(first.buffer).readUInt32LE(0);
    if (8 + headLength > size) return null;
    const head = Buffer.alloc(headLength);
    if (!readAt(head, 8)) return null;
    const header = JSON.parse(head.toString('utf8')) as Header;
    if (header.magic !== MAGIC || header.format !== GAZETTEER_FILE_FORMAT || header.source !== source) return null;
    const start = align(8 + headLength);
    const out: Record<string, Numbers | StringTable> = {};
    const texts = new Map<string, string>();
    // Each array is read straight into its own memory, and the texts through one reused buffer, so that
    // nothing the size of the file is left for the collector to find.
    let scratch = Buffer.alloc(0);
    for (const s of header.sections) {
      const at = start + s.offset;
      if (at + s.bytes > size) return null;
      if (s.kind === 'latin1' || s.kind === 'utf16le') {
        if (scratch.length < s.bytes) scratch = Buffer.allocUnsafe(s.bytes);
        const bytes = scratch.subarray(0, s.bytes);
        if (!readAt(bytes, at)) return null;
        texts.set(s.name.replace(/\.text$/, ''), bytes.toString(s.kind));
        continue;
      }
      const ctor = ARRAYS[s.kind];
      if (!ctor || s.bytes % ctor.BYTES_PER_ELEMENT) return null;
      const array = new ctor(s.bytes / ctor.BYTES_PER_ELEMENT);
      if (!readAt(new Uint8Array(array.buffer), at)) return null;
      if (s.name.endsWith('.offsets')) {
        const name = s.name.replace(/\.offsets$/, '');
        const text = texts.get(name);
        if (text === undefined || !(array instanceof Uint32Array) || array[array.length - 1] !== text.length)
          return null;
        out[name] = new StringTable(text, array);
      } else out[s.name] = array;
    }
    if (!TABLE_NAMES.every((name) => name in out)) return null;
    return out as unknown as GazetteerTables;
  } catch {
    return null;
  }
}

/** The tables of bytes made by encodeGazetteer from `source`; null when made from something else or damaged. */
export function decodeGazetteer(file: Uint8Array, source: string): GazetteerTables | null {
  return decode(
    file.length,
    (target, position) => {
      if (position + target.length > file.length) return false;
      target.set(file.subarray(position, position + target.length));
      return true;
    },
    source,
  );
}

/** The tables kept in `file` for `source`; null when there is none, or it was made from something else or is damaged. */
export function readGazetteerFile(file: string, source: string): GazetteerTables | null {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return null;
  }
  try {
    const size = fs.fstatSync(fd).size;
    return decode(
      size,
      (target, position) => {
        let done = 0;
        while (done < target.length) {
          const n = fs.readSync(fd, target, done, target.length - done, position + done);
          if (n === 0) return false;
          done += n;
        }
        return true;
      },
      source,
    );
  } finally {
    fs.closeSync(fd);
  }
}

/** Writes the file whole or not at all: a reader never sees half of one. */
export function writeGazetteerFile(file: string, tables: GazetteerTables, source: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(tmp, encodeGazetteer(tables, source));
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}
