/*
 * Queries the geocoder's HTTP routes through an in-process app whose database holds the demo
 * places plus three Mumbai hospitals added during setup. The app is built once and shared, so a
 * place imported by one test stays for those after it. Most checks go through a helper that
 * reduces an answer to the properties of its top feature, which makes them tests of ranking: what
 * comes second is not looked at. The remaining tests cover the full shape of a feature, lookup by
 * id, an import into the running app, and the reverse route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoPlaces } from '../../src/geo/demo-places.js';
import type { PlaceFeature } from '../../src/geo/gazetteer.js';
import { importPlaces } from '../../src/geo/places-store.js';
import type { PlaceRow } from '../../src/geo/places-parse.js';
import { createTestApp, type TestApp } from '../support/app.js';

interface Answer {
  features: PlaceFeature[];
  attribution: string;
}

/**
 * Starts with "&" because it is appended as it stands after the q parameter; a case can pass
 * another point in its place.
 */
const DEMO_CENTRE = '&lat=28.6315&lon=77.2167';

describe('hospitals and blood banks in the geocoder', () => {
  let t: TestApp;
  // The cast to Answer checks nothing at run time, so tests that care about an error answer
  // compare the status themselves.
  const get = async (url: string) => {
    const res = await t.app.inject({ method: 'GET', url });
    return { status: res.statusCode, body: res.json() as Answer };
  };
  // The query is encoded because the cases hold spaces, a comma and a "Ü". An empty feature list
  // gives undefined rather than a throw, which the import test relies on.
  const first = async (q: string, bias = DEMO_CENTRE) =>
    (await get(`/geo/api?q=${encodeURIComponent(q)}${bias}`)).body.features[0]?.properties;

  beforeAll(async () => {
    // The import test queries straight after importPlaces and expects the new place, so the
    // refresh interval is set to 0 here.
    t = await createTestApp({ geo: { placesRefreshMs: 0 } });
    await seedDemoPlaces(t.db);
    const mumbai = (name: string, lat: number, lng: number, kind: PlaceRow['kind'] = 'hospital'): PlaceRow => ({
      line: 1,
      kind,
      name,
      lat,
      lng,
      city: 'Mumbai',
    });
    // Later cases expect Delhi and Mumbai places side by side, so this import has to leave the
    // seeded rows standing. None of the three is a blood bank, which is why the "blood" case near
    // Mumbai checks the kind and no city.
    await importPlaces(t.db, [
      mumbai('KEM Hospital', 19.0025, 72.842),
      mumbai('Lilavati Hospital', 19.0509, 72.8285),
      mumbai('Tata Memorial Centre', 19.0048, 72.8434),
    ]);
  });
  afterAll(async () => t.close());

  it('answers a hospital in the Photon shape, with its locality, city, state and country', async () => {
    const { status, body } = await get(`/geo/api?q=safdarjung${DEMO_CENTRE}`);
    expect(status).toBe(200);
    expect(body.attribution).toMatch(/GeoNames.*OpenStreetMap/);
    const f = body.features[0];
    // GeoJSON puts longitude first, so index 1 is the latitude. Two digits of closeness allow a
    // difference below 0.005 degrees.
    expect(f.geometry.coordinates[1]).toBeCloseTo(28.568, 2);
    // Extra properties are ignored by toMatchObject. The locality is expected twice, under
    // locality and under district.
    expect(f.properties).toMatchObject({
      osm_type: 'N',
      osm_key: 'amenity',
      osm_value: 'hospital',
      name: 'Safdarjung Hospital',
      locality: 'Ansari Nagar West',
      district: 'Ansari Nagar West',
      city: 'New Delhi',
      state: 'Delhi',
      country: 'India',
      countrycode: 'IN',
    });
  });

  // A row without a name is judged by its kind instead, since "blood bank" fits more than one
  // place. In the first row "SAFDARJÜNG" has to lose both its capitals and its umlaut to meet
  // "Safdarjung".
  it.each([
    ['folded case and marks', 'SAFDARJÜNG', 'Safdarjung Hospital'],
    ['a later word of the name', 'ganga ram', 'Sir Ganga Ram Hospital'],
    ['a kind of place', 'blood bank', undefined],
    ['a name with its locality as context', 'lok nayak, delhi gate', 'Lok Nayak Hospital'],
  ])('finds places by %s ("%s")', async (_case, q, name) => {
    const p = await first(q);
    if (name) expect(p?.name).toBe(name);
    else expect(p).toMatchObject({ osm_key: 'healthcare', osm_value: 'blood_bank' });
  });

  const MUMBAI = '&lat=19.076&lon=72.8777';
  // Columns are title, query, bias and the properties the top result must have. Rows pin a name
  // where one place is meant, and just a kind, city or locality where several places would be
  // right.
  it.each([
    [
      '"aiims" near the demo centre: the institute, not a town abroad',
      'aiims',
      DEMO_CENTRE,
      { name: 'AIIMS – All India Institute of Medical Sciences' },
    ],
    ['"safdar": the close hospital of that name', 'safdar', DEMO_CENTRE, { name: 'Safdarjung Hospital' }],
    ['"blood bank": a blood bank nearby', 'blood bank', DEMO_CENTRE, { osm_value: 'blood_bank', city: 'New Delhi' }],
    [
      '"hosp": a hospital nearby, not a far town named Hosp…',
      'hosp',
      DEMO_CENTRE,
      { osm_value: 'hospital', city: 'New Delhi' },
    ],
    [
      '"apollo": the close hospital, not the town Apollo in the US',
      'apollo',
      DEMO_CENTRE,
      { name: 'Indraprastha Apollo Hospital' },
    ],
    ['"lok": the close hospital, not the town Lok in Serbia', 'lok', DEMO_CENTRE, { name: 'Lok Nayak Hospital' }],
    ['"pant": the close hospital, not the town Pant in Britain', 'pant', DEMO_CENTRE, { name: 'G. B. Pant Hospital' }],
    [
      '"connaught": a hospital of Connaught Place, not Connaught Heights in Canada',
      'connaught',
      DEMO_CENTRE,
      { locality: 'Connaught Place', osm_key: 'amenity' },
    ],
    ['"gurgaon": the city by its former name', 'gurgaon', DEMO_CENTRE, { name: 'Gurugram', osm_key: 'place' }],
    ['"hosp" near Mumbai: a Mumbai hospital', 'hosp', MUMBAI, { osm_value: 'hospital', city: 'Mumbai' }],
    ['"blood" near Mumbai: still the kind asked, though far', 'blood', MUMBAI, { osm_value: 'blood_bank' }],
    [
      '"hospital" with no point: a hospital beats the town "Hospital de Órbigo"',
      'hospital',
      '',
      { osm_value: 'hospital' },
    ],
    ['"mumbai" from Delhi: the far exact city still beats nothing close', 'mumbai', DEMO_CENTRE, { name: 'Mumbai' }],
    [
      '"lilavati" from Delhi: the far hospital by its full name',
      'lilavati hospital',
      DEMO_CENTRE,
      { name: 'Lilavati Hospital' },
    ],
  ])('ranks %s', async (_case, q, bias, expected) => {
    // With no results, first gives undefined, which toMatchObject refuses, so an empty answer
    // fails the case.
    expect(await first(q, bias)).toMatchObject(expected);
  });

  it('looks up a place by the id its suggestion carried', async () => {
    const suggestion = (await get(`/geo/api?q=moolchand${DEMO_CENTRE}`)).body.features[0];
    const { status, body } = await get(`/geo/lookup?id=${suggestion.properties.osm_id}`);
    expect(status).toBe(200);
    // Comparing the whole list demands exactly one feature, equal to the suggestion in its
    // geometry as well as its properties. Search and lookup therefore have to build features
    // alike.
    expect(body.features).toEqual([suggestion]);
  });

  it('finds a place imported while the server runs', async () => {
    // Asking before the import shows that the name is unknown so far, and makes the app answer
    // once from the old data. The second query then proves that a running app picks up the new
    // row.
    expect((await first('zzyzx'))?.name).toBeUndefined();
    // The row carries no city, so the "Delhi" expected below has to be supplied by the geocoder,
    // not copied from the row.
    const row: PlaceRow = { line: 2, kind: 'clinic', name: 'Zzyzx Clinic', lat: 28.6, lng: 77.2 };
    await importPlaces(t.db, [row]);
    expect(await first('zzyzx')).toMatchObject({ name: 'Zzyzx Clinic', osm_value: 'clinic', city: 'Delhi' });
  });

  it('still names the area, not a hospital, at a point', async () => {
    const { body } = await get('/geo/reverse?lat=28.5672&lon=77.21');
    // Hospitals carry the key "amenity" and blood banks "healthcare", as the tests above show, so
    // "place" rules out both.
    expect(body.features[0].properties.osm_key).toBe('place');
  });
});
