/*
 * Seeds demo data into a new database and checks it from three sides: the accounts listed, the
 * positions stored and signing in over HTTP. The steps build on each other, as the accounts read
 * after seeding supply the donor number used for the login.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../support/app.js';
import { auth } from '../support/factories.js';
import {
  DEMO_CENTRE,
  DEMO_REQUESTER_NUMBER,
  demoAccounts,
  demoAccountsText,
  seedDemoData,
} from '../../src/accounts/demo-seed.js';
import { BLOOD_GROUPS } from '../../src/accounts/rules.js';

/**
 * Great-circle distance in kilometres by the haversine formula, with 6371 as the Earth's mean
 * radius. Two points 0.01 degrees of latitude apart come out at about 1.11 km.
 */
function km(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(h));
}

describe('demo data', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(async () => t.close());

  it('seeds an empty database once: complete donors of every group near the centre and a requester', async () => {
    expect(await seedDemoData(t.db, 'demo-pass')).toBe(true);
    // The second run has to notice the existing data and report false, or each start would add the
    // accounts again.
    expect(await seedDemoData(t.db, 'demo-pass')).toBe(false);
    const accounts = await demoAccounts(t.db);
    const donors = accounts.filter((a) => a.role === 'donor');
    expect(donors.length).toBeGreaterThanOrEqual(24);
    for (const group of BLOOD_GROUPS)
      expect(donors.filter((d) => d.blood_group === group).length).toBeGreaterThanOrEqual(3);

    const rows = await t.db.selectFrom('users').select(['first_lat', 'first_lng']).where('is_demo', '=', 1).execute();
    for (const r of rows)
      expect(km(DEMO_CENTRE, { lat: r.first_lat as number, lng: r.first_lng as number })).toBeLessThan(10);

    const text = demoAccountsText(accounts, 'demo-pass');
    expect(text).toContain('demo-pass');
    expect(text).toContain(DEMO_REQUESTER_NUMBER);

    // Signing in through the real route shows that the stored hash fits the password given to the
    // seeding. The token then reads the profile, which has to be complete and verified already.
    for (const number of [DEMO_REQUESTER_NUMBER, donors[0].mobile_number]) {
      const login = await t.app.inject({
        method: 'POST',
        url: '/api/auth/v1/mobile-login.json',
        payload: { mobile_number: number, password: 'demo-pass' },
      });
      expect(login.statusCode).toBe(200);
      const me = await t.app.inject({
        method: 'GET',
        url: '/api/auth/v1/user-details.json',
        headers: auth(login.json().token),
      });
      expect(me.json()).toMatchObject({ is_complete_user: true, is_mobile_verified: true });
    }
  });
});
