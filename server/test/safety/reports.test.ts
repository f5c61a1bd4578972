/*
 * Exercises reporting through the HTTP API and the chat sockets: who may report, how one report
 * cuts two people off from each other, and how reports from three people suspend an account. The
 * tests share one path: a request creates entries for matched donors, a donor accepts an entry,
 * and that acceptance opens the chat room and makes the two people parties who may report. Results
 * are read partly from replies and partly from the database, since some effects, such as a message
 * that was not stored, show up in no reply. Each test has an app of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../support/app.js';
import { donorAt, entryOf, person, sendRequest, update, type Person } from '../donations/fixture.js';
import { Client, listen } from '../chat/fixture.js';

const report = (t: TestApp, who: Person, payload: Record<string, unknown>) =>
  t.app.inject({ method: 'POST', url: '/api/request/v1/report.json', headers: who.headers, payload });
/**
 * Closing is a GET that changes state; the tests use it to end one request before the same person
 * sends the next.
 */
const close = (t: TestApp, who: Person, pk: number) =>
  t.app.inject({ method: 'GET', url: `/api/request/v1/donation-request-close/${pk}.json`, headers: who.headers });

describe('report, block, suspend', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp();
  });
  afterEach(async () => t.close());

  /** A request by `requester` that `donor` accepted: the entry and its chat room. */
  async function accepted(requester: Person, donor: Person) {
    // The donor has to exist before this runs, because sending the request is what creates the
    // entry looked up here. The room name is known only from the reply to the acceptance.
    const request = (await sendRequest(t.app, requester)).json();
    const entry = await entryOf(t.app, request.pk, donor);
    const room = (await update(t.app, donor, entry.id, { doner_status: 'AC' })).json().chat_room as string;
    return { request: request.pk as number, entry: entry.id, room };
  }

  it('refuses bad reports and non-parties', async () => {
    const requester = await person(t.app);
    const donor = await donorAt(t.app, 1);
    const stranger = await person(t.app);
    const { entry } = await accepted(requester, donor);
    // The entry is valid and both other fields are wrong, so the reply must name the two together
    // and not stop at the first.
    const bad = await report(t, requester, { donation: entry, reason: 'XX', text: 'x'.repeat(501) });
    expect(bad.statusCode).toBe(400);
    expect(Object.keys(bad.json()).sort()).toEqual(['reason', 'text']);
    // An entry that exists but belongs to others gives 403, while an unknown id gives 404.
    expect((await report(t, stranger, { donation: entry, reason: 'MO' })).statusCode).toBe(403);
    expect((await report(t, requester, { donation: 999999, reason: 'MO' })).statusCode).toBe(404);
  });

  it('blocks both ways at once: no chat, no matching', async () => {
    const requester = await person(t.app);
    const donor = await donorAt(t.app, 1);
    const other = await donorAt(t.app, 2);
    const { request, room } = await accepted(requester, donor);
    // Sockets need a listening server, unlike the HTTP calls, which are injected straight into the
    // app.
    const base = await listen(t);
    const open = await Client.open(base, room, requester.token);
    // This report names the chat room where the other tests name the donation entry; either one
    // identifies the two parties.
    const res = await report(t, donor, { chat_room: room, reason: 'MO', text: 'asked for 2000 rs' });
    expect(res.statusCode).toBe(201);
    // A socket that was already open is closed at its next message, which is not stored.
    const closed = new Promise<number>((resolve) => open.ws.once('close', (code) => resolve(code)));
    // The close listener above is attached before this message goes out, so the close can't slip
    // past it. Code 1008 is the WebSocket status for a policy violation.
    open.message('m-late', 'hello?');
    expect(await closed).toBe(1008);
    expect(await t.app.db.selectFrom('chat_messages').select('id').where('msg_id', '=', 'm-late').execute()).toEqual(
      [],
    );
    // The person who reported is shut out of the room just like the one reported.
    for (const who of [requester, donor]) {
      expect(await Client.refusal(base, `/chat/chat-room/${room}/stream/?token=${who.token}`)).toBe(403);
    }
    await close(t, requester, request);
    const next = (await sendRequest(t.app, requester)).json();
    const asked = await t.app.db.selectFrom('donations').select('doner_id').where('request_id', '=', next.pk).execute();
    // The donor made the report, yet it is the requester's next request that leaves that donor
    // out, so the block works in both directions.
    expect(asked.map((a) => a.doner_id)).toEqual([other.id]);
  });

  it('suspends after three different reporters, repeats counting once; the suspended cannot ask and are not matched', async () => {
    const tout = await person(t.app, { name: 'Tout Person' });
    const donors = [await donorAt(t.app, 1), await donorAt(t.app, 2), await donorAt(t.app, 3)];
    // A function and not a value, so that each check reads the column afresh after the latest
    // report.
    const status = async () =>
      (await t.app.db.selectFrom('users').select('safety_status').where('id', '=', tout.id).executeTakeFirstOrThrow())
        .safety_status;

    const first = await accepted(tout, donors[0]);
    await report(t, donors[0], { donation: first.entry, reason: 'MO' });
    await report(t, donors[0], { donation: first.entry, reason: 'HA' });
    // The second donor accepts an entry of the same request. `accepted` is not used again because
    // it would send a new one.
    const second = await entryOf(t.app, first.request, donors[1]);
    await update(t.app, donors[1], second.id, { doner_status: 'AC' });
    await report(t, donors[1], { donation: second.id, reason: 'FA' });
    // Three reports are in by now but from two people, donors[0] having reported twice, so the
    // account is still untouched. The next report, from a third person, tips it over.
    expect(await status()).toBeNull();

    const third = await entryOf(t.app, first.request, donors[2]);
    await update(t.app, donors[2], third.id, { doner_status: 'AC' });
    expect(
      (await report(t, donors[2], { donation: third.id, reason: 'OT', text: 'asked for an advance' })).statusCode,
    ).toBe(201);
    expect(await status()).toBe('SU');

    // The open request is closed first, so the refusal that follows can't be blamed on it.
    await close(t, tout, first.request);
    const refused = await sendRequest(t.app, tout);
    expect(refused.statusCode).toBe(403);
    expect(refused.json().detail).toContain('on hold');

    // Nor is the suspended account asked as a donor, even by someone who never reported it.
    await t.app.db
      .updateTable('users')
      .set({ registration_lat: 28.6315, registration_lng: 77.2167 })
      .where('id', '=', tout.id)
      .execute();
    const asker = await person(t.app);
    const req = (await sendRequest(t.app, asker)).json();
    const asked = await t.app.db.selectFrom('donations').select('doner_id').where('request_id', '=', req.pk).execute();
    expect(asked.map((a) => a.doner_id)).not.toContain(tout.id);
    // The length matters as much as the absence above: an empty list would also lack the suspended
    // account. The three donors who reported are still matched for someone else.
    expect(asked).toHaveLength(3);
  });
});
