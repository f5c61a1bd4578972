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

const DEMO_CENTRE = '&lat=28.6315&lon=77.2167';

describe('hospitals and blood banks in the geocoder', () => {
  let t: TestApp;
  const get = async (url: string) => {
    const res = await t.app.inject({ method: 'GET', url });
    return { status: res.statusCode, body: res.json() as Answer };
  };
  const first = async (q: string, bias = DEMO_CENTRE) => (await get(`/geo/api?q=${encodeURIComponent(q)}${bias}`)).body.features[0]?.properties;

  beforeAll(async () => {
    t = await createTestApp({ geo: { placesRefreshMs: 0 } });
    await seedDemoPlaces(t.db);
  });
  afterAll(async () => t.close());

  it('answers a hospital in the Photon shape, with its locality, city, state and country', async () => {
    const { status, body } = await get(`/geo/api?q=safdarjung${DEMO_CENTRE}`);
    expect(status).toBe(200);
    expect(body.attribution).toMatch(/GeoNames.*OpenStreetMap/);
    const f = body.features[0];
    expect(f.geometry.coordinates[1]).toBeCloseTo(28.568, 2);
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

  it('looks up a place by the id its suggestion carried', async () => {
    const suggestion = (await get(`/geo/api?q=moolchand${DEMO_CENTRE}`)).body.features[0];
    const { status, body } = await get(`/geo/lookup?id=${suggestion.properties.osm_id}`);
    expect(status).toBe(200);
    expect(body.features).toEqual([suggestion]);
  });

  it('finds a place imported while the server runs', async () => {
    expect((await first('zzyzx'))?.name).toBeUndefined();
    const row: PlaceRow = { line: 2, kind: 'clinic', name: 'Zzyzx Clinic', lat: 28.6, lng: 77.2 };
    await importPlaces(t.db, [row]);
    expect(await first('zzyzx')).toMatchObject({ name: 'Zzyzx Clinic', osm_value: 'clinic', city: 'Delhi' });
  });

  it('still names the area, not a hospital, at a point', async () => {
    const { body } = await get('/geo/reverse?lat=28.5672&lon=77.21');
    expect(body.features[0].properties.osm_key).toBe('place');
  });
});
