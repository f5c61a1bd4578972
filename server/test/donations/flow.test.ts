/*
 * Exercises the life of a donation request over HTTP: donors answer it, the requester confirms,
 * and the request is closed. Each test starts from a new app and a `World` in which one request
 * has already produced entries for two donors. Tests then either move an entry through the update
 * route or write its statuses directly, and check both the answers and what is stored. The second
 * group follows the same entry through the lists, counters, notifications and histories that each
 * side sees.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../support/app.js';
import { donorAt, entryOf, get, person, sendRequest, TINY_PNG, update, type Person } from './fixture.js';

/**
 * `entryId` belongs to `donor`; a test that needs the entry of `other` looks it up with `entryOf`.
 */
interface World {
  requester: Person;
  donor: Person;
  other: Person;
  stranger: Person;
  requestId: number;
  entryId: number;
}

/** A requester's open request that reached two donors; the entry is `donor`'s. */
async function world(t: TestApp): Promise<World> {
  // The donors must exist before the request is sent, because their entries are read right after
  // it. The names matter too: later tests look for 'Rita', 'Dev' and 'Olga' in answers and
  // notifications.
  const requester = await person(t.app, { name: 'Rita Requester' });
  const donor = await donorAt(t.app, 1, { name: 'Dev Donor' });
  const other = await donorAt(t.app, 2, { name: 'Olga Other' });
  // At 50 km, against 1 and 2 km for the two donors, this person serves as the outsider who has no
  // part in the request.
  const stranger = await donorAt(t.app, 50);
  const res = await sendRequest(t.app, requester);
  const requestId = res.json().pk as number;
  // If the request did not reach the donor, `entryOf` throws and the setup fails before any test
  // body runs.
  const entryId = (await entryOf(t.app, requestId, donor)).id;
  return { requester, donor, other, stranger, requestId, entryId };
}

/**
 * Writes the statuses straight to the table, so a test can start from any state without passing
 * the route's checks. Nothing else that the route does on a change happens here, such as opening a
 * chat room. A field left out keeps its stored value.
 */
async function setEntry(t: TestApp, id: number, fields: { doner_status?: string; requester_status?: string }) {
  await t.db.updateTable('donations').set(fields).where('id', '=', id).execute();
}

describe('donation-update', () => {
  let t: TestApp;
  let w: World;
  beforeEach(async () => {
    t = await createTestApp();
    w = await world(t);
  });
  afterEach(async () => t.close());

  type Actor = 'donor' | 'requester' | 'stranger';
  // The donor may go from NW to AC or DE, and from AC to CO; the requester may go from NW to CO
  // once the donor is at AC or CO. A step out of order answers 400, while acting for the other
  // side or on someone else's entry answers 403. For example, a donor at NW who sends CO gets 400
  // and the entry stays NW/NW, but from AC the same body gives 200 and CO/NW.
  it.each<[string, Actor, string, string, Record<string, unknown>, number, string, string]>([
    // case, actor, doner_status before, requester_status before, body, status, doner_status after, requester_status after
    ['donor accepts', 'donor', 'NW', 'NW', { doner_status: 'AC' }, 200, 'AC', 'NW'],
    ['donor denies with a reason', 'donor', 'NW', 'NW', { doner_status: 'DE', deny_reason: 'D3' }, 200, 'DE', 'NW'],
    ['donor denies without a reason', 'donor', 'NW', 'NW', { doner_status: 'DE' }, 200, 'DE', 'NW'],
    ['donor confirms without a picture', 'donor', 'AC', 'NW', { doner_status: 'CO' }, 200, 'CO', 'NW'],
    ['donor confirms with a picture', 'donor', 'AC', 'NW', { doner_status: 'CO', image: TINY_PNG }, 200, 'CO', 'NW'],
    ['requester confirms an accepted donation', 'requester', 'AC', 'NW', { requester_status: 'CO' }, 200, 'AC', 'CO'],
    ['requester confirms a confirmed donation', 'requester', 'CO', 'NW', { requester_status: 'CO' }, 200, 'CO', 'CO'],
    ['an empty body changes nothing', 'donor', 'NW', 'NW', {}, 200, 'NW', 'NW'],
    ['donor skips acceptance', 'donor', 'NW', 'NW', { doner_status: 'CO' }, 400, 'NW', 'NW'],
    ['donor accepts twice', 'donor', 'AC', 'NW', { doner_status: 'AC' }, 400, 'AC', 'NW'],
    ['donor accepts after denying', 'donor', 'DE', 'NW', { doner_status: 'AC' }, 400, 'DE', 'NW'],
    ['donor denies after accepting', 'donor', 'AC', 'NW', { doner_status: 'DE' }, 400, 'AC', 'NW'],
    ['donor goes back to new', 'donor', 'AC', 'NW', { doner_status: 'NW' }, 400, 'AC', 'NW'],
    ['donor gives an unknown reason', 'donor', 'NW', 'NW', { doner_status: 'DE', deny_reason: 'XX' }, 400, 'NW', 'NW'],
    [
      'donor sends a picture that is not one',
      'donor',
      'AC',
      'NW',
      { doner_status: 'CO', image: 'data:text/plain;base64,aGVsbG8=' },
      400,
      'AC',
      'NW',
    ],
    ['donor confirms receipt for the requester', 'donor', 'AC', 'NW', { requester_status: 'CO' }, 403, 'AC', 'NW'],
    ['requester accepts for the donor', 'requester', 'NW', 'NW', { doner_status: 'AC' }, 403, 'NW', 'NW'],
    [
      'requester confirms before the donor accepted',
      'requester',
      'NW',
      'NW',
      { requester_status: 'CO' },
      400,
      'NW',
      'NW',
    ],
    ['requester confirms a denied donation', 'requester', 'DE', 'NW', { requester_status: 'CO' }, 400, 'DE', 'NW'],
    ['requester confirms twice', 'requester', 'AC', 'CO', { requester_status: 'CO' }, 400, 'AC', 'CO'],
    ['someone else changes the entry', 'stranger', 'NW', 'NW', { doner_status: 'AC' }, 403, 'NW', 'NW'],
  ])('%s', async (_case, actor, before, beforeReq, body, status, after, afterReq) => {
    await setEntry(t, w.entryId, { doner_status: before, requester_status: beforeReq });
    // `actor` is a key of `World`, so the same entry is updated with the headers of whichever
    // person the row names.
    const res = await update(t.app, w[actor], w.entryId, body);
    expect(res.statusCode).toBe(status);
    // A refusal must also carry a JSON body with at least one key, whatever that key is called.
    if (status !== 200) expect(Object.keys(res.json()).length).toBeGreaterThan(0);
    // Read the row again instead of relying on the answer, so a refused update that still changed
    // a status would fail.
    const entry = await entryOf(t.app, w.requestId, w.donor);
    expect([entry.doner_status, entry.requester_status]).toEqual([after, afterReq]);
  });

  it('answers the record for an update with no body', async () => {
    // Sends an empty string as the body, whereas the table's empty-body case sends `{}`; both must
    // succeed and leave the entry as it was.
    const res = await update(t.app, w.donor, w.entryId, undefined);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ pk: w.entryId, doner_status: 'NW' });
  });

  it('refuses every change on a closed request', async () => {
    // From AC, both updates below would succeed on an open request, as the table shows, so the
    // 400s come from the closing alone.
    await setEntry(t, w.entryId, { doner_status: 'AC' });
    await get(t.app, w.requester, `donation-request-close/${w.requestId}.json`);
    expect((await update(t.app, w.donor, w.entryId, { doner_status: 'CO' })).statusCode).toBe(400);
    expect((await update(t.app, w.requester, w.entryId, { requester_status: 'CO' })).statusCode).toBe(400);
  });

  it.each([['abc'], ['999999']])('answers 404 for entry %s', async (pk) => {
    // Calls `inject` directly because `update` takes a numeric key, and 'abc' is not one. The
    // other value is a well-formed number with no entry behind it.
    const res = await t.app.inject({
      method: 'PATCH',
      url: `/api/request/v1/donation-update/${pk}.json`,
      headers: w.donor.headers,
      payload: {},
    });
    expect(res.statusCode).toBe(404);
  });

  it('opens an unguessable chat room on acceptance and tells the requester', async () => {
    const res = await update(t.app, w.donor, w.entryId, { doner_status: 'AC' });
    const slug = res.json().chat_room as string;
    // 24 characters from a 64-character URL-safe alphabet give room for 144 bits, at 6 bits each.
    expect(slug).toMatch(/^[A-Za-z0-9_-]{24}$/);
    // A second donor accepts the same request, which shows that the room belongs to the entry and
    // is not shared across the request.
    const otherEntry = await entryOf(t.app, w.requestId, w.other);
    await update(t.app, w.other, otherEntry.id, { doner_status: 'AC' });
    expect((await entryOf(t.app, w.requestId, w.other)).chat_room).not.toBe(slug);
    const notes = (await get(t.app, w.requester, 'notifications.json')).json();
    // Notifications come newest first: Olga accepted second, so hers is at index 0 and Dev's at
    // index 1.
    expect(notes[0]).toMatchObject({
      title: 'A donor accepted your request',
      message: expect.stringContaining('Olga'),
    });
    expect(notes[1].message).toContain('Dev');
    expect(Date.parse(notes[0].timestamp)).not.toBeNaN();
  });

  it('keeps the proof picture', async () => {
    // A picture goes with the step to CO, which is only allowed from AC, so the entry is put there
    // first.
    await setEntry(t, w.entryId, { doner_status: 'AC' });
    await update(t.app, w.donor, w.entryId, { doner_status: 'CO', image: TINY_PNG });
    const entry = await entryOf(t.app, w.requestId, w.donor);
    // Re-encoded on the way in: the transparent PNG is kept as WebP.
    expect(entry.image).toMatch(/^[0-9a-f]{32}\.webp$/);
  });
});

describe('following a request and the donor side', () => {
  let t: TestApp;
  let w: World;
  beforeEach(async () => {
    t = await createTestApp();
    w = await world(t);
  });
  afterEach(async () => t.close());

  it('request-doners lists the donors who accepted or confirmed', async () => {
    // Both donors have entries by now, but neither has accepted, so the list is empty rather than
    // showing those at NW.
    let res = await get(t.app, w.requester, 'request-doners.json');
    expect(res.json()).toMatchObject({ pk: w.requestId, status: 'OP', request_no: expect.any(String), donations: [] });
    expect(Date.parse(res.json().timestamp)).not.toBeNaN();

    await update(t.app, w.donor, w.entryId, { doner_status: 'AC' });
    const otherEntry = await entryOf(t.app, w.requestId, w.other);
    await update(t.app, w.other, otherEntry.id, { doner_status: 'DE', deny_reason: 'NF' });
    res = await get(t.app, w.requester, 'request-doners.json');
    // One donor accepted and the other was sent a denial; an empty `rest` proves that only the
    // accepted entry is listed.
    const [donation, ...rest] = res.json().donations;
    expect(rest).toEqual([]);
    expect(donation).toEqual(
      expect.objectContaining({
        pk: w.entryId,
        requester_status: 'NW',
        doner: { name: 'Dev Donor', display_picture: null },
        chat_room: expect.any(String),
        chat_count: 0,
      }),
    );
  });

  it('request-doners answers 404 for someone who never asked', async () => {
    // The stranger has sent no request, and the answer is 404 rather than an empty list.
    const res = await get(t.app, w.stranger, 'request-doners.json');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toHaveProperty('detail');
  });

  it('doner-dashboard lists new and accepted entries of open requests with their fields', async () => {
    const res = await get(t.app, w.donor, 'doner-dashboard.json');
    expect(res.statusCode).toBe(200);
    const [card] = res.json();
    // While the entry is at NW, `requester_mobile` is null; the number is expected only after the
    // donor accepts, as checked below.
    expect(card).toEqual(
      expect.objectContaining({
        pk: w.entryId,
        doner_status: 'NW',
        request_location: 'City Hospital',
        request_coords: [expect.any(Number), expect.any(Number)],
        requester: 'Rita Requester',
        requester_first_name: 'Rita',
        requester_mobile: null,
        requester_image: null,
        request_no: expect.stringMatching(/^SV/),
        request_blood_group: null,
        request_fulfillment_time: 48,
        chat_room: null,
        chat_count: 0,
      }),
    );
    await update(t.app, w.donor, w.entryId, { doner_status: 'AC' });
    expect((await get(t.app, w.donor, 'doner-dashboard.json')).json()[0]).toMatchObject({
      doner_status: 'AC',
      requester_mobile: w.requester.mobile_number,
    });
    // Confirming takes the entry off the dashboard even though the request itself is still open.
    await update(t.app, w.donor, w.entryId, { doner_status: 'CO' });
    expect((await get(t.app, w.donor, 'doner-dashboard.json')).json()).toEqual([]);
  });

  it('fills is_requester and new_accepted_donation_request_count', async () => {
    // Fetches the details afresh on each call, since the flag and the count are expected to follow
    // every change of the entry.
    const details = async (who: Person) =>
      (await t.app.inject({ method: 'GET', url: '/api/auth/v1/user-details.json', headers: who.headers })).json();
    expect(await details(w.requester)).toMatchObject({ is_requester: true, new_accepted_donation_request_count: 0 });
    expect(await details(w.donor)).toMatchObject({ is_requester: false, new_accepted_donation_request_count: 1 });
    await update(t.app, w.donor, w.entryId, { doner_status: 'AC' });
    // Accepting does not lower the count: it covers entries at NW and at AC, and drops to 0 only
    // when the donor confirms.
    expect(await details(w.donor)).toMatchObject({ new_accepted_donation_request_count: 1 });
    await update(t.app, w.donor, w.entryId, { doner_status: 'CO' });
    expect(await details(w.donor)).toMatchObject({ new_accepted_donation_request_count: 0 });
    await get(t.app, w.requester, `donation-request-close/${w.requestId}.json`);
    expect(await details(w.requester)).toMatchObject({ is_requester: false });
    // This donor never answered and the entry is still NW, so it is the closing of the request
    // that brings the count from 1 to 0.
    expect(await details(w.other)).toMatchObject({ new_accepted_donation_request_count: 0 });
  });

  it("closing is the requester's alone and tells the donors still waiting or accepted", async () => {
    await update(t.app, w.donor, w.entryId, { doner_status: 'AC' });
    // Having accepted gives no right to close: the donor is refused just like the stranger. The
    // refusals run before the real closing, while the request is still open.
    for (const who of [w.donor, w.stranger]) {
      const res = await get(t.app, who, `donation-request-close/${w.requestId}.json`);
      expect(res.statusCode).toBe(403);
      expect(res.json()).toHaveProperty('detail');
    }
    expect((await get(t.app, w.requester, 'donation-request-close/424242.json')).statusCode).toBe(404);
    const res = await get(t.app, w.requester, `donation-request-close/${w.requestId}.json`);
    expect(res.statusCode).toBe(200);
    // One of these donors is at AC and the other still at NW, which covers both groups that must
    // hear of the closing.
    for (const who of [w.donor, w.other]) {
      expect((await get(t.app, who, 'notifications.json')).json()[0]).toMatchObject({ title: 'Request closed' });
    }
    // A closed request can still be read through this route; only its status changes to CL.
    expect((await get(t.app, w.requester, 'request-doners.json')).json()).toMatchObject({ status: 'CL' });
    // Closing again is harmless.
    expect((await get(t.app, w.requester, `donation-request-close/${w.requestId}.json`)).statusCode).toBe(200);
  });

  it('keeps both histories, newest first', async () => {
    // The order matters: the requester can confirm only after the donor has accepted, and both
    // confirmations must come before the closing, because a closed request refuses updates.
    await update(t.app, w.donor, w.entryId, { doner_status: 'AC' });
    await update(t.app, w.donor, w.entryId, { doner_status: 'CO' });
    await update(t.app, w.requester, w.entryId, { requester_status: 'CO' });
    await get(t.app, w.requester, `donation-request-close/${w.requestId}.json`);
    const second = (
      await sendRequest(t.app, w.requester, {
        request: 'request-specific',
        blood_group: 'AB-',
        donation_location: undefined,
      })
    ).json();

    const requests = (await get(t.app, w.requester, 'request-history.json')).json();
    expect(requests.map((r: { pk: number }) => r.pk)).toEqual([second.pk, w.requestId]);
    // The new request has no confirmed donation and so is not successful, while the older one was
    // confirmed by both sides before it closed. The location left out of the body comes back as
    // null.
    expect(requests[0]).toMatchObject({ donation_location: null, request_blood_group: 'AB-', is_successful: false });
    expect(requests[1]).toMatchObject({
      donation_location: 'City Hospital',
      donation_coords: { type: 'Point', coordinates: [expect.any(Number), expect.any(Number)] },
      request_blood_group: null,
      is_successful: true,
    });

    const donations = (await get(t.app, w.donor, 'donation-history.json')).json();
    expect(donations).toEqual([
      expect.objectContaining({
        request_location: 'City Hospital',
        request_no: requests[1].request_no,
        requester: 'Rita Requester',
        requester_mobile: w.requester.mobile_number,
        request_blood_group: null,
      }),
    ]);
    // This donor was asked but never answered, so the entry does not count as a donation.
    expect((await get(t.app, w.other, 'donation-history.json')).json()).toEqual([]);
    // The closing came after the confirmations, yet the newest note is still the thanks: a donor
    // who has confirmed is not told that the request closed.
    expect((await get(t.app, w.donor, 'notifications.json')).json()[0]).toMatchObject({
      title: 'Thank you for donating',
    });
  });

  it.each([
    'request-doners.json',
    'doner-dashboard.json',
    'donation-history.json',
    'request-history.json',
    'notifications.json',
    'donation-request-close/1.json',
  ])('%s needs a signed-in caller', async (path) => {
    // Uses `inject` without headers because the `get` helper sends a person's token. The closing
    // path must answer 401 as well, before the id or its owner comes into play.
    const res = await t.app.inject({ method: 'GET', url: `/api/request/v1/${path}` });
    expect(res.statusCode).toBe(401);
  });
});
