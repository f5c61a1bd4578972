/*
 * Tests the writing of messages and the reading of a room's state directly against the app's
 * database, without sockets. The writer tests hand messages to a MessageWriter and compare the
 * rows that result; the verdict tests change one thing about an open room and judge its state.
 * Both work with a fixed moment instead of the clock, and a new app and room are set up before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../support/app.js';
import { MessageWriter, roomState } from '../../src/chat/store.js';
import { verdictAt } from '../../src/chat/verdicts.js';
import { openRoom, type Room } from './fixture.js';

describe('chat store', () => {
  let t: TestApp;
  let room: Room;
  const at = 1_800_000_000_000;
  // Turns the fixture's room into the shape roomState takes. The status is the same in all the
  // cases, so a differing verdict comes from the change under test.
  const roomOf = (r: Room) => ({
    slug: r.slug,
    requester_id: r.requester.id,
    doner_id: r.donor.id,
    doner_status: 'AC',
  });

  beforeEach(async () => {
    t = await createTestApp();
    room = await openRoom(t);
  });
  afterEach(async () => t.close());

  // Gives each row as 'id:text' in the order of the row ids, so one comparison covers ids, texts
  // and order.
  const stored = async () =>
    (await t.db.selectFrom('chat_messages').select(['msg_id', 'chat']).orderBy('id').execute()).map(
      (r) => `${r.msg_id}:${r.chat}`,
    );

  // Each message's text is its index in the turn, which shows which copy won. With ids a, a, b the
  // rows are 'a:0' and 'b:2': the first 'a' was kept, the one at index 1 left no row, and its
  // fresh flag is false.
  it.each([
    { name: 'distinct ids', ids: ['a', 'b', 'c'], before: [], fresh: [true, true, true], rows: ['a:0', 'b:1', 'c:2'] },
    {
      name: 'one id twice in one turn',
      ids: ['a', 'a', 'b'],
      before: [],
      fresh: [true, false, true],
      rows: ['a:0', 'b:2'],
    },
    { name: 'an id stored before', ids: ['a', 'b'], before: ['a'], fresh: [false, true], rows: ['a:old', 'b:1'] },
  ])('writes the messages of one turn together, each id once: $name', async ({ ids, before, fresh, rows }) => {
    const writer = new MessageWriter(t.db);
    // Awaited one at a time, so these rows exist before the turn under test begins.
    for (const id of before) await writer.store(room.slug, room.donor.id, id, 'old', at);
    // map() calls store() for all the ids without an await in between, so the calls fall into the
    // same turn of the event loop; that is what puts a repeated id into one batch with its first
    // copy.
    const results = await Promise.all(
      ids.map((id, i) => writer.store(room.slug, room.donor.id, id, String(i), at + i)),
    );
    expect(results.map((r) => r.fresh)).toEqual(fresh);
    // A repeat is answered with what the room holds.
    expect(results.map((r) => r.row.chat)).toEqual(
      ids.map((id) => rows.find((r) => r.startsWith(`${id}:`))!.split(':')[1]),
    );
    expect(await stored()).toEqual(rows);
  });

  it('settles once everything handed over is written', async () => {
    const writer = new MessageWriter(t.db);
    // The returned promises are dropped on purpose, leaving settled() as the only thing that waits
    // for the writes.
    void writer.store(room.slug, room.donor.id, 'a', 'one', at);
    void writer.store(room.slug, room.donor.id, 'b', 'two', at);
    await writer.settled();
    expect(await stored()).toEqual(['a:one', 'b:two']);
  });

  it('settles for what was handed over before, however many follow', async () => {
    const writer = new MessageWriter(t.db);
    void writer.store(room.slug, room.donor.id, 'first', 'one', at);
    let streaming = true;
    let n = 0;
    // Hands over another message about every millisecond until the flag drops, so there is nearly
    // always something newer waiting to be written.
    const stream = (async () => {
      while (streaming) {
        void writer.store(room.slug, room.donor.id, `s-${n++}`, 'more', at);
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    })();
    // If settled() also waited for messages handed over after the call, the stream would hold it
    // up and the 300 ms timer would win with 'still waiting'.
    const first = await Promise.race([
      writer.settled().then(() => 'settled'),
      new Promise((resolve) => setTimeout(() => resolve('still waiting'), 300)),
    ]);
    // The stream is stopped and its last writes are awaited before the assertions, so no write is
    // left running when afterEach closes the app.
    streaming = false;
    await stream;
    await writer.settled();
    expect(first).toBe('settled');
    expect((await stored())[0]).toBe('first:one');
  });

  // The changes are functions because this table is built before beforeEach has assigned t and
  // room. The deadline case uses at - 1, one millisecond before the moment at which the verdict is
  // taken.
  it.each([
    ['an open room', async () => {}, 'open'],
    [
      'a closed request',
      async () => void (await t.db.updateTable('donation_requests').set({ status: 'CL' }).execute()),
      'closed',
    ],
    [
      'a request past its deadline',
      async () =>
        void (await t.db
          .updateTable('donation_requests')
          .set({ deadline_at: at - 1 })
          .execute()),
      'closed',
    ],
    [
      'a party on hold',
      async () =>
        void (await t.db.updateTable('users').set({ safety_status: 'SU' }).where('id', '=', room.donor.id).execute()),
      'barred',
    ],
    [
      'a report between the parties',
      async () =>
        void (await t.db
          .insertInto('reports')
          .values({
            reporter_id: room.donor.id,
            reported_id: room.requester.id,
            reason: 'MO',
            text: '',
            donation_id: room.entryId,
            created_at: at,
            resolved_at: null,
          })
          .execute()),
      'barred',
    ],
  ])("reads a room's verdict in one query: %s", async (_case, change, expected) => {
    // The deadline is first moved to one hour (3,600,000 ms) after the fixed moment, so that the
    // room counts as open then. The case's own change has to come afterwards, or this update would
    // overwrite its deadline.
    await t.db
      .updateTable('donation_requests')
      .set({ deadline_at: at + 3_600_000 })
      .execute();
    await change();
    expect(verdictAt(await roomState(t.db, roomOf(room)), at)).toBe(expected);
  });
});
