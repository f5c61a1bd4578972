/*
 * Checks which donors the user-near endpoint returns for a point, in what order, and how precisely
 * their positions are given. One app and one set of donors, placed by distance east of CENTRE, are
 * built once and shared by the tests. Later tests add their own donors to the same database around
 * other places, so each group has to lie well away from the others for the counts to hold.
 * Requests go through near, which signs in as the caller unless told otherwise.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../support/app.js';
import { CENTRE } from '../support/factories.js';
import { donorAt, east, type Person } from './fixture.js';

describe('user-near', () => {
  let t: TestApp;
  let caller: Person;
  // Takes the raw query string, not numbers, so the refusal cases can send texts that no number
  // would print as.
  const near = (q: string, who: Person = caller) =>
    t.app.inject({ method: 'GET', url: `/api/request/v1/user-near.json?${q}`, headers: who.headers });

  beforeAll(async () => {
    t = await createTestApp();
    caller = await donorAt(t.app, 0);
    // The 3 km donor is added before the 1 km one, so the expected order cannot come from the
    // order of insertion.
    await donorAt(t.app, 3, { name: 'Third Km' });
    await donorAt(t.app, 1, { name: 'First Km' });
    await donorAt(t.app, 9.5);
    await donorAt(t.app, 11); // outside the radius
    await donorAt(t.app, 2, { blood_group: null }); // profile not complete
    // Near enough at 2 km, yet left out of the list because the mobile number is not verified.
    await donorAt(t.app, 2, { is_mobile_verified: 0 });
    // Registered far away, but last seen 5 km from the centre.
    const seen = east(5);
    // The home at 40 km is outside the radius, so this donor can be listed only through the last
    // position.
    await donorAt(t.app, 40, { last_lat: seen.lat, last_lng: seen.lng });
    // Both places near.
    const alsoSeen = east(6);
    await donorAt(t.app, 7, { last_lat: alsoSeen.lat, last_lng: alsoSeen.lng });
  });
  afterAll(async () => t.close());

  it('lists complete donors within the radius, nearest first, without the caller', async () => {
    const res = await near(`lat=${CENTRE.lat}&lng=${CENTRE.lng}`);
    expect(res.statusCode).toBe(200);
    const list = res.json() as { coordinates: { first_coords: number[] | null; second_coords: number[] | null } }[];
    // Nine people exist at this point. The caller, the donor at 11 km, the one without a blood
    // group and the unverified one drop out, which leaves five.
    expect(list).toHaveLength(5);
    // Coordinates are in GeoJSON order, longitude first. The donors differ only in how far east
    // they are, so longitude tells them apart.
    const firstLngs = list.map((d) => d.coordinates.first_coords?.[0] ?? null);
    // 1 km, 3 km, 5 km (last position only), 6 km (last, with home at 7 km), 9.5 km.
    expect(firstLngs[0]).toBeCloseTo(east(1).lng, 2);
    expect(firstLngs[1]).toBeCloseTo(east(3).lng, 2);
    // A place outside the radius is given as null: the home at 40 km is held back and only the
    // last position is sent.
    expect(list[2].coordinates).toEqual({ first_coords: null, second_coords: expect.any(Array) });
    expect(list[3].coordinates.first_coords).not.toBeNull();
    expect(list[3].coordinates.second_coords).not.toBeNull();
    expect(firstLngs[4]).toBeCloseTo(east(9.5).lng, 2);
  });

  it('sends nothing but grid positions', async () => {
    const list = (await near(`lat=${CENTRE.lat}&lng=${CENTRE.lng}`)).json() as Record<string, unknown>[];
    for (const entry of list) expect(Object.keys(entry)).toEqual(['coordinates']);
    const [lng, lat] = (list[0].coordinates as { first_coords: [number, number] }).first_coords;
    const home = east(1);
    // Not the house itself, but within the ~560 m cell around it.
    expect([lng, lat]).not.toEqual([home.lng, home.lat]);
    // A cell is 0.005 degrees of latitude, about 556 m at 111.2 km to a degree. A point in the
    // home's own cell is therefore less than that away.
    expect(Math.abs(lat - home.lat)).toBeLessThan(0.005);
    expect(Math.abs(lng - home.lng)).toBeLessThan(0.006);
    // Two donors in the same cell show at the same point.
    const other = (await near(`lat=${home.lat}&lng=${home.lng + 0.00001}`)).json() as typeof list;
    // This query starts about a metre beside the home. The donor's point must come out the same,
    // so it does not shift with the place asked from.
    expect(other.map((e) => e.coordinates)).toContainEqual(list[0].coordinates);
  });

  it('answers at most 200, the nearest ones, where donors are dense', async () => {
    const centre = { lat: 19.076, lng: 72.8777 };
    const now = Date.now();
    const rows = Array.from({ length: 330 }, (_, i) => {
      // 310 within about a kilometre, 20 at about 8 km.
      const km = i < 310 ? 0.2 + (i % 10) * 0.08 : 8;
      // Each row lies due north of the centre, with km turned into degrees at 111.2 km to a
      // degree. For i = 7, km is 0.2 + 7 * 0.08 = 0.76, which is about 0.0068 degrees.
      return {
        name: `Dense ${i}`,
        first_name: 'Dense',
        last_name: String(i),
        mobile_number: `+9197${String(i).padStart(8, '0')}`,
        email: `dense${i}@example.com`,
        is_mobile_verified: 1 as const,
        blood_group: 'B+',
        date_of_birth: '1990-01-01',
        gender: 'F' as const,
        registration_lat: centre.lat + km / 111.2,
        registration_lng: centre.lng,
        registration_source: 'M',
        created_at: now,
        updated_at: now,
      };
    });
    // Written straight to the table in one insert, so every column that makes a donor complete has
    // to be set in the rows above.
    await t.db.insertInto('users').values(rows).execute();
    const list = (await near(`lat=${centre.lat}&lng=${centre.lng}`)).json() as {
      coordinates: { first_coords: number[] };
    }[];
    expect(list).toHaveLength(200);
    const farLat = centre.lat + 8 / 111.2;
    // The near donors end at 0.92 km, about 0.008 degrees north, while the far ones are about
    // 0.072 degrees north. The 0.01 margin allows for the rounding to cells. With 310 near donors,
    // none of the 200 places may go to a far one.
    expect(list.every((e) => Math.abs(e.coordinates.first_coords[1] - farLat) > 0.01)).toBe(true);
    const lats = list.map((e) => e.coordinates.first_coords[1]);
    // Every donor is on the same meridian, so nearest first means latitudes that do not decrease.
    // Rounding to cells can make neighbours equal but cannot swap them, so the comparison holds.
    expect([...lats].sort((a, b) => a - b)).toEqual(lats);
  });

  // Cells south of the equator or west of Greenwich have negative numbers and must still show.
  it.each([
    ['south and east', -37.8136, 144.9631],
    ['north and west', 40.4168, -3.7038],
    ['south and west', -23.5505, -46.6333],
  ])('shows a donor %s of the origin in the cell around them', async (_case, lat, lng) => {
    // 0.02 degrees is about 2.2 km: still inside the radius, but several cells from home, so the
    // two positions must come out as different points.
    const seen = { lat: lat + 0.02, lng };
    await donorAt(t.app, 0, { registration_lat: lat, registration_lng: lng, last_lat: seen.lat, last_lng: seen.lng });
    const list = (await near(`lat=${lat}&lng=${lng}`)).json() as {
      coordinates: { first_coords: number[]; second_coords: number[] };
    }[];
    expect(list).toHaveLength(1);
    const { first_coords: first, second_coords: second } = list[0].coordinates;
    // Half of a 0.005 degree cell, the furthest a latitude can be from the middle of its own cell.
    // Rounding towards zero instead of down would break this for negative values.
    expect(Math.abs(first[1] - lat)).toBeLessThanOrEqual(0.0025);
    expect(Math.abs(first[0] - lng)).toBeLessThan(0.004);
    expect(Math.abs(second[1] - seen.lat)).toBeLessThanOrEqual(0.0025);
  });

  it('answers an empty list far from everyone', async () => {
    // The nearest donors made by the other tests are hundreds of kilometres away. Finding nobody
    // is a normal answer, 200 with an empty array, not an error.
    const res = await near('lat=-33.8688&lng=151.2093');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([]);
  });

  it.each([
    ['no query', '', ['lat', 'lng']],
    ['text', 'lat=abc&lng=77.2', ['lat']],
    ['latitude beyond the pole', 'lat=91&lng=77.2', ['lat']],
    ['longitude out of range', 'lat=28.6&lng=-180.5', ['lng']],
    ['hexadecimal', 'lat=0x10&lng=77.2', ['lat']],
    ['blank inside', 'lat=%2028.6&lng=77.2', ['lat']],
    ['infinity', 'lat=28.6&lng=Infinity', ['lng']],
  ])('refuses %s with a message under the field', async (_case, query, fields) => {
    // JavaScript's Number() would read 0x10 as 16 and ignore the leading blank, so these cases
    // hold only if the text itself is checked before it is converted.
    const res = await near(query);
    expect(res.statusCode).toBe(400);
    // Only the faulty field may be named, so a good lng next to a bad lat gets no message. Sorting
    // makes the order of the keys irrelevant.
    expect(Object.keys(res.json()).sort()).toEqual(fields);
  });

  it('accepts the shortest number texts the app writes', async () => {
    // JavaScript prints 0.0000001 as 1e-7, so a check on the text has to let exponents through.
    expect((await near('lat=1e-7&lng=-0.5')).statusCode).toBe(200);
  });

  it('needs a signed-in caller', async () => {
    // The coordinates are valid and only the headers are missing, so the 401 can come from nothing
    // but the missing sign-in.
    const res = await t.app.inject({ method: 'GET', url: `/api/request/v1/user-near.json?lat=28.6&lng=77.2` });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toHaveProperty('detail');
  });
});
