/*
 * Checks that the chat refuses a message once its room has closed, even though the sockets were
 * opened and used before that. Six events are each run against sockets held by the process where
 * the event happens and against sockets held by a second process that shares the database and
 * hears of it through Redis. A case opens a room, exchanges one message, fires the event, sends
 * another message, then looks at the sender's answer, the other party's socket and the stored
 * rows. A last case closes the room by the clock alone, with no event at all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../support/app.js';
import { get } from '../donations/fixture.js';
import { Client, listen, openRoom, type Room } from './fixture.js';

const redisUrl = process.env.SANGVIO_TEST_REDIS_URL;
if (!redisUrl)
  console.warn('chat-verdicts: SANGVIO_TEST_REDIS_URL is not set; the cases from another process are skipped');

/** Something that closes a room, done through process one. */
type Event = (one: TestApp, room: Room) => Promise<unknown>;

/**
 * The third item is what the sender meets afterwards. With 'closed' the socket answers with an
 * error notice naming the refused message; with 'barred' the server closes the socket itself with
 * code 1008. Several events write straight to the database, so the news has to come from the write
 * and not from a route handler.
 */
const events: [string, Event, 'closed' | 'barred'][] = [
  [
    'the requester closes the request',
    (one, room) => get(one.app, room.requester, `donation-request-close/${room.requestId}.json`),
    'closed',
  ],
  [
    'the request expires',
    (one, room) =>
      one.db.updateTable('donation_requests').set({ status: 'EX' }).where('id', '=', room.requestId).execute(),
    'closed',
  ],
  [
    "the entry loses its room (the donor's account erased)",
    (one, room) => one.db.updateTable('donations').set({ chat_room: null }).where('id', '=', room.entryId).execute(),
    'closed',
  ],
  [
    'the requester reports the donor',
    (one, room) =>
      one.app.inject({
        method: 'POST',
        url: '/api/request/v1/report.json',
        headers: room.requester.headers,
        payload: { chat_room: room.slug, reason: 'HA' },
      }),
    'barred',
  ],
  [
    'the donor is put on hold',
    (one, room) => one.db.updateTable('users').set({ safety_status: 'SU' }).where('id', '=', room.donor.id).execute(),
    'barred',
  ],
  [
    'the requester is banned',
    (one, room) =>
      one.db.updateTable('users').set({ safety_status: 'BA' }).where('id', '=', room.requester.id).execute(),
    'barred',
  ],
];

/**
 * Each room's verdict is kept in memory once its first message is admitted; every event that closes
 * the room must reach it, in the process where it happened and in the others.
 */
describe('a room closed while its sockets are open', () => {
  let one: TestApp;
  let two: TestApp | undefined;
  const bases: Record<string, string> = {};
  const clients: Client[] = [];

  beforeAll(async () => {
    one = await createTestApp({ config: { redisUrl } });
    bases.here = await listen(one);
    if (redisUrl) {
      // Built on the first app's database handle, so both processes see the same rows, while what
      // each keeps in memory stays its own.
      two = await createTestApp({ db: one.db, config: { redisUrl } });
      bases.other = await listen(two);
    }
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    // The second app runs on the first one's database handle, so it is closed before its owner.
    await two?.close();
    await one?.close();
  });

  // Six events times two places give twelve cases. The list is built while tests are collected,
  // before beforeAll has run, so whether the second app exists can't be asked here; the case
  // itself returns early when it doesn't.
  const cases = events.flatMap(([name, event, outcome]) =>
    (['here', 'other'] as const).map((where) => [name, where, event, outcome] as const),
  );

  it.each(cases)('%s, sockets %s: the message before is delivered, the one after refused', async (...args) => {
    const [, where, event, outcome] = args;
    if (where === 'other' && !two) return;
    const room = await openRoom(one);
    const open = async (token: string) => {
      const c = await Client.open(bases[where], room.slug, token);
      clients.push(c);
      // Waits for the end of the replay, so the join is complete before any message is sent.
      await c.until((f) => f.some((x) => x.type === 'replayed'));
      return c;
    };
    const requester = await open(room.requester.token);
    const donor = await open(room.donor.token);
    donor.message('before', 'on my way');
    // Both parties must have the first message before the event fires; otherwise the verdict might
    // not be in memory yet and the case would prove nothing about dropping it.
    await requester.until((f) => f.some((x) => x.id === 'before'));
    await donor.until((f) => f.some((x) => x.id === 'before'));

    await event(one, room);
    // News from another process takes one hop through Redis.
    if (where === 'other') await new Promise((resolve) => setTimeout(resolve, 50));
    // Listens before sending, since a close that came before the listener was attached would be
    // missed and the promise would hang.
    const closed = new Promise<number>((resolve) => donor.ws.once('close', (code) => resolve(code)));
    donor.message('after', 'still there?');
    if (outcome === 'barred') expect(await closed).toBe(1008);
    else {
      await donor.until((f) => f.some((x) => x.type === 'error'));
      expect(donor.notices()).toEqual([{ type: 'error', reason: 'closed', refused: 'after' }]);
    }
    // The other party never got it, and it was not stored.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requester.messages().map((m) => m.id)).toEqual(['before']);
    const rows = await one.db.selectFrom('chat_messages').select('msg_id').where('room', '=', room.slug).execute();
    expect(rows.map((r) => r.msg_id)).toEqual(['before']);
  });

  it('a deadline passing needs no news: the message after it is refused', async () => {
    const room = await openRoom(one);
    // Set before the first message, so the verdict kept from that message already knows the
    // deadline.
    await one.db
      .updateTable('donation_requests')
      .set({ deadline_at: Date.now() + 300 })
      .where('id', '=', room.requestId)
      .execute();
    const donor = await Client.open(bases.here, room.slug, room.donor.token);
    clients.push(donor);
    donor.message('before', 'in time');
    await donor.until((f) => f.some((x) => x.id === 'before'));
    // 350 ms counted from the first echo is past the 300 ms deadline, which was set earlier still.
    await new Promise((resolve) => setTimeout(resolve, 350));
    donor.message('after', 'too late');
    await donor.until((f) => f.some((x) => x.type === 'error'));
    expect(donor.notices()).toEqual([{ type: 'error', reason: 'closed', refused: 'after' }]);
  });
});
