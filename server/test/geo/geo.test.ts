/*
 * Tests the geocoding routes for search, reverse and lookup at two scales. The first suite runs
 * the whole app over the bundled gazetteer and checks real places, suggestion order and the
 * refusal of bad parameters. The second registers the routes on a bare Fastify instance with seven
 * invented places, whose positions make distance and naming rules easy to work out by hand. Both
 * send requests through `get`, which parses the body as JSON whatever the status, so refusals can
 * be inspected in the same way as answers.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { loadConfig } from '../../src/config.js';
import { buildGazetteer, type GazetteerPlace, type PlaceFeature } from '../../src/geo/gazetteer.js';
import { geoRoutes } from '../../src/geo/routes.js';
import { setupLimits } from '../../src/limits/index.js';
import { useZodSchemas } from '../../src/http/validation.js';

/**
 * The successful shape. Refusals lack these fields and are read through the `Record` half of the
 * type that `get` returns.
 */
interface Answer {
  type: string;
  features: PlaceFeature[];
  attribution: string;
}

async function get(
  app: FastifyInstance,
  url: string,
): Promise<{ status: number; body: Answer & Record<string, unknown> }> {
  const res = await app.inject({ method: 'GET', url });
  return { status: res.statusCode, body: res.json() };
}

const names = (a: Answer): string[] => a.features.map((f) => f.properties.name);

describe('geocoder over the bundled gazetteer, through the app', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // The in-memory database keeps this suite off the disk, and other settings are the defaults of
    // an empty environment.
    app = await buildApp({
      config: { ...loadConfig({}), sqlitePath: ':memory:', staticDir: undefined },
      logger: false,
    });
  });
  afterAll(async () => app.close());

  it('names a locality and a city at the default map centre in New Delhi, as Photon answers', async () => {
    const { status, body } = await get(app, '/geo/reverse?lat=28.6315&lon=77.2167');
    expect(status).toBe(200);
    expect(body.type).toBe('FeatureCollection');
    expect(body.attribution).toMatch(/GeoNames.*CC BY 4\.0/);
    expect(body.features).toHaveLength(1);
    const [f] = body.features;
    expect(f.type).toBe('Feature');
    expect(f.geometry.type).toBe('Point');
    // GeoJSON puts longitude first, the reverse of the query's order. One digit of `toBeCloseTo`
    // allows a difference of less than 0.05 degrees.
    const [lon, lat] = f.geometry.coordinates;
    expect(lat).toBeCloseTo(28.63, 1);
    expect(lon).toBeCloseTo(77.22, 1);
    expect(f.properties).toMatchObject({
      name: 'New Delhi',
      locality: 'New Delhi',
      city: 'Delhi',
      district: 'New Delhi',
      state: 'Delhi',
      country: 'India',
      countrycode: 'IN',
      osm_type: 'N',
      osm_key: 'place',
      osm_value: 'locality',
      type: 'locality',
    });
    expect(Number.isSafeInteger(f.properties.osm_id)).toBe(true);
  });

  // A place that is itself the city has no locality, while a place within one repeats its own name
  // there. Noida shows the fallback: its city is the name of its district.
  it.each([
    ['Old Delhi, a place with no district', 28.652, 77.2315, 'Delhi', 'Delhi', undefined],
    ['Karol Bagh, inside Delhi', 28.6519, 77.19, 'Karol Bāgh', 'Delhi', 'Karol Bāgh'],
    ['Noida, across the state line', 28.58, 77.33, 'Noida', 'Gautam Buddha Nagar', 'Noida'],
    ['Mumbai', 19.0728, 72.8826, 'Mumbai', 'Mumbai', undefined],
  ])('reverse at %s always gives a city', async (_case, lat, lon, name, city, locality) => {
    const { body } = await get(app, `/geo/reverse?lat=${lat}&lon=${lon}`);
    expect(body.features[0].properties).toMatchObject({ name, city });
    // Checked apart from `toMatchObject` so that the rows expecting undefined state it outright.
    expect(body.features[0].properties.locality).toBe(locality);
  });

  // The point is 12 north, 65 east. Having nothing within the radius is a normal answer, so the
  // status is 200 with an empty list, not 404.
  it('answers no place in the open sea rather than a far coast', async () => {
    const { status, body } = await get(app, '/geo/reverse?lat=12&lon=65');
    expect(status).toBe(200);
    expect(body.features).toEqual([]);
  });

  it.each([
    ['without marks', 'karol bagh', undefined, 'Karol Bāgh'],
    ['in capitals with marks', 'KAROL BĀGH', undefined, 'Karol Bāgh'],
    ['a later word of the name', 'delhi cant', undefined, 'Delhi Cantonment'],
    ['with a context after a comma', 'karol bagh, delhi', undefined, 'Karol Bāgh'],
    ['with the context as trailing words', 'karol bagh delhi', undefined, 'Karol Bāgh'],
    ['by the district named after the city', 'bangalore', undefined, 'Bengaluru'],
    ['the eponymous city before same-prefix villages', 'mum', undefined, 'Mumbai'],
    ['one letter near the user: a nearby place first', 'k', '&lat=28.6315&lon=77.2167', 'Karol Bāgh'],
  ])('suggestions: %s ("%s")', async (_case, q, bias, first) => {
    // The query text is encoded but the bias is appended as it stands, since it already holds
    // complete parameters. Just the first name is compared; the rest of the order is left open.
    const { status, body } = await get(app, `/geo/api?q=${encodeURIComponent(q)}${bias ?? ''}`);
    expect(status).toBe(200);
    expect(names(body)[0]).toBe(first);
  });

  it('biases to the point: "delhi" from Ontario puts the Canadian Delhi first, from India the Indian one', async () => {
    const canada = (await get(app, '/geo/api?q=delhi&lat=42.85&lon=-80.5')).body.features[0].properties;
    // No point is sent here, so the Indian Delhi is also what comes first without any bias.
    const india = (await get(app, '/geo/api?q=delhi')).body.features[0].properties;
    expect(canada.countrycode).toBe('CA');
    expect(india.countrycode).toBe('IN');
  });

  // The empty row fixes the default at 5. Counting distinct ids catches a place listed twice, as
  // could happen when more than one of its words starts with the query.
  it.each([
    ['', 5],
    ['&limit=1', 1],
    ['&limit=20', 20],
  ])('limit "%s" gives %i distinct places', async (limit, count) => {
    const { body } = await get(app, `/geo/api?q=sa${limit}`);
    expect(body.features).toHaveLength(count);
    expect(new Set(body.features.map((f) => f.properties.osm_id)).size).toBe(count);
  });

  it('answers an empty collection for a name it does not know', async () => {
    expect((await get(app, '/geo/api?q=qqxqqzz')).body.features).toEqual([]);
  });

  it('looks up the place a suggestion carried by its id', async () => {
    const suggestion = (await get(app, '/geo/api?q=noida&limit=1')).body.features[0];
    const { status, body } = await get(app, `/geo/lookup?id=${suggestion.properties.osm_id}`);
    expect(status).toBe(200);
    // The whole feature must match, not the id alone, so a client can store just the id and get
    // the same place back.
    expect(body.features).toEqual([suggestion]);
    expect(body.attribution).toBeTruthy();
  });

  // The third column is the key that must hold the message; `detail` marks the 404, which has no
  // field at fault. Several rows, such as `0x10`, `Infinity` and a leading space, are values
  // `Number()` would accept, so the text itself has to be checked. A latitude without a longitude
  // is reported under the missing `lon`, and a repeated `lat` is refused rather than one being
  // picked.
  it.each([
    ['/geo/lookup?id=1', 404, 'detail'],
    ['/geo/lookup', 400, 'id'],
    ['/geo/lookup?id=12ab', 400, 'id'],
    ['/geo/lookup?id=-5', 400, 'id'],
    ['/geo/api', 400, 'q'],
    ['/geo/api?q=%20%20', 400, 'q'],
    [`/geo/api?q=${'a'.repeat(201)}`, 400, 'q'],
    ['/geo/api?q=a&limit=0', 400, 'limit'],
    ['/geo/api?q=a&limit=21', 400, 'limit'],
    ['/geo/api?q=a&limit=2.5', 400, 'limit'],
    ['/geo/api?q=a&lat=28.6', 400, 'lon'],
    ['/geo/api?q=a&lat=abc&lon=77', 400, 'lat'],
    ['/geo/reverse', 400, 'lat'],
    ['/geo/reverse?lat=91&lon=0', 400, 'lat'],
    ['/geo/reverse?lat=0&lon=-180.5', 400, 'lon'],
    ['/geo/reverse?lat=0x10&lon=0', 400, 'lat'],
    ['/geo/reverse?lat=Infinity&lon=0', 400, 'lat'],
    ['/geo/reverse?lat=%2012&lon=0', 400, 'lat'],
    ['/geo/reverse?lat=1&lat=2&lon=0', 400, 'lat'],
    ['/geo/reverse?lat=1&lon=2&radius=0', 400, 'radius'],
    ['/geo/reverse?lat=1&lon=2&radius=501', 400, 'radius'],
  ])('refuses %s with %i and a message under "%s"', async (url, status, field) => {
    const res = await get(app, url);
    expect(res.status).toBe(status);
    if (field === 'detail') expect(res.body.detail).toBe('Not found.');
    else {
      // A 400 carries a list with one message under the field and a general `detail` as well.
      expect(res.body[field]).toEqual([expect.any(String)]);
      expect(res.body.detail).toEqual(expect.any(String));
    }
  });

  // 7.72167e1 is 77.2167 and .5e2 is 50. The plus has to be written %2B, because a bare plus in a
  // query string decodes to a space. Unknown parameters are ignored, not refused.
  it.each([
    ['an exponent, as a shortest number text may be', '/geo/reverse?lat=28.6315&lon=7.72167e1'],
    ['a leading plus and a bare fraction', '/geo/reverse?lat=%2B28.6315&lon=77.2167&limit=3&radius=.5e2'],
    ['Photon parameters it does not use', '/geo/api?q=delhi&lang=en&layer=city'],
  ])('accepts %s', async (_case, url) => {
    expect((await get(app, url)).status).toBe(200);
  });
});

describe('geocoder index rules, on a small gazetteer', () => {
  const place = (name: string, lat: number, lon: number, extra: Partial<GazetteerPlace> = {}): GazetteerPlace => ({
    name,
    lat,
    lon,
    countryCode: 'FJ',
    ...extra,
  });
  // Capital stands for its state nearby; Far is in the same state but 100 km out.
  const places: GazetteerPlace[] = [
    place('East Cape', -16.5, -179.98),
    place('West Point', -16.5, 179.9),
    place('Polar', 89.95, 170),
    place('Capital', 0, 0, { state: 'Capital', district: 'Middle' }),
    place('Suburb', 0.09, 0, { state: 'Capital', district: 'North' }),
    place('Far', 0.9, 0, { state: 'Capital', district: 'Outer' }),
    place('Lone', 5, 5),
  ];
  let app: FastifyInstance;
  beforeAll(async () => {
    app = Fastify();
    useZodSchemas(app, true);
    await setupLimits(app, loadConfig({}).limits, undefined);
    const gazetteer = buildGazetteer(places);
    // The plugin takes a function that returns the gazetteer, which lets this suite supply its own
    // small one.
    await app.register(geoRoutes, { gazetteer: () => gazetteer });
  });
  afterAll(async () => app.close());

  // From 179.99, East Cape at -179.98 is 0.03 degrees away and West Point 0.09; plain subtraction
  // would make East Cape 359.97 away. Polar is 170 degrees of longitude off but only about 17 km
  // over the pole. Lone is 0.5 degrees or about 56 km away: outside the default radius, inside
  // 100.
  it.each([
    ['across the date line', -16.5, 179.99, '', 'East Cape'],
    ['west of the date line', -16.5, 179.92, '', 'West Point'],
    ['near the pole, many degrees of longitude away', 89.9, 0, '', 'Polar'],
    ['beyond the default radius', 5.5, 5, '', undefined],
    ['within a wider radius', 5.5, 5, '&radius=100', 'Lone'],
  ])('nearest place %s', async (_case, lat, lon, extra, name) => {
    const { body } = await get(app, `/geo/reverse?lat=${lat}&lon=${lon}${extra}`);
    expect(body.features[0]?.properties.name).toBe(name);
  });

  // From 0.1 degrees north the distances are about 1, 11 and 89 km. The wider radius is needed to
  // reach Far.
  it('gives several places nearest first', async () => {
    const { body } = await get(app, '/geo/reverse?lat=0.1&lon=0&limit=3&radius=200');
    expect(names(body)).toEqual(['Suburb', 'Capital', 'Far']);
  });

  // A place named like its state is its own city. Suburb takes Capital, not its district North,
  // because Capital is near; Far is in the same state but too distant, so its district Outer is
  // used. Lone has only its own name. The type is `city` exactly when name and city agree.
  it.each([
    ['the state-named place itself', 'Capital', 'Capital', 'city'],
    ['a place close to it', 'Suburb', 'Capital', 'locality'],
    ['a place of that state far from it', 'Far', 'Outer', 'locality'],
    ['a place with no division at all', 'Lone', 'Lone', 'city'],
  ])('city of %s', async (_case, name, city, type) => {
    // Picks the feature by exact name, since a search may also return other places that match the
    // text.
    const found = (await get(app, `/geo/api?q=${name}`)).body.features.find((f) => f.properties.name === name)!;
    expect(found.properties).toMatchObject({ city, type, osm_value: type });
  });

  it('keeps a place id when the gazetteer changes around it', () => {
    const before = buildGazetteer(places).search('suburb', { limit: 1 })[0];
    // Both the order and the number of places differ from the first build, so an id taken from a
    // position in the list would fail here.
    const after = buildGazetteer([place('Newcomer', 1, 1), ...places.slice().reverse()]);
    expect(after.lookup(before.properties.osm_id)).toEqual(before);
  });
});
