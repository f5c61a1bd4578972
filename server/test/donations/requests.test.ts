/*
 * Covers the life of a blood request: what is refused, who is asked, how many may be open at once,
 * and when it ends by closing or by its deadline. Each test gets a fresh app, so checks on whole
 * tables see only its own rows. Most steps go through the HTTP API, and the database is read, and
 * once changed, directly where a test needs a state the API would take longer to reach. The
 * deadline test moves a fake clock, which must be set back afterwards.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../support/app.js';
import { CENTRE } from '../support/factories.js';
import { donorAt, entryOf, get, person, requestBody, sendRequest, type Person } from './fixture.js';

describe('donation-request', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp();
  });
  afterEach(async () => {
    // Done here and not at the end of the test, so that a failed test cannot leave a frozen clock
    // to the next one.
    vi.useRealTimers();
    await t.close();
  });

  it.each([
    ['fulfillment time as a number', { fulfillment_time: 48 }, 'fulfillment_time'],
    ['fulfillment time not offered', { fulfillment_time: '12' }, 'fulfillment_time'],
    ['unknown kind of request', { request: 'request-all' }, 'request'],
    ['rare request without a group', { request: 'request-specific', blood_group: null }, 'blood_group'],
    ['rare request for a common group', { request: 'request-specific', blood_group: 'A+' }, 'blood_group'],
    ['any-group request naming a group', { blood_group: 'O-' }, 'blood_group'],
    ['no place', { donation_coords: undefined }, 'donation_coords'],
    [
      'place that is not a point',
      { donation_coords: { type: 'Polygon', coordinates: [77.2, 28.6] } },
      'donation_coords',
    ],
    ['latitude out of range', { donation_coords: { type: 'Point', coordinates: [77.2, 128.6] } }, 'donation_coords'],
    ['place name not a text', { donation_location: 42 }, 'donation_location'],
  ])('refuses %s with a message under the field', async (_case, overrides, field) => {
    // The overrides are laid over a request body that is otherwise valid, so the refusal can be
    // due only to the field named in the row.
    const requester = await person(t.app);
    const res = await sendRequest(t.app, requester, overrides);
    expect(res.statusCode).toBe(400);
    // Errors are a list of texts under the field's name, here exactly one.
    expect(res.json()[field]).toEqual([expect.any(String)]);
    // A refused request must leave no row, or it could count as the requester's open one.
    expect(await t.db.selectFrom('donation_requests').selectAll().execute()).toEqual([]);
  });

  it('needs a signed-in requester', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/request/v1/donation-request.json',
      payload: requestBody(),
    });
    // The body is a valid one, so the missing sign-in is the only reason to refuse.
    expect(res.statusCode).toBe(401);
    expect(res.json()).toHaveProperty('detail');
  });

  it.each([
    ['request-any', null, ['O+ near', 'O- near', 'AB- last seen near']],
    ['request-specific', 'O-', ['O- near']],
  ])('%s %s asks the complete donors near the place (of that group)', async (kind, group, expected) => {
    // The requester has the rare group and would match both kinds of request, which lets the last
    // check prove that people are not asked for their own request.
    const requester = await person(t.app, { blood_group: 'O-' });
    // The labels are the ones used in the expected lists above. Two donors should fit neither
    // case: one is 12 km away, the other has no email and so an incomplete profile.
    const donors: Record<string, Person> = {
      'O+ near': await donorAt(t.app, 2, { name: 'Opos Near', blood_group: 'O+' }),
      'O- near': await donorAt(t.app, 4, { name: 'Oneg Near', blood_group: 'O-' }),
      'AB- last seen near': await donorAt(t.app, 60, {
        blood_group: 'AB-',
        last_lat: CENTRE.lat,
        last_lng: CENTRE.lng,
      }),
      'O- far': await donorAt(t.app, 12, { blood_group: 'O-' }),
      'O- incomplete': await donorAt(t.app, 1, { blood_group: 'O-', email: null }),
    };
    const res = await sendRequest(t.app, requester, { request: kind, blood_group: group });
    expect(res.statusCode).toBe(201);
    const created = res.json();
    expect(created).toMatchObject({
      status: 'OP',
      request: kind,
      blood_group: group,
      fulfillment_time: 48,
      donation_location: 'City Hospital',
      donation_coords: { type: 'Point', coordinates: [CENTRE.lng, CENTRE.lat] },
      request_no: expect.stringMatching(/^SV\d{6}$/),
    });
    const asked = await t.db
      .selectFrom('donations')
      .select(['doner_id', 'doner_status'])
      .where('request_id', '=', created.pk)
      .execute();
    const askedIds = new Set(asked.map((a) => a.doner_id));
    // Donors who should not be asked are checked as well as those who should. The label is passed
    // as the message, so a failure names the donor concerned.
    for (const [label, donor] of Object.entries(donors))
      expect(askedIds.has(donor.id), label).toBe(expected.includes(label));
    expect(asked.every((a) => a.doner_status === 'NW')).toBe(true);
    // Each donor asked has a notice; the requester (a near O- donor too) is not asked.
    const noticed = await t.db.selectFrom('notifications').select('user_id').execute();
    // Compared as sets, so this shows that the same people were asked and notified, not that each
    // has just one notice.
    expect(new Set(noticed.map((n) => n.user_id))).toEqual(askedIds);
    expect(askedIds.has(requester.id)).toBe(false);
  });

  it('does not ask a donor who gave blood in the last three months', async () => {
    const first = await person(t.app);
    const donor = await donorAt(t.app, 1);
    const earlier = (await sendRequest(t.app, first)).json();
    // Marks the donation as completed straight in the table. The row was only just made, so it
    // falls well within the three months.
    await t.db.updateTable('donations').set({ doner_status: 'CO' }).where('request_id', '=', earlier.pk).execute();
    // Another requester is needed, because the first one's request is still open and a second from
    // them would be refused.
    const second = await person(t.app);
    const res = await sendRequest(t.app, second);
    expect(
      (await t.db.selectFrom('donations').select('doner_id').where('request_id', '=', res.json().pk).execute()).map(
        (r) => r.doner_id,
      ),
    ).not.toContain(donor.id);
  });

  it('allows one open request per requester, and a new one after closing', async () => {
    const requester = await person(t.app);
    const first = await sendRequest(t.app, requester);
    const again = await sendRequest(t.app, requester);
    expect(again.statusCode).toBe(400);
    // This refusal concerns the request as a whole, so it comes as a single detail text and not
    // under a field.
    expect(again.json()).toEqual({ detail: expect.stringContaining('already have an open blood request') });
    const closed = await get(t.app, requester, `donation-request-close/${first.json().pk}.json`);
    expect(closed.statusCode).toBe(200);
    expect(closed.json()).toMatchObject({ status: 'CL' });
    // Closing frees the requester at once, with no need to wait for the deadline.
    expect((await sendRequest(t.app, requester)).statusCode).toBe(201);
  });

  it('keeps one open request when two arrive at once', async () => {
    const requester = await person(t.app);
    // Both are sent before either is answered, so a plain check followed by an insert could let
    // both through.
    const results = await Promise.all([sendRequest(t.app, requester), sendRequest(t.app, requester)]);
    // Either of the two may win, so the codes are sorted: one created, one refused.
    expect(results.map((r) => r.statusCode).sort()).toEqual([201, 400]);
  });

  it('is no longer open past its fulfilment deadline', async () => {
    // Only Date is faked. Timers stay real, so whatever in the app or its libraries waits on one
    // still runs while the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    const requester = await person(t.app);
    const donor = await donorAt(t.app, 1);
    // The time is sent as text, since a number is refused. 24 hours from 10:00 on 1 March gives
    // the deadline of 10:00 on 2 March checked below.
    const created = (await sendRequest(t.app, requester, { fulfillment_time: '24' })).json();
    expect(created.deadline).toBe('2026-03-02T10:00:00.000Z');

    // One minute before the deadline both sides still see the request.
    vi.setSystemTime(new Date('2026-03-02T09:59:00Z'));
    expect((await get(t.app, requester, 'request-doners.json')).json().status).toBe('OP');
    expect(await get(t.app, donor, 'doner-dashboard.json').then((r) => r.json())).toHaveLength(1);

    // One second after it, with nobody having closed the request, it must have ended for both
    // sides.
    vi.setSystemTime(new Date('2026-03-02T10:00:01Z'));
    expect((await get(t.app, requester, 'request-doners.json')).json().status).not.toBe('OP');
    expect(await get(t.app, donor, 'doner-dashboard.json').then((r) => r.json())).toEqual([]);
    const details = await t.app.inject({
      method: 'GET',
      url: '/api/auth/v1/user-details.json',
      headers: requester.headers,
    });
    // The user record has to agree with the request's own status, or the requester would still be
    // shown as having one open.
    expect(details.json()).toMatchObject({ is_requester: false });
    // Accepting is over; a new request may be made.
    const entry = await entryOf(t.app, created.pk, donor);
    // The donor's entry still exists and can be found, so the refusal comes from the deadline and
    // not from a missing entry.
    const accept = await t.app.inject({
      method: 'PATCH',
      url: `/api/request/v1/donation-update/${entry.id}.json`,
      headers: donor.headers,
      payload: { doner_status: 'AC' },
    });
    expect(accept.statusCode).toBe(400);
    // An expired request no longer counts against the limit of one, even though it was not closed
    // by hand.
    expect((await sendRequest(t.app, requester)).statusCode).toBe(201);
  });
});

afterAll(() => vi.useRealTimers());
