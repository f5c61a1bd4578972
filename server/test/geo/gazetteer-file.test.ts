/*
 * Checks that the gazetteer read back from its file of tables answers the same as one built
 * directly from the places. The first suite uses the bundled places, comparing each recorded
 * question three ways: file, fresh build and stored digest. The second uses five places to test
 * the encoding itself, including files that must be refused. `answer` turns a question into one
 * gazetteer call, and `digest` shortens the result for comparison.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadBundledPlaces, prepareBundledTables } from '../../src/geo/bundled.js';
import {
  buildGazetteer,
  buildGazetteerTables,
  gazetteerFromTables,
  GAZETTEER_TABLES_VERSION,
  type Gazetteer,
  type GazetteerPlace,
} from '../../src/geo/gazetteer.js';
import { decodeGazetteer, encodeGazetteer } from '../../src/geo/gazetteer-file.js';

interface Ask {
  search?: string;
  near?: { lat: number; lon: number };
  reverse?: [number, number];
  radiusKm?: number;
  lookup?: number;
  limit?: number;
}

const answer = (g: Gazetteer, ask: Ask): unknown => {
  const limit = ask.limit ?? 5;
  // Tested against undefined, not for truth, so an empty search text still counts as a search.
  if (ask.search !== undefined) return g.searchScored(ask.search, { limit, ...(ask.near ? { near: ask.near } : {}) });
  if (ask.reverse) return g.reverse(ask.reverse[0], ask.reverse[1], { limit, radiusKm: ask.radiusKm ?? 50 });
  // A missing place becomes null because `JSON.stringify(undefined)` gives undefined, which
  // `digest` could not hash.
  return g.lookup(ask.lookup!) ?? null;
};
/**
 * Hashes the JSON text, so the order of properties and the last digit of a score or coordinate
 * matter, which `toEqual` does not fully cover.
 */
const digest = (value: unknown) => crypto.createHash('sha256').update(JSON.stringify(value)).digest('hex').slice(0, 16);

// What the gazetteer answered when it was built by parsing the package's JSON at every start.
const RECORDED = JSON.parse(
  fs.readFileSync(path.join(import.meta.dirname, '..', 'fixtures', 'gazetteer-answers.json'), 'utf8'),
) as { ask: Ask; answer: string }[];

describe('the bundled gazetteer kept as a file of tables', () => {
  let dir: string;
  let fromJson: Gazetteer;
  let fromFile: Gazetteer;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sangvio-gazetteer-'));
    fromJson = buildGazetteer(loadBundledPlaces());
    expect(prepareBundledTables(dir).built).toBe(true);
    // The first call builds and the second must find the file. `fromFile` is made from the second
    // result, so the questions below test tables that were kept, not those just computed.
    const again = prepareBundledTables(dir);
    expect(again.built).toBe(false);
    fromFile = gazetteerFromTables(again.tables);
  }, 60_000);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each(RECORDED.map((r) => [JSON.stringify(r.ask), r] as const))(
    'answers %s exactly as the gazetteer parsed from JSON did',
    (_, { ask, answer: recorded }) => {
      const got = answer(fromFile, ask);
      expect(got).toEqual(answer(fromJson, ask));
      expect(digest(got)).toBe(recorded);
    },
  );

  it('keeps one file, replacing an older one', () => {
    const files = fs.readdirSync(dir);
    expect(files).toHaveLength(1);
    // Gives the file another hex suffix, as if left by an earlier source. If the naming pattern
    // changed, `replace` would leave the name alone, nothing would be stale, and `built` would be
    // false below.
    const stale = path.join(dir, files[0].replace(/-[0-9a-f]+\.bin$/, '-0000000000000000.bin'));
    fs.renameSync(path.join(dir, files[0]), stale);
    expect(prepareBundledTables(dir).built).toBe(true);
    expect(fs.readdirSync(dir)).toEqual(files);
  }, 60_000);
});

describe('reading a file of tables back', () => {
  const place = (name: string, lat: number, lon: number, extra: Partial<GazetteerPlace> = {}): GazetteerPlace => ({
    name,
    lat,
    lon,
    countryCode: 'IN',
    ...extra,
  });
  // Chosen for what the encoding has to carry: an alias, names outside ASCII in two scripts, and
  // places with and without a state or district.
  const places = [
    place('Delhi', 28.65, 77.23, { state: 'Delhi', district: 'Central Delhi' }),
    place('Karol Bāgh', 28.65, 77.19, { state: 'Delhi', district: 'Central Delhi' }),
    place('Gurugram', 28.46, 77.03, { state: 'Haryana', district: 'Gurgaon', aliases: ['Gurgaon'] }),
    place('Москва', 55.75, 37.62, { countryCode: 'RU' }),
    place('Ørsted', 56.5, 10.33, { countryCode: 'DK' }),
  ];
  const tables = buildGazetteerTables(places);
  const file = encodeGazetteer(tables, 'source-1');

  it('answers as the tables it was made from', () => {
    const read = decodeGazetteer(file, 'source-1');
    expect(read).not.toBeNull();
    const a = gazetteerFromTables(read!);
    const b = buildGazetteer(places);
    for (const q of ['del', 'karol bagh', 'gurgaon', 'москва', 'orsted', 'delhi, haryana']) {
      expect(a.searchScored(q, { limit: 5 })).toEqual(b.searchScored(q, { limit: 5 }));
    }
    expect(a.reverse(28.6, 77.2, { limit: 5, radiusKm: 50 })).toEqual(
      b.reverse(28.6, 77.2, { limit: 5, radiusKm: 50 }),
    );
    // The id comes from the fresh build and is looked up in both, so the file must preserve ids as
    // well as answers.
    const id = b.search('москва', { limit: 1 })[0].properties.osm_id;
    expect(a.lookup(id)).toEqual(b.lookup(id));
  });

  it('makes the same tables while their version stays (raise it, and record the new digest, when they change)', () => {
    const made = crypto.createHash('sha256').update(encodeGazetteer(tables, 'fixed')).digest('hex').slice(0, 16);
    // The digest covers the encoded bytes of the five places above, so editing those places
    // changes it too, without any change of format.
    expect({ version: GAZETTEER_TABLES_VERSION, made }).toEqual({ version: 1, made: '928accd9af6ff5ce' });
  });

  it('reads a copy at an odd byte offset', () => {
    // Typed arrays over multi-byte numbers throw when their start is not aligned. `Buffer.alloc`
    // starts at offset 0, so the view from byte 1 is misaligned for certain.
    const odd = Buffer.alloc(file.length + 1);
    file.copy(odd, 1);
    const read = decodeGazetteer(odd.subarray(1), 'source-1');
    expect(gazetteerFromTables(read!).search('delhi', { limit: 1 })[0].properties.name).toBe('Delhi');
  });

  // Refusal means null, not an exception. The damaged header swaps bytes 8 to 14 for seven others,
  // so the length stays right and the content alone is wrong.
  it.each([
    ['made from another source', file, 'source-2'],
    ['cut short', file.subarray(0, file.length - 100), 'source-1'],
    [
      'with a damaged header',
      Buffer.concat([file.subarray(0, 8), Buffer.from('{"m\u0000gic'), file.subarray(15)]),
      'source-1',
    ],
    ['empty', Buffer.alloc(0), 'source-1'],
    ['not a gazetteer at all', Buffer.from('{"type":"FeatureCollection","features":[]}'), 'source-1'],
  ])('refuses a file %s, so that the tables are built again', (_, bytes, source) => {
    expect(decodeGazetteer(bytes, source)).toBeNull();
  });
});
