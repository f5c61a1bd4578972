/*
 * Tests importing hospitals, blood banks and clinics from Overpass JSON, GeoJSON and CSV, from the
 * command line down to the stored rows. Most cases go through `run`, which calls the command with
 * an argument list and collects its exit code and output. Others call the parser or `importPlaces`
 * directly to control line endings, matching or batch size. Each test gets a new app and closes it
 * afterwards, so counts of added rows start from an empty table.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedDemoPlaces } from '../../src/geo/demo-places.js';
import { runPlacesCommand } from '../../src/geo/places-command.js';
import { parsePlacesFile } from '../../src/geo/places-parse.js';
import { importPlaces, loadPlaces } from '../../src/geo/places-store.js';
import { createTestApp, type TestApp } from '../support/app.js';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'places');
const fixture = (name: string) => path.join(fixtures, name);

/** Runs the import command against the test database, keeping what it prints. */
async function run(t: TestApp, ...args: string[]) {
  // The command prints through these callbacks and returns its exit code, so a test can compare
  // whole lines. The codes seen below are 0 for an import, even with skipped rows, 1 for an
  // unusable file and 2 for wrong arguments.
  const out: string[] = [];
  const err: string[] = [];
  const code = await runPlacesCommand(args, t.db, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

describe('places import', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp();
  });
  afterEach(async () => t.close());

  // Names are listed in sorted order because the stored ones are sorted before comparison. The
  // numbers are lines of the file, not counts of records, so they stay usable in an editor even
  // though one CSV name contains a line break.
  it.each([
    [
      'an Overpass export with out center',
      'overpass.json',
      ['Red Cross Test Blood Bank', 'Test General Hospital'],
      [
        [8, 'no position (export with "out center")'],
        [9, 'not a hospital, blood bank or clinic'],
        [10, 'name longer than 200 characters'],
        [11, 'position out of range (95, 77.22)'],
      ],
    ],
    [
      'a GeoJSON of points and polygons',
      'places.geojson',
      ['Geo Point Hospital', 'Square Clinic'],
      [
        [7, 'a LineString is neither a point nor a polygon'],
        [8, 'position out of range (28, 200)'],
        [9, 'no position'],
      ],
    ],
    [
      'a CSV',
      'places.csv',
      ['Sangam Blood Bank', 'Shanti Hospital, East Wing', 'Two\nLine Clinic'],
      [
        [4, 'no position'],
        [5, 'no position'],
        [6, 'unknown kind "pharmacy" (hospital, blood_bank or clinic)'],
        [9, '2 fields where the header names 6'],
      ],
    ],
  ])('imports %s, reporting each bad row by its line', async (_case, file, names, bad) => {
    const first = await run(t, 'import', fixture(file));
    expect(first.code).toBe(0);
    expect(first.err).toEqual(bad.map(([line, message]) => `${fixture(file)}:${line}: ${message}; skipped`));
    expect(first.out.at(-1)).toContain(`${names.length} added, 0 updated, 0 unchanged, ${bad.length} skipped`);
    const stored = await loadPlaces(t.db);
    expect(stored.map((p) => p.name).sort()).toEqual(names);

    // Importing the same file again must match each row to its stored one and write nothing new;
    // the bad rows are skipped as before.
    const again = await run(t, 'import', fixture(file));
    expect(again.out.at(-1)).toContain(`0 added, 0 updated, ${names.length} unchanged`);
    expect(await loadPlaces(t.db)).toEqual(stored);
  });

  it('reads tags, OSM ids, the centre of a way and the centroid of a polygon', async () => {
    await run(t, 'import', fixture('overpass.json'));
    await run(t, 'import', fixture('places.geojson'));
    const rows = await t.db.selectFrom('places').selectAll().orderBy('name').execute();
    const by = (name: string) => rows.find((r) => r.name === name)!;
    expect(by('Red Cross Test Blood Bank')).toMatchObject({
      osm_ref: 'way/202',
      kind: 'blood_bank',
      street: '1 Red Cross Road',
      lat: 28.6219,
      lng: 77.2141,
    });
    expect(by('Test General Hospital')).toMatchObject({
      osm_ref: 'node/101',
      kind: 'hospital',
      locality: 'Ansari Nagar',
      city: 'New Delhi',
    });
    expect(by('Square Clinic')).toMatchObject({ osm_ref: 'way/222', kind: 'clinic', city: 'Noida' });
    // Six digits allow an error below 0.0000005 degrees, enough for rounding in the centroid but
    // not for picking a corner.
    expect(by('Square Clinic').lat).toBeCloseTo(28.51, 6);
    expect(by('Square Clinic').lng).toBeCloseTo(77.31, 6);
  });

  // A matching OSM id identifies a row even when name and position change. Without one stored,
  // name and position decide: 28.50001 is about 1 m from 28.5, so the first row is updated and
  // gains `node/8`. At 28.7, some 22 km away, the same name is a new place. That gives one added
  // and two updated.
  it('updates the same OSM object or the same name at the same place, and adds another', async () => {
    const row = { line: 2, kind: 'hospital' as const, name: 'Kailash Hospital', lat: 28.5, lng: 77.3, city: 'Noida' };
    await importPlaces(t.db, [row, { ...row, line: 3, osmRef: 'node/9', name: 'Kailash Annexe', lat: 28.51 }]);
    const counts = await importPlaces(t.db, [
      // Same name and position (to about 10 m): the first row, now with a locality and its OSM id.
      { ...row, lat: 28.50001, locality: 'Sector 27', osmRef: 'node/8' },
      // Same OSM id, moved and renamed.
      { ...row, osmRef: 'node/9', name: 'Kailash Annexe East', lat: 28.52 },
      // Same name elsewhere: another place.
      { ...row, lat: 28.7 },
    ]);
    expect(counts).toEqual({ added: 1, updated: 2, unchanged: 0 });
    const rows = await t.db.selectFrom('places').select(['osm_ref', 'name', 'locality', 'lat']).orderBy('id').execute();
    expect(rows).toEqual([
      { osm_ref: 'node/8', name: 'Kailash Hospital', locality: 'Sector 27', lat: 28.50001 },
      { osm_ref: 'node/9', name: 'Kailash Annexe East', locality: null, lat: 28.52 },
      { osm_ref: null, name: 'Kailash Hospital', locality: null, lat: 28.7 },
    ]);
  });

  it('keeps no part of a batch that fails, and the batches before it', async () => {
    const good = (i: number) => ({ line: i, kind: 'clinic' as const, name: `Clinic ${i}`, lat: 28 + i / 100, lng: 77 });
    // The null is forced past the type so that the database step fails inside the second batch.
    const broken = { ...good(5), name: null as unknown as string };
    const progress: number[] = [];
    await expect(
      importPlaces(t.db, [good(1), good(2), good(3), good(4), broken, good(6)], {
        batchSize: 3,
        onProgress: (d) => progress.push(d),
      }),
    ).rejects.toThrow();
    // With batches of 3, the first holds clinics 1 to 3 and is kept. The second holds 4, the
    // broken row and 6; clinic 4 is valid but is undone with its batch.
    expect((await loadPlaces(t.db)).map((p) => p.name)).toEqual(['Clinic 1', 'Clinic 2', 'Clinic 3']);
    // Progress is reported after a batch succeeds, so the failed one adds no entry.
    expect(progress).toEqual([3]);
  });

  // These files are wrong as a whole, so there is no row to skip: the command exits with 1 and
  // must say that nothing was imported. A CSV with a foreign header is told which columns it
  // lacks.
  it.each([
    ['JSON that does not parse', 'broken.json', '{"elements": [', /not valid JSON/],
    ['JSON of another kind', 'other.json', '{"type": "Topology", "objects": {}}', /neither an Overpass export/],
    [
      'a CSV without the columns',
      'other.csv',
      'title,x,y\nA,1,2\n',
      /not a places CSV.*missing: name, lat, lng, kind, locality, city/,
    ],
    ['a binary file', 'picture.png', '\u0089PNG\r\n\u001a\n\u0000\u0000', /not a places CSV/],
  ])('refuses %s as a whole and imports nothing', async (_case, name, text, message) => {
    // A new folder for each case, inside the test app's own media folder.
    const file = path.join(fs.mkdtempSync(path.join(t.config.mediaDir, 'in-')), name);
    fs.writeFileSync(file, text);
    const res = await run(t, 'import', file);
    expect(res.code).toBe(1);
    expect(res.err.join('\n')).toMatch(message);
    expect(res.err.join('\n')).toMatch(/nothing imported/);
    expect(await loadPlaces(t.db)).toEqual([]);
  });

  // The extra brackets matter: `it.each` spreads each row into arguments, so an argument list has
  // to be wrapped once more to arrive as one array. Two files are refused just like none.
  it.each([[[]], [['export', 'x']], [['import']], [['import', 'a', 'b']]])('answers the usage to %j', async (args) => {
    const res = await run(t, ...args);
    expect(res.code).toBe(2);
    expect(res.err).toEqual(['usage: npm run places -w server -- import FILE']);
  });

  it('says when the file cannot be read', async () => {
    const res = await run(t, 'import', fixture('missing.csv'));
    expect(res).toMatchObject({ code: 1, err: [expect.stringMatching(/cannot read .*missing\.csv \(ENOENT\)/)] });
  });

  it('imports the demo places into an empty database only', async () => {
    expect(await seedDemoPlaces(t.db)).toBeGreaterThanOrEqual(30);
    const names = (await loadPlaces(t.db)).map((p) => p.name);
    expect(names).toEqual(
      expect.arrayContaining([
        'AIIMS – All India Institute of Medical Sciences',
        'Safdarjung Hospital',
        'Indian Red Cross Society Blood Bank',
      ]),
    );
    // A second call finds places already stored, adds none and returns 0, so seeding can be
    // repeated without duplicates.
    expect(await seedDemoPlaces(t.db)).toBe(0);
    expect(await loadPlaces(t.db)).toHaveLength(names.length);
  });

  // A byte order mark left in place would become part of the first column name and `name` would
  // seem to be missing. The empty locality and city are left out of the row rather than kept as
  // empty text, and the final line end makes no extra row.
  it('reads a BOM and CRLF line ends', () => {
    const parsed = parsePlacesFile('\uFEFFname,lat,lng,kind,locality,city\r\nA Clinic,1,2,clinic,,\r\n');
    expect(parsed.errors).toEqual([]);
    expect(parsed.rows).toEqual([{ line: 2, kind: 'clinic', name: 'A Clinic', lat: 1, lng: 2 }]);
  });
});
