/*
 * Exercises the chat stream over real WebSocket connections to an app listening on a local port.
 * Each test starts with a room already open between a requester and a donor, and joins it with
 * either one's token. Most tests send frames and then wait for a later, known frame to come back;
 * since the frames of one connection are handled in order, its arrival shows that the earlier ones
 * are done. What was stored is checked in the table or through the unread counts of the HTTP
 * pages.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from './support/app.js';
import { get, person } from './donations-fixture.js';
import { Client, listen, openRoom, Transcript, type Room } from './chat-fixture.js';

describe('chat stream', () => {
  let t: TestApp;
  let base: string;
  let room: Room;
  // Shared by all tests of the group: join adds to it and the cleanup empties it.
  const clients: Client[] = [];
  const join = async (token: string, slug = room.slug) => {
    const c = await Client.open(base, slug, token);
    clients.push(c);
    return c;
  };

  beforeEach(async () => {
    t = await createTestApp();
    room = await openRoom(t);
    // Sockets need this address, so no test can join before it is set.
    base = await listen(t);
  });
  afterEach(async () => {
    // The sockets close before the app does, and splice leaves the list empty for the next test.
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await t.close();
  });

  it('relays a message to both parties with the sender taken from the token', async () => {
    // Both are connected before anything is sent, so each gets the frame live and not as a replay.
    const requester = await join(room.requester.token);
    const donor = await join(room.donor.token);
    // The frame claims to come from someone else; the server knows better.
    donor.message('m-1', '<b>On my way</b>', { sender: room.requester.mobile_number, sender_name: 'Mallory' });
    for (const c of [requester, donor]) {
      const [frame] = await c.until((f) => f.some((x) => x.id === 'm-1'));
      // An exact match: the claimed sender and name are gone, the markup in the text is passed on
      // unchanged, and the donor gets its own message back as well.
      expect(frame).toEqual({
        id: 'm-1',
        chat: '<b>On my way</b>',
        sender: room.donor.mobile_number,
        ack: null,
        sender_name: room.donor.first_name,
        created: expect.any(String),
      });
      // The match above takes any text for the time, so this checks that it can be read as a date.
      expect(Date.parse(frame.created!)).not.toBeNaN();
    }
  });

  it('records an acknowledgement and passes it on to the sender', async () => {
    const requester = await join(room.requester.token);
    const donor = await join(room.donor.token);
    donor.message('m-1', 'hello');
    donor.message('m-2', 'are you there?');
    await requester.until((f) => f.filter((x) => x.id).length === 2);
    // Counts the donor's messages that the requester has not acknowledged: two after m-1 and m-2,
    // one once m-1 is acknowledged, and two again after d-end.
    const unread = async () => (await get(t.app, room.requester, 'request-doners.json')).json().donations[0].chat_count;
    expect(await unread()).toBe(2); // m-2 and the donor's closing message

    requester.ackOf('m-1');
    const acks = await donor.until((f) => f.some((x) => x.ack === 'm-1'));
    expect(acks.find((x) => x.ack === 'm-1')).toEqual({
      id: null,
      chat: null,
      sender: room.requester.mobile_number,
      ack: 'm-1',
      sender_name: room.requester.first_name,
    });
    // Asked again and again until it drops, since the count comes from a separate HTTP request.
    await expect.poll(unread).toBe(1);
    // An acknowledgement of one's own message, or of an unknown one, changes nothing.
    donor.ackOf('m-2');
    requester.ackOf('no-such-message');
    requester.ackOf('m-1');
    // Each connection's frames are handled in order: once these arrive, all of the above are done.
    donor.message('d-end', 'end');
    requester.message('r-end', 'end');
    // Order holds only within a connection, so a closing message from each side is needed.
    await donor.until((f) => ['d-end', 'r-end'].every((id) => f.some((x) => x.id === id)));
    expect(await unread()).toBe(2); // m-2 and the donor's closing message
    // The repeated acknowledgement of m-1 is passed on a second time though the count stays the
    // same; those for m-2 and the unknown id are not passed on.
    expect(donor.acks().map((a) => a.ack)).toEqual(['m-1', 'm-1']);
  });

  it('replays what was missed on reconnection, so the phone stores it exactly once', async () => {
    const requester = await join(room.requester.token);
    let donor = await join(room.donor.token);
    const phone = new Transcript();
    requester.message('m-1', 'first');
    phone.take(await donor.until((f) => f.some((x) => x.id === 'm-1')));
    donor.ackOf('m-1');
    // Makes sure m-1 is acknowledged before the donor leaves, so the replay below covers both an
    // acknowledged message and missed ones.
    await requester.until((f) => f.some((x) => x.ack === 'm-1'));

    await donor.close();
    requester.message('m-2', 'while you were away');
    requester.message('m-3', 'and this');
    // The sender gets its own messages back, which shows the server has handled m-3 before the
    // donor returns.
    await requester.until((f) => f.some((x) => x.id === 'm-3'));

    donor = await join(room.donor.token);
    const frames = await donor.until((f) => f.some((x) => x.id === 'm-3'));
    const ids = frames.filter((x) => x.id).map((x) => x.id);
    // A new connection starts with no frames, so this is the replay alone: it includes m-1,
    // acknowledged or not, in the order sent.
    expect(ids).toEqual(['m-1', 'm-2', 'm-3']);
    // Only the missed ones are new to the phone, so only they get acknowledged.
    expect(phone.take(frames)).toEqual(['m-2', 'm-3']);

    // The sender, reconnecting, gets the acknowledgement of its own message again.
    const again = await join(room.requester.token);
    await again.until((f) => f.some((x) => x.id === 'm-3'));
    await again.until((f) => f.some((x) => x.ack === 'm-1'));
    // Nobody sent acknowledgements for m-2 and m-3; the transcript only told which ones were due.
    expect(again.acks().map((a) => a.ack)).toEqual(['m-1']);
  });

  it('stores a message sent twice (a resend) once', async () => {
    const donor = await join(room.donor.token);
    donor.message('m-1', 'hello');
    donor.message('m-1', 'hello');
    donor.message('m-2', 'and then');
    // Frames of one connection are handled in order: once m-2 is back, the resend was handled.
    await donor.until((f) => f.some((x) => x.id === 'm-2'));
    // Reads the table itself, as the frames alone would not show a second row.
    const rows = await t.db.selectFrom('chat_messages').select('msg_id').orderBy('id').execute();
    expect(rows.map((r) => r.msg_id)).toEqual(['m-1', 'm-2']);
  });

  it('ignores bad frames and keeps the room going', async () => {
    const donor = await join(room.donor.token);
    // In turn: no JSON, JSON that is no object, a number as id, an empty text, a text of 4001
    // characters, a number as acknowledgement, and a binary frame.
    donor.send('not json');
    donor.send('[1,2]');
    donor.send({ id: 5, chat: 'id not a text' });
    donor.send({ id: 'm-0', chat: '' });
    donor.send({ id: 'm-x', chat: 'x'.repeat(4001) });
    donor.send({ id: null, chat: null, ack: 42 });
    donor.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    donor.message('m-1', 'still here');
    const frames = await donor.until((f) => f.some((x) => x.id === 'm-1'));
    // Lists every frame received, so an answer to one of the bad frames would fail here too.
    expect(frames.map((f) => f.id)).toEqual(['m-1']);
  });

  it('closes a connection that sends an oversized frame; the others stay', async () => {
    const requester = await join(room.requester.token);
    const donor = await join(room.donor.token);
    // Listens before sending, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => donor.ws.once('close', (code) => resolve(code)));
    // 17 * 1024 is 17408 bytes; 1009 is the WebSocket close code for a message that is too big.
    donor.ws.send('x'.repeat(17 * 1024));
    expect(await closed).toBe(1009);
    const donorAgain = await join(room.donor.token);
    donorAgain.message('m-1', 'back');
    // Waits on the requester's first socket, which must have outlived the donor's.
    await requester.until((f) => f.some((x) => x.id === 'm-1'));
  });

  it('drops frames beyond the budget of a minute', async () => {
    const donor = await join(room.donor.token);
    // 130 are sent and 120 come back, so the last 10 are dropped.
    for (let i = 0; i < 130; i++) donor.message(`m-${i}`, `n ${i}`);
    await donor.until((f) => f.length >= 120);
    // Leaves time for a 121st frame to arrive, which the wait above would not notice.
    await new Promise((r) => setTimeout(r, 200));
    expect(donor.messages()).toHaveLength(120);
  });

  it('takes every acknowledgement of a long replay, beyond the budget of messages', async () => {
    const sent = Date.now();
    // Written straight to the table because 200 messages sent through a socket would run into the
    // budget. Times rise by a millisecond per row to keep the order definite.
    const missed = Array.from({ length: 200 }, (_, i) => ({ room: room.slug, msg_id: `away-${i}`, sender_id: room.requester.id, chat: `while away ${i}`, created_at: sent + i, acked_at: null }));
    await t.db.insertInto('chat_messages').values(missed).execute();
    const donor = await join(room.donor.token);
    await donor.until((f) => f.length >= 200);
    // The phone acknowledges each message it stores, all at once.
    for (const m of donor.messages()) donor.ackOf(m.id as string);
    // 200 replayed messages and then 200 acknowledgements, which also come back to the one who
    // sent them.
    await donor.until((f) => f.length >= 400, 5000);
    const unacked = await t.db.selectFrom('chat_messages').select('msg_id').where('room', '=', room.slug).where('acked_at', 'is', null).execute();
    expect(unacked).toEqual([]);
    const dashboard = (await get(t.app, room.donor, 'doner-dashboard.json')).json();
    expect(dashboard).toEqual([expect.objectContaining({ chat_room: room.slug, chat_count: 0 })]);
  });

  it('refuses the upgrade unless the token belongs to a party of the room', async () => {
    const stranger = await person(t.app);
    // Without a token the query is left out altogether; an empty one still sends "?token=", so the
    // two cases differ on the wire.
    const path = (slug: string, token?: string) => `/chat/chat-room/${slug}/stream/${token === undefined ? '' : `?token=${token}`}`;
    // 401 when the token names nobody, 403 when it names someone outside the room, 404 when a
    // known person asks for a room that does not exist.
    const cases: [string, string, number][] = [
      ['no token', path(room.slug), 401],
      ['an empty token', path(room.slug, ''), 401],
      ['an unknown token', path(room.slug, 'not-a-token'), 401],
      ['someone else', path(room.slug, stranger.token), 403],
      ['an unknown room', path('no-such-room', room.donor.token), 404],
    ];
    for (const [label, p, status] of cases) expect(await Client.refusal(base, p), label).toBe(status);
  });
});
