/*
 * Sends each bad position to the location report, the user update, the donation request and the
 * nearby search, and expects a 400 that names the field it came in by. One user and one database
 * serve all cases. The user's row is read before and after each case, and the request table must
 * still be empty at the end. A value that slipped through in one case would therefore show up in
 * that case or a later one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../support/app.js';
import { person, requestBody, type Person } from './fixture.js';

// Every road by which a position reaches the server refuses a bad one under its own field, and stores nothing.
const point = (lng: unknown, lat: unknown) => ({ type: 'Point', coordinates: [lng, lat] });
/**
 * Each row is a label, a longitude and a latitude, with exactly one of the two at fault. The
 * expected field names below depend on that.
 */
const BAD: [string, unknown, unknown][] = [
  ['latitude beyond the pole', 77.2, 90.5],
  ['latitude below the pole', 77.2, -91],
  ['longitude beyond the antimeridian', 180.1, 28.6],
  ['longitude below the antimeridian', -181, 28.6],
  ['a NaN text', 'NaN', 28.6],
  ['a word', 77.2, 'north'],
  ['a numeric text in a point', '77.2', 28.6],
  ['null', null, 28.6],
];

describe('bad positions', () => {
  let t: TestApp;
  let who: Person;
  beforeAll(async () => {
    t = await createTestApp();
    who = await person(t.app);
  });
  afterAll(async () => t.close());

  // The payload key is left out altogether when there is none, so the GET goes without a body.
  const send = (method: 'POST' | 'PATCH' | 'GET', url: string, payload?: unknown) =>
    t.app.inject({
      method,
      url,
      headers: who.headers,
      ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
    });

  it.each(BAD)('%s: 400 under the field on every road, nothing stored', async (_case, lng, lat) => {
    const before = await t.db.selectFrom('users').selectAll().where('id', '=', who.id).executeTakeFirstOrThrow();
    // The location report takes plain numbers (or their text); only a point needs JSON numbers.
    if (_case !== 'a numeric text in a point') {
      const located = await send('POST', '/api/auth/v2/update-location.json', { lat, lng });
      expect(located.statusCode).toBe(400);
      // The field is worked out from the row: a latitude that is a number within 90 is fine, so
      // the fault is in lng. For 180.1 and 28.6 that gives lng, for 77.2 and 'north' it gives lat.
      expect(Object.keys(located.json())).toEqual(typeof lat === 'number' && Math.abs(lat) <= 90 ? ['lng'] : ['lat']);
    }
    for (const field of ['registration_coords', 'first_coords']) {
      const updated = await send('PATCH', '/api/auth/v1/update-user.json', { [field]: point(lng, lat) });
      expect(updated.statusCode).toBe(400);
      // For a point the error stands under the name of the whole field, not under its longitude or
      // latitude.
      expect(Object.keys(updated.json())).toEqual([field]);
    }
    const asked = await send(
      'POST',
      '/api/request/v1/donation-request.json',
      requestBody({ donation_coords: point(lng, lat) }),
    );
    expect(asked.statusCode).toBe(400);
    expect(Object.keys(asked.json())).toEqual(['donation_coords']);
    const near = await send(
      'GET',
      `/api/request/v1/user-near.json?lat=${encodeURIComponent(String(lat))}&lng=${encodeURIComponent(String(lng))}`,
    );
    // In a query string the text '77.2' and the number 77.2 look the same, so that row is a good
    // position here and is not expected to fail.
    if (_case !== 'a numeric text in a point') {
      expect(near.statusCode).toBe(400);
      expect(Object.keys(near.json())).toEqual(typeof lat === 'number' && Math.abs(lat) <= 90 ? ['lng'] : ['lat']);
    }
    const after = await t.db.selectFrom('users').selectAll().where('id', '=', who.id).executeTakeFirstOrThrow();
    // Comparing the whole row also catches a refused update that changed some other column, such
    // as updated_at.
    expect(after).toEqual(before);
    expect(await t.db.selectFrom('donation_requests').select('id').execute()).toEqual([]);
  });
});
