/*
 * Exercises the basemap routes against two test apps: one that draws its own coarse vector tiles
 * from a short city list and the seeded demo places, and one that serves a PMTiles archive from
 * disk. Tile requests go through `tile`, and their bytes are decoded by `layers`, so assertions
 * are made on features rather than raw bytes. The archive suite writes a 1000-byte file of known
 * content before its app opens it, then compares each answer with slices of that same buffer. Each
 * suite shares one app across its tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { VectorTile } from '@mapbox/vector-tile';
import Pbf from 'pbf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../../src/config.js';
import { openBasemapArchive } from '../../src/geo/basemap-archive.js';
import { seedDemoPlaces } from '../../src/geo/demo-places.js';
import type { GazetteerPlace } from '../../src/geo/gazetteer.js';
import { createTestApp, type TestApp } from '../support/app.js';

const CITIES: GazetteerPlace[] = [
  { name: 'Delhi', lat: 28.6519, lon: 77.2315, countryCode: 'IN', state: 'Delhi' },
  { name: 'New Delhi', lat: 28.6358, lon: 77.2245, countryCode: 'IN', state: 'Delhi', district: 'New Delhi' },
  { name: 'Karol Bāgh', lat: 28.6519, lon: 77.19, countryCode: 'IN', state: 'Delhi', district: 'Central Delhi' },
  { name: 'Mumbai', lat: 19.0728, lon: 72.8826, countryCode: 'IN', state: 'Maharashtra', district: 'Mumbai' },
];

/** The tile holding a point at a zoom (Web Mercator). */
function tileOf(z: number, lat: number, lon: number): [number, number, number] {
  // At zoom z the world is a square of n by n tiles. For latitude 28.6315, longitude 77.2167 and
  // zoom 3, n is 8: x is floor(0.7145 * 8) = 5 and y is floor(0.4169 * 8) = 3, with y counted from
  // the north.
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  return [
    z,
    Math.floor(((lon + 180) / 360) * n),
    Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n),
  ];
}

/**
 * Keyed by layer name. A tile carries just the layers written into it, so one without land gives
 * undefined for `earth`, not an empty list; the tests rely on that through `?.` and `?? []`.
 */
function layers(body: Buffer): Record<string, { type: number; properties: Record<string, string | number> }[]> {
  const tile = new VectorTile(new Pbf(body));
  return Object.fromEntries(
    Object.entries(tile.layers).map(([name, l]) => [name, Array.from({ length: l.length }, (_, i) => l.feature(i))]),
  );
}

describe('the coarse basemap', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The demo places go into the database after the app exists, so the hospital expected below
    // has to be read later than construction.
    t = await createTestApp({ basemap: { cities: () => CITIES, placesRefreshMs: 0 } });
    await seedDemoPlaces(t.db);
  });
  afterAll(async () => t.close());

  const tile = (z: number, x: number, y: number, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url: `/basemap/tiles/${z}/${x}/${y}.mvt`, headers });

  it('says what to draw: vector tiles of its own, with their credit', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/basemap' });
    expect(res.json()).toEqual({
      kind: 'vector',
      url: '/basemap/tiles/{z}/{x}/{y}.mvt',
      maxDataZoom: 12,
      attribution: expect.stringMatching(/Natural Earth.*GeoNames.*OpenStreetMap/),
    });
  });

  // The last column says whether hospitals belong in the tile: absent at zooms 0 and 3, present at
  // 10 and 12. The names are a minimum, since other places may appear beside them.
  it.each([
    ['the world', 0, ['Delhi'], false],
    ['India', 3, ['Delhi', 'Mumbai'], false],
    ['New Delhi', 10, ['Delhi', 'New Delhi', 'Karol Bāgh'], true],
    ['the middle of New Delhi', 12, ['New Delhi'], true],
  ])('a tile of %s at zoom %i holds land and the names of places', async (_case, z, names, hospitals) => {
    const [, x, y] = tileOf(z, 28.6315, 77.2167);
    const res = await tile(z, x, y);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.mapbox-vector-tile');
    const l = layers(res.rawPayload);
    expect(l.earth?.length).toBeGreaterThan(0);
    // Geometry type 3 is a polygon in the vector tile format, so land must be filled shapes and
    // not outlines.
    expect(l.earth[0].type).toBe(3);
    expect((l.places ?? []).map((f) => f.properties.name)).toEqual(expect.arrayContaining(names));
    const pois = (l.pois ?? []).map((f) => f.properties);
    // Each expected object is compared in full, so a further defined property on the hospital
    // feature would fail the test; just its name and kind are sent.
    if (hospitals)
      expect(pois).toEqual(
        expect.arrayContaining([
          { name: 'Lady Hardinge Medical College and Smt. Sucheta Kriplani Hospital', kind: 'hospital' },
        ]),
      );
    else expect(pois).toEqual([]);
  });

  it('draws borders, and no land in the open sea', async () => {
    const border = layers((await tile(...tileOf(4, 30, 73))).rawPayload);
    expect(border.boundaries?.length).toBeGreaterThan(0);
    const sea = layers((await tile(...tileOf(6, 12, 65))).rawPayload);
    expect(sea.earth).toBeUndefined();
  });

  it('sends the tile gzipped to a browser that takes it', async () => {
    const [z, x, y] = tileOf(10, 28.6315, 77.2167);
    const plain = await tile(z, x, y);
    const gz = await tile(z, x, y, { 'accept-encoding': 'gzip, br' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    // `inject` does not decompress, so the body is still gzip here. Unpacked it must equal the
    // plain answer byte for byte, which shows that both encodings carry the same tile.
    expect(zlib.gunzipSync(gz.rawPayload)).toEqual(plain.rawPayload);
  });

  // A well-formed address outside the data is 404: zoom 13 lies above the maximum of 12, and zoom
  // 2 has columns 0 to 3, so column 4 does not exist. A malformed one is 400. The archive is 404
  // because this app was given none.
  it.each([
    ['/basemap/tiles/13/0/0.mvt', 404],
    ['/basemap/tiles/2/4/0.mvt', 404],
    ['/basemap/tiles/a/0/0.mvt', 400],
    ['/basemap/tiles/1/0/0.png', 400],
    ['/basemap/tiles/1/-1/0.mvt', 400],
    ['/basemap/archive.pmtiles', 404],
  ])('refuses %s with %i', async (url, status) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.json().detail).toEqual(expect.any(String));
  });
});

describe("the operator's PMTiles archive", () => {
  let t: TestApp;
  let file: string;
  // Eight bytes of signature and version plus 992 of filler make exactly 1000, the total the range
  // tests expect. latin1 keeps each character to one byte. The filler repeats every 251 bytes, so
  // a slice that starts one byte off does not compare equal.
  const bytes = Buffer.concat([
    Buffer.from('PMTiles\u0003', 'latin1'),
    Buffer.from(Array.from({ length: 992 }, (_, i) => i % 251)),
  ]);
  // Must be set before `beforeAll` writes the buffer to disk; the `maxDataZoom` of 14 expected
  // below comes from this byte.
  bytes[101] = 14; // the header's maximum zoom
  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sangvio-basemap-'));
    file = path.join(dir, 'region.pmtiles');
    fs.writeFileSync(file, bytes);
    t = await createTestApp({
      config: { basemap: openBasemapArchive(file), basemapAttribution: '© OpenStreetMap contributors, Protomaps' },
    });
  });
  afterAll(async () => t.close());

  const get = (range?: string, method: 'GET' | 'HEAD' = 'GET') =>
    t.app.inject({ method, url: '/basemap/archive.pmtiles', headers: range ? { range } : {} });

  it('says to draw it, with its credit', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/basemap' })).json()).toEqual({
      kind: 'pmtiles',
      url: '/basemap/archive.pmtiles',
      maxDataZoom: 14,
      attribution: '© OpenStreetMap contributors, Protomaps',
    });
  });

  // Both ends of a byte range are inclusive, hence `end + 1` for `subarray`. A suffix counts from
  // the end: `-16` of 1000 bytes starts at 1000 - 16 = 984. An end past the file is cut to 999.
  it.each([
    ['the first bytes', 'bytes=0-126', 0, 126],
    ['a middle range', 'bytes=500-599', 500, 599],
    ['from an offset to the end', 'bytes=990-', 990, 999],
    ['the last bytes', 'bytes=-16', 984, 999],
    ['a range past the end, cut at the end', 'bytes=900-5000', 900, 999],
  ])('answers %s (%s) with 206 and just those bytes', async (_case, range, start, end) => {
    const res = await get(range);
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/1000`);
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.headers.etag).toBeTruthy();
    expect(res.rawPayload).toEqual(bytes.subarray(start, end + 1));
  });

  // A Range header the route does not serve as one range is ignored rather than refused, so these
  // clients still get a complete answer.
  it.each([
    ['no range', undefined],
    ['several ranges', 'bytes=0-1,5-6'],
    ['another unit', 'items=0-1'],
  ])('sends the whole file for %s', async (_case, range) => {
    const res = await get(range);
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload).toEqual(bytes);
  });

  it.each(['bytes=1000-', 'bytes=5-2', 'bytes=-0'])('refuses the unsatisfiable %s with 416', async (range) => {
    const res = await get(range);
    expect(res.statusCode).toBe(416);
    expect(res.headers['content-range']).toBe('bytes */1000');
  });

  it('lets the Android shell read it across origins, range and checks included', async () => {
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/basemap/archive.pmtiles',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'range',
      },
    });
    expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain('range');
    const res = await t.app.inject({
      method: 'GET',
      url: '/basemap/archive.pmtiles',
      headers: { origin: 'capacitor://localhost', range: 'bytes=0-9' },
    });
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    // Browsers hide these headers from cross-origin scripts unless they are exposed, and a range
    // reader needs the content range to learn the total size.
    expect(res.headers['access-control-expose-headers']).toBe('content-range, content-length, etag');
  });

  it('answers HEAD with the length and no body', async () => {
    const res = await get(undefined, 'HEAD');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-length']).toBe('1000');
    expect(res.rawPayload.length).toBe(0);
  });

  it.each([
    [
      'a file that is not there',
      'missing.pmtiles',
      /SANGVIO_BASEMAP_FILE cannot be used: .*missing\.pmtiles \(ENOENT\)/,
    ],
    ['a file of another kind', 'other.pmtiles', /not a PMTiles archive/],
    ['a file too short for the header', 'short.pmtiles', /not a PMTiles archive/],
  ])('stops the start for %s', (_case, name, message) => {
    // `file` is set in `beforeAll`, after the `it.each` table is built, so the rows hold bare
    // names and the folder is found here. `short.pmtiles` has the right signature but just 8
    // bytes, so the length has to be checked too.
    const dir = path.dirname(file);
    fs.writeFileSync(path.join(dir, 'other.pmtiles'), 'SQLite format 3\u0000');
    fs.writeFileSync(path.join(dir, 'short.pmtiles'), 'PMTiles\u0003');
    expect(() => loadConfig({ SANGVIO_DATA_DIR: dir, SANGVIO_BASEMAP_FILE: name })).toThrow(ConfigError);
    expect(() => loadConfig({ SANGVIO_DATA_DIR: dir, SANGVIO_BASEMAP_FILE: name })).toThrow(message);
  });

  it('finds a relative archive in the data folder', () => {
    expect(
      loadConfig({ SANGVIO_DATA_DIR: path.dirname(file), SANGVIO_BASEMAP_FILE: 'region.pmtiles' }).basemap,
    ).toMatchObject({ file, size: 1000 });
  });
});
