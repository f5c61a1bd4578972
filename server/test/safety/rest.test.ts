/*
 * Checks how long a donor must rest after giving blood, first on the pure date functions and then
 * through the API. The function tests use fixed days, while the API tests count from the current
 * day, so they hold whenever they run. A donation enters the second group in two ways, by
 * confirming an accepted entry or by typing a past date into the profile. Both set the next
 * eligible date, which in turn decides whether the donor shows on the map and is asked by new
 * requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../support/app.js';
import { CENTRE } from '../support/factories.js';
import { donorAt, entryOf, person, sendRequest, update, type Person } from '../donations/fixture.js';
import { addDays, checkDonationDay, dayAt, nextEligibleDate, DEFAULT_REST } from '../../src/safety/rest.js';

const today = () => dayAt(Date.now(), null);
const updateUser = (t: TestApp, who: Person, payload: Record<string, unknown>) =>
  t.app.inject({ method: 'PATCH', url: '/api/auth/v1/update-user.json', headers: who.headers, payload });
const details = async (t: TestApp, who: Person) =>
  (await t.app.inject({ method: 'GET', url: '/api/auth/v1/user-details.json', headers: who.headers })).json();
/**
 * Counts the people shown around the centre to `who`, which is how the tests see a donor leave the
 * map or come back.
 */
const mapCount = async (t: TestApp, who: Person) =>
  (
    await t.app.inject({
      method: 'GET',
      url: `/api/request/v1/user-near.json?lat=${CENTRE.lat}&lng=${CENTRE.lng}`,
      headers: who.headers,
    })
  ).json().length;

describe('rest days', () => {
  // Men rest 90 days; women, and people whose gender is not given, rest 120. From 2026-01-10, 90
  // days pass through 31 January (21), 28 February (49) and 31 March (80) to 10 April. The last
  // row crosses a year end.
  it.each([
    ['M', '2026-01-10', '2026-04-10'],
    ['F', '2026-01-10', '2026-05-10'],
    [null, '2026-01-10', '2026-05-10'],
    ['M', '2024-12-15', '2025-03-15'],
  ])('%s gave on %s, gives again from %s', (gender, day, next) => {
    expect(nextEligibleDate(day, gender, DEFAULT_REST)).toBe(next);
  });

  // Today is fixed at 2026-06-01, so 2026-06-02 is the first future day. The 18th birthday itself
  // is allowed: someone born 2007-06-01 is refused for 2025-05-31 and accepted for 2025-06-01. The
  // first row has the right format but names a day that doesn't exist.
  it.each([
    ['2026-02-30', '1990-01-01', 'valid date'],
    ['soon', '1990-01-01', 'valid date'],
    ['2026-06-02', '1990-01-01', 'future'],
    ['2007-12-31', '1990-01-01', '18th birthday'],
    ['2008-01-01', '1990-01-01', null],
    ['2025-05-31', '2007-06-01', '18th birthday'],
    ['2025-06-01', '2007-06-01', null],
  ])('a donation on %s by someone born %s: %s', (day, dob, error) => {
    const result = checkDonationDay(day, dob, '2026-06-01');
    if (error === null) expect(result.ok).toBe(true);
    else expect(result.ok ? '' : result.message).toContain(error);
  });
});

describe('rest after giving, through the API', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp();
  });
  afterEach(async () => t.close());

  it('a confirmed donation sets the date by gender, counts it, and takes the donor off the map and out of matching', async () => {
    const requester = await person(t.app, {
      name: 'Rita Requester',
      registration_lat: null,
      registration_lng: null,
      first_lat: null,
      first_lng: null,
    });
    const man = await donorAt(t.app, 1, { gender: 'M' });
    const woman = await donorAt(t.app, 2, { gender: 'F' });
    expect(await mapCount(t, requester)).toBe(2);
    const request = (await sendRequest(t.app, requester)).json();
    // Each donor accepts and then confirms, in that order. Both do so on the same request, so the
    // first confirmation must not stop the second donor from going through.
    for (const donor of [man, woman]) {
      const entry = await entryOf(t.app, request.pk, donor);
      expect((await update(t.app, donor, entry.id, { doner_status: 'AC' })).statusCode).toBe(200);
      expect((await update(t.app, donor, entry.id, { doner_status: 'CO' })).statusCode).toBe(200);
    }
    expect(await details(t, man)).toMatchObject({ next_eligible_date: addDays(today(), 90), donations_count: 1 });
    expect(await details(t, woman)).toMatchObject({ next_eligible_date: addDays(today(), 120), donations_count: 1 });
    expect(await mapCount(t, requester)).toBe(0);

    // A fresh donor is still matched; the resting ones are not asked by the next request.
    const fresh = await donorAt(t.app, 3);
    await t.app.inject({
      method: 'GET',
      url: `/api/request/v1/donation-request-close/${request.pk}.json`,
      headers: requester.headers,
    });
    const next = (await sendRequest(t.app, requester)).json();
    const asked = await t.app.db.selectFrom('donations').select('doner_id').where('request_id', '=', next.pk).execute();
    expect(asked.map((a) => a.doner_id)).toEqual([fresh.id]);
    expect(await mapCount(t, requester)).toBe(1);
  });

  it('a donation made elsewhere sets the date from that day, and bad days are refused under the field', async () => {
    const donor = await person(t.app, { gender: 'F', date_of_birth: '2000-03-01' });
    const other = await person(t.app);
    const day = addDays(today(), -30);
    const res = await updateUser(t, donor, { last_donation_date: day });
    expect(res.statusCode).toBe(200);
    // Given 30 days ago with a rest of 120, so 90 days are still to come. The donation count stays
    // at 0, because only the date was typed in and nothing was confirmed here.
    expect(res.json()).toMatchObject({ next_eligible_date: addDays(day, 120), donations_count: 0 });
    expect(await mapCount(t, other)).toBe(0);

    // Long enough ago: free to give, back on the map.
    expect((await updateUser(t, donor, { last_donation_date: '2020-01-01' })).json().next_eligible_date).toBe(
      addDays(day, 120),
    );
    // With no other donation on record, a rest that ended long ago is reported as null and not as
    // a past date.
    const free = await person(t.app, { gender: 'M' });
    expect((await updateUser(t, free, { last_donation_date: '2020-01-01' })).json().next_eligible_date).toBeNull();

    // Two days ahead stays in the future even if midnight passes during the test. The donor was
    // born 2000-03-01, so 2017-06-01 falls before the 18th birthday on 2018-03-01.
    for (const [value, text] of [
      [addDays(today(), 2), 'future'],
      ['2017-06-01', '18th birthday'],
      ['01/02/2020', 'valid date'],
    ]) {
      const refused = await updateUser(t, donor, { last_donation_date: value });
      expect(refused.statusCode).toBe(400);
      expect(refused.json().last_donation_date).toEqual([expect.stringContaining(text)]);
    }
  });
});
