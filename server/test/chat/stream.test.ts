/*
 * Drives the chat stream end to end: clients join with a party's token and send frames, and the
 * tests compare what each side receives with the stored rows and with the unread counts served
 * over HTTP. Tests often wait for a frame known to come last and then check all that came before
 * it, which works because the frames of one connection are handled in order. Messages carry an id,
 * acknowledgements an ack, and notices such as 'error', 'closed' and 'replayed' a type.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { TestApp } from '../support/app.js';
import { get, person } from '../donations/fixture.js';
import { Client, openRoom, Transcript, useChatRoom, type Room } from './fixture.js';

describe('chat stream', () => {
  const chat = useChatRoom();
  const { join } = chat;
  let t: TestApp;
  let base: string;
  let room: Room;
  // Copies the current app, address and room into the outer variables before each test; the
  // parentheses make it an assignment and not a block.
  beforeEach(() => void ({ t, base, room } = chat));

  it('relays a message to both parties with the sender taken from the token; the other party never sees the number', async () => {
    const requester = await join(room.requester.token);
    const donor = await join(room.donor.token);
    // The frame claims to come from someone else; the server knows better.
    donor.message('m-1', '<b>On my way</b>', { sender: room.requester.mobile_number, sender_name: 'Mallory' });
    const own = (await donor.until((f) => f.some((x) => x.id === 'm-1'))).find((x) => x.id === 'm-1')!;
    const relayed = (await requester.until((f) => f.some((x) => x.id === 'm-1'))).find((x) => x.id === 'm-1')!;
    // Shared by both comparisons, as the two frames may differ in sender only. The markup in the
    // text has to come through unchanged, neither escaped nor stripped.
    const expected = {
      id: 'm-1',
      chat: '<b>On my way</b>',
      ack: null,
      sender_name: room.donor.first_name,
      created: expect.any(String),
    };
    // Own echo: the sender's own number, so the phone puts it on the right.
    expect(own).toEqual({ ...expected, sender: room.donor.mobile_number });
    // Relayed: an opaque id, the same for every message of this sender in this room.
    expect(relayed).toEqual({ ...expected, sender: expect.stringMatching(/^p-[\w-]{20}$/) });
    // The first character is left off so that the number is also found when written with another
    // prefix.
    expect(JSON.stringify(requester.frames)).not.toContain(room.donor.mobile_number!.slice(1));
    expect(Date.parse(relayed.created!)).not.toBeNaN();

    donor.message('m-2', 'again');
    requester.message('m-3', 'fine');
    await requester.until((f) => f.some((x) => x.id === 'm-2') && f.some((x) => x.id === 'm-3'));
    const senders = Object.fromEntries(requester.messages().map((m) => [m.id, m.sender]));
    // The donor's two messages share one opaque id, while the requester's own message shows the
    // requester's number.
    expect(senders).toEqual({ 'm-1': relayed.sender, 'm-2': relayed.sender, 'm-3': room.requester.mobile_number });
    const donorSide = await donor.until((f) => f.some((x) => x.id === 'm-3'));
    expect(donorSide.find((x) => x.id === 'm-3')!.sender).toMatch(/^p-/);
    // The two parties must not share an opaque id, or a client could not tell them apart.
    expect(donorSide.find((x) => x.id === 'm-3')!.sender).not.toBe(relayed.sender);
  });

  it("records an acknowledgement and passes it on to the sender under the acknowledger's opaque id", async () => {
    const requester = await join(room.requester.token);
    const requesterAgain = await join(room.requester.token);
    const donor = await join(room.donor.token);
    donor.message('m-1', 'hello');
    donor.message('m-2', 'are you there?');
    // Acknowledgements have a null id, so this counts messages alone.
    await requester.until((f) => f.filter((x) => x.id).length === 2);
    // The other party may see a message before it is written; the sender's echo says it is.
    await donor.until((f) => f.some((x) => x.id === 'm-2'));
    const unread = async () => (await get(t.app, room.requester, 'request-doners.json')).json().donations[0].chat_count;
    expect(await unread()).toBe(2);

    requester.ackOf('m-1');
    const acks = await donor.until((f) => f.some((x) => x.ack === 'm-1'));
    expect(acks.find((x) => x.ack === 'm-1')).toEqual({
      id: null,
      chat: null,
      sender: expect.stringMatching(/^p-/),
      ack: 'm-1',
      sender_name: room.requester.first_name,
    });
    expect(JSON.stringify(donor.frames)).not.toContain(room.requester.mobile_number!.slice(1));
    // The acknowledger's own other phone sees it as theirs.
    const echoed = await requesterAgain.until((f) => f.some((x) => x.ack === 'm-1'));
    expect(echoed.find((x) => x.ack === 'm-1')!.sender).toBe(room.requester.mobile_number);
    // Polled, so the test does not depend on the count being up to date the moment the echo
    // arrives.
    await expect.poll(unread).toBe(1);
    // An acknowledgement of one's own message, or of an unknown one, changes nothing.
    donor.ackOf('m-2');
    requester.ackOf('no-such-message');
    requester.ackOf('m-1');
    // Each connection's frames are handled in order: once these arrive, all of the above are done.
    donor.message('d-end', 'end');
    requester.message('r-end', 'end');
    await donor.until((f) => ['d-end', 'r-end'].every((id) => f.some((x) => x.id === id)));
    expect(await unread()).toBe(2); // m-2 and the donor's closing message
    // The second 'm-1' comes from the repeated acknowledgement, which is passed on again. Those
    // for the donor's own m-2 and for the unknown id reached nobody here.
    expect(donor.acks().map((a) => a.ack)).toEqual(['m-1', 'm-1']);
  });

  // Both ways of closing are functions, as they need the app and the room of the running test. One
  // goes through the HTTP endpoint; the other moves the deadline to a second ago, so nothing but
  // the clock closes the room.
  it.each([
    [
      'closed by the requester',
      async () => void (await get(t.app, room.requester, `donation-request-close/${room.requestId}.json`)),
    ],
    [
      'past its deadline',
      async () =>
        void (await t.db
          .updateTable('donation_requests')
          .set({ deadline_at: Date.now() - 1000 })
          .execute()),
    ],
  ])('a request %s closes its chat: the transcript replays, new messages are refused', async (_case, closeIt) => {
    const donor = await join(room.donor.token);
    donor.message('m-1', 'before');
    await donor.until((f) => f.some((x) => x.id === 'm-1'));
    await closeIt();
    // A socket open across the close is refused too.
    donor.message('m-2', 'after');
    await donor.until((f) => f.some((x) => x.type === 'error'));
    // The refusal carries the id of the refused message, so the phone can tell which one failed.
    expect(donor.notices()).toEqual([{ type: 'error', reason: 'closed', refused: 'm-2' }]);

    const requester = await join(room.requester.token);
    const frames = await requester.until((f) => f.some((x) => x.type === 'replayed'));
    // Messages are named by id and notices by type, which puts the whole sequence into one list:
    // the transcript first, then the closed notice, and the end-of-replay mark last.
    expect(frames.map((f) => f.id ?? f.type)).toEqual(['m-1', 'closed', 'replayed']);
    requester.message('m-3', 'still?');
    await requester.until((f) => f.some((x) => x.type === 'error'));
    const rows = await t.db.selectFrom('chat_messages').select('msg_id').execute();
    expect(rows.map((r) => r.msg_id)).toEqual(['m-1']);
    // The refused m-3 is not echoed to its own sender either, so the error is the only answer it
    // gets.
    expect(requester.messages().map((m) => m.id)).toEqual(['m-1']);
  });

  it('an open room sends no closed notice', async () => {
    const donor = await join(room.donor.token);
    donor.message('m-1', 'hi');
    // The echo comes after whatever was sent on joining, so a closed notice would have arrived by
    // now.
    await donor.until((f) => f.some((x) => x.id === 'm-1'));
    expect(donor.notices()).toEqual([]);
  });

  it('replays what was missed on reconnection, so the phone stores it exactly once', async () => {
    const requester = await join(room.requester.token);
    let donor = await join(room.donor.token);
    const phone = new Transcript();
    requester.message('m-1', 'first');
    // The transcript now holds m-1, as a phone would that stored it before losing its link.
    phone.take(await donor.until((f) => f.some((x) => x.id === 'm-1')));
    donor.ackOf('m-1');
    await requester.until((f) => f.some((x) => x.ack === 'm-1'));

    await donor.close();
    requester.message('m-2', 'while you were away');
    requester.message('m-3', 'and this');
    // The sender's echo says that a message is written, so both missed messages are in the
    // database before the donor rejoins.
    await requester.until((f) => f.some((x) => x.id === 'm-3'));

    donor = await join(room.donor.token);
    const frames = await donor.until((f) => f.some((x) => x.id === 'm-3'));
    const ids = frames.filter((x) => x.id).map((x) => x.id);
    // This join names nothing the phone already holds, so the replay includes m-1 although it was
    // acknowledged. Leaving out repeats is then up to the transcript.
    expect(ids).toEqual(['m-1', 'm-2', 'm-3']);
    // Only the missed ones are new to the phone, so only they get acknowledged.
    expect(phone.take(frames)).toEqual(['m-2', 'm-3']);

    // The sender, reconnecting, gets the acknowledgement of its own message again.
    const again = await join(room.requester.token);
    await again.until((f) => f.some((x) => x.id === 'm-3'));
    await again.until((f) => f.some((x) => x.ack === 'm-1'));
    // The transcript took m-2 and m-3 but the test sent no acknowledgement for them, so m-1 has
    // the only tick.
    expect(again.acks().map((a) => a.ack)).toEqual(['m-1']);
  });

  it('stores and relays a message sent twice (a resend) once; the sender is answered each time, tick included', async () => {
    const requester = await join(room.requester.token);
    const donor = await join(room.donor.token);
    donor.message('m-1', 'hello');
    await requester.until((f) => f.some((x) => x.id === 'm-1'));
    requester.ackOf('m-1');
    await donor.until((f) => f.some((x) => x.ack === 'm-1'));
    // The same id and text again, this time after the message was acknowledged, so the answer has
    // to bring the tick as well as the echo.
    donor.message('m-1', 'hello');
    donor.message('m-2', 'and then');
    // Frames of one connection are handled in order: once m-2 is back, the resend was handled.
    await requester.until((f) => f.some((x) => x.id === 'm-2'));
    const own = await donor.until((f) => f.some((x) => x.id === 'm-2'));
    const rows = await t.db.selectFrom('chat_messages').select('msg_id').orderBy('id').execute();
    expect(rows.map((r) => r.msg_id)).toEqual(['m-1', 'm-2']);
    expect(requester.messages().map((m) => m.id)).toEqual(['m-1', 'm-2']);
    // Typed notices are dropped and acknowledgements written as 'ack <id>', giving the donor's
    // stream in order: echo and tick for the first sending, echo and tick again for the resend,
    // then m-2, which nobody has acknowledged.
    expect(own.filter((f) => !f.type).map((f) => f.id ?? `ack ${f.ack}`)).toEqual([
      'm-1',
      'ack m-1',
      'm-1',
      'ack m-1',
      'm-2',
    ]);
    expect(own.filter((f) => f.id === 'm-1').map((f) => f.sender)).toEqual([
      room.donor.mobile_number,
      room.donor.mobile_number,
    ]);
  });

  // The last column is the id the refusal must name, and it is null where the frame gives no id
  // that can be used, such as a number or one of 101 characters. The sizes sit just past their
  // limits, 4001 against 4000. The 17 KB frame is past the 16 KB limit but below the 64 KB at
  // which the socket is closed, so it is still answered, and by id.
  it.each([
    ['not JSON', 'not json', 'form', null],
    ['a list', '[1,2]', 'form', null],
    ['an id that is not a text', { id: 5, chat: 'id not a text' }, 'form', null],
    ['an empty message', { id: 'm-0', chat: '' }, 'form', 'm-0'],
    ['a message with no text', { id: 'm-0', chat: null }, 'form', 'm-0'],
    ['an acknowledgement of nothing readable', { id: null, chat: null, ack: 42 }, 'form', null],
    ['a text past 4000 characters', { id: 'm-x', chat: 'x'.repeat(4001) }, 'size', 'm-x'],
    ['an id past 100 characters', { id: 'i'.repeat(101), chat: 'x' }, 'size', null],
    ['a frame past 16 KB', JSON.stringify({ id: 'm-big', chat: 'x'.repeat(17 * 1024) }), 'size', 'm-big'],
    ['a binary frame', Buffer.from([1, 2, 3]), 'form', null],
  ])(
    'refuses %s with an answer naming the reason and the id, and keeps the room going',
    async (_case, frame, reason, refused) => {
      const donor = await join(room.donor.token);
      // Buffers bypass the helper and go straight to the socket, so that they arrive as binary
      // frames.
      if (Buffer.isBuffer(frame)) donor.ws.send(frame, { binary: true });
      else donor.send(frame);
      // A valid message after the bad one shows that the connection survived, and its echo marks
      // the point by which the refusal must have come.
      donor.message('m-1', 'still here');
      await donor.until((f) => f.some((x) => x.id === 'm-1'));
      const frames = donor.frames.filter((f) => f.type !== 'replayed');
      // Exactly one refusal and one echo, in the order in which the frames were sent.
      expect(frames.map((f) => f.type ?? f.id)).toEqual(['error', 'm-1']);
      expect(frames[0]).toEqual({ type: 'error', reason, refused });
      const rows = await t.db.selectFrom('chat_messages').select('msg_id').execute();
      expect(rows.map((r) => r.msg_id)).toEqual(['m-1']);
    },
  );

  it('closes a connection that sends a frame past 64 KB; the others stay', async () => {
    const requester = await join(room.requester.token);
    const donor = await join(room.donor.token);
    const closed = new Promise<number>((resolve) => donor.ws.once('close', (code) => resolve(code)));
    // 65 * 1024 is 66,560 bytes against a limit of 65,536. Unlike the smaller oversized frames
    // above, this one gets no error notice that the test could wait for, just the close.
    donor.ws.send('x'.repeat(65 * 1024));
    expect(await closed).toBe(1009);
    const donorAgain = await join(room.donor.token);
    donorAgain.message('m-1', 'back');
    // The requester's socket was open throughout, so receiving this shows that the close touched
    // the offending connection only.
    await requester.until((f) => f.some((x) => x.id === 'm-1'));
  });

  it('answers frames beyond the budget of a minute with a rate refusal for each, naming its id', async () => {
    const donor = await join(room.donor.token);
    // The budget is 120 messages, so m-0 to m-119 pass and the remaining ten, m-120 to m-129, are
    // refused.
    for (let i = 0; i < 130; i++) donor.message(`m-${i}`, `n ${i}`);
    // Waits with >= so that a surplus does not hang the test; the exact numbers are asserted
    // further down.
    await donor.until(() => donor.messages().length >= 120 && donor.notices().length >= 10);
    // Nothing more is on its way: an acknowledgement published after every echo reaches the donor after them.
    const requester = await join(room.requester.token);
    requester.ackOf('m-0');
    await donor.until((f) => f.some((x) => x.ack === 'm-0'));
    expect(donor.messages()).toHaveLength(120);
    expect(donor.notices()).toEqual(
      Array.from({ length: 10 }, (_, i) => ({ type: 'error', reason: 'rate', refused: `m-${120 + i}` })),
    );
  });

  it('takes every acknowledgement of a long replay, beyond the budget of messages', async () => {
    const sent = Date.now();
    // The rows are inserted directly, so no one's message budget is spent on them. Their number,
    // 200, is above the 120 allowed for messages, so the test would fail if acknowledgements were
    // counted the same way.
    const missed = Array.from({ length: 200 }, (_, i) => ({
      room: room.slug,
      msg_id: `away-${i}`,
      sender_id: room.requester.id,
      chat: `while away ${i}`,
      created_at: sent + i,
      acked_at: null,
    }));
    await t.db.insertInto('chat_messages').values(missed).execute();
    const donor = await join(room.donor.token);
    await donor.until((f) => f.length >= 200);
    // The phone acknowledges each message it stores, all at once.
    for (const m of donor.messages()) donor.ackOf(m.id as string);
    // Every acknowledgement has come back to the donor once it is stored.
    await donor.until(() => donor.acks().length >= 200, 5000);
    // The acks seen on the socket are checked against the table too: no row of the room may be
    // left without a time of acknowledgement.
    const unacked = await t.db
      .selectFrom('chat_messages')
      .select('msg_id')
      .where('room', '=', room.slug)
      .where('acked_at', 'is', null)
      .execute();
    expect(unacked).toEqual([]);
    const dashboard = (await get(t.app, room.donor, 'doner-dashboard.json')).json();
    expect(dashboard).toEqual([expect.objectContaining({ chat_room: room.slug, chat_count: 0 })]);
  });

  it('replays every unacknowledged message on joining, however many, then the latest for context; chat_count agrees', async () => {
    const at = Date.now() - 1_000_000;
    // Builds message i with a time of its own, one millisecond after that of message i - 1, so the
    // order is never ambiguous.
    const row = (i: number, from: number, acked: boolean) => ({
      room: room.slug,
      msg_id: `x-${i}`,
      sender_id: from,
      chat: `n ${i}`,
      created_at: at + i,
      acked_at: acked ? at + i : null,
    });
    // 650 of the requester's never acknowledged, then 400 of the donor's own, then 50 of the requester's, read.
    const rows = [
      ...Array.from({ length: 650 }, (_, i) => row(i, room.requester.id, false)),
      ...Array.from({ length: 400 }, (_, i) => row(650 + i, room.donor.id, i % 2 === 0)),
      ...Array.from({ length: 50 }, (_, i) => row(1050 + i, room.requester.id, true)),
    ];
    // The 1100 rows go in as eleven inserts of 100, or 600 bound values each, as databases cap how
    // many values one statement may bind.
    for (let i = 0; i < rows.length; i += 100)
      await t.db
        .insertInto('chat_messages')
        .values(rows.slice(i, i + 100))
        .execute();
    const count = async () => (await get(t.app, room.donor, 'doner-dashboard.json')).json()[0].chat_count as number;
    // Only what the requester sent counts as unread for the donor; the 200 unacknowledged rows of
    // the donor's own do not.
    expect(await count()).toBe(650);

    const donor = await join(room.donor.token);
    // The latest 300 are x-800 to x-1099. Of these, x-800 to x-1049 are the donor's own, and the
    // even-numbered ones were read, which gives the 125 ticks expected further down.
    const contextIds = rows.slice(-300).map((r) => r.msg_id);
    // The replay is x-0 to x-649, then x-800 to x-1099, 950 messages in all. The 150 in between
    // are the donor's own, too old for the context and nothing the donor has to acknowledge, so
    // they are left out.
    const expected = [...rows.slice(0, 650).map((r) => r.msg_id), ...contextIds];
    // The end of the replay is marked: everything it holds has come before.
    await donor.until((f) => f.some((x) => x.type === 'replayed'), 10_000);
    expect(donor.messages().map((m) => m.id)).toEqual(expected);
    // Picked by looking each message up in the test's own rows, so that the unread flag of the
    // frames is checked against an independent source.
    const unacked = donor
      .messages()
      .filter(
        (m) =>
          rows.find((r) => r.msg_id === m.id)!.sender_id === room.requester.id &&
          !rows.find((r) => r.msg_id === m.id)!.acked_at,
      );
    // The count is still 650 here, so receiving the replay does not by itself mark anything as
    // read.
    expect(unacked).toHaveLength(await count());
    // Those, and only those, are marked unread, so a phone whose acknowledgement was lost sends it again.
    expect(
      donor
        .messages()
        .filter((m) => (m as { unread?: boolean }).unread)
        .map((m) => m.id),
    ).toEqual(unacked.map((m) => m.id));
    // Ticks of the donor's own messages in the replay catch up.
    expect(donor.acks().map((a) => a.ack)).toEqual(
      rows
        .slice(-300, -50)
        .filter((r) => r.acked_at !== null)
        .map((r) => r.msg_id),
    );

    // The phone acknowledges all 650 at once; none is refused for the budget.
    for (const m of unacked) donor.ackOf(m.id as string);
    // Sent behind the 650 acknowledgements on the same connection, so its echo means that they
    // have all been handled. It also shows that they used up none of the message budget.
    donor.message('end', 'after the acks');
    await donor.until((f) => f.some((x) => x.id === 'end'), 10_000);
    expect(await count()).toBe(0);
    expect(donor.notices()).toEqual([]);
  });

  // Both predicates take a row's index and say whether it should be replayed or ticked. In the
  // first case messages 0 to 19 come because they are unread and 41 to 59 because they follow
  // x-40; the ticks are those of the even rows 26 to 48. An unknown id brings all 60 messages and
  // the 15 ticks of rows 20 to 48. In the last case the phone holds x-59, so only the 20 unread
  // come, yet with no acks_after it still gets all 15 ticks.
  it.each<{
    name: string;
    query: Record<string, string>;
    messages: (i: number) => boolean;
    acks: (i: number) => boolean;
  }>([
    {
      name: 'resumes after the last stored message and the last fully read own one',
      query: { after: 'x-40', acks_after: 'x-25' },
      messages: (i: number) => i < 20 || i > 40,
      acks: (i: number) => i > 25,
    },
    {
      name: 'replays the context when the named messages are unknown',
      query: { after: 'nope', acks_after: 'nope' },
      messages: () => true,
      acks: () => true,
    },
    {
      name: 'replays only the unacknowledged when the phone holds the latest',
      query: { after: 'x-59' },
      messages: (i: number) => i < 20,
      acks: () => true,
    },
  ])('a rejoining phone that names what it holds: $name', async ({ query, messages, acks }) => {
    const at = Date.now() - 1_000_000;
    // 20 of the requester's unread, 30 of the donor's own (every other one read), 10 of the requester's read.
    const from = (i: number) => (i < 20 || i >= 50 ? room.requester.id : room.donor.id);
    const rows = Array.from({ length: 60 }, (_, i) => ({
      room: room.slug,
      msg_id: `x-${i}`,
      sender_id: from(i),
      chat: `n ${i}`,
      created_at: at + i,
      acked_at: i >= 20 && (i >= 50 || i % 2 === 0) ? at + i : null,
    }));
    await t.db.insertInto('chat_messages').values(rows).execute();
    const donor = await join(room.donor.token, room.slug, query);
    await donor.until((f) => f.some((x) => x.type === 'replayed'));
    // Row i has the id x-i, so the predicates apply to the array index directly, and the expected
    // order is that of the rows.
    expect(donor.messages().map((m) => m.id)).toEqual(rows.filter((_, i) => messages(i)).map((r) => r.msg_id));
    // A tick is due only for the donor's own messages that were read; the read ones of the
    // requester, 50 to 59, produce none.
    expect(donor.acks().map((a) => a.ack)).toEqual(
      rows.filter((r, i) => r.sender_id === room.donor.id && r.acked_at !== null && acks(i)).map((r) => r.msg_id),
    );
  });

  it('refuses the upgrade unless the token belongs to a party of the room', async () => {
    // Has a valid token but no part in the room, which sets the 403 apart from the 401 for a token
    // that is unknown.
    const stranger = await person(t.app);
    // An undefined token leaves out the query altogether, while an empty string gives '?token=',
    // so these are two separate cases.
    const path = (slug: string, token?: string) =>
      `/chat/chat-room/${slug}/stream/${token === undefined ? '' : `?token=${token}`}`;
    const cases: [string, string, number][] = [
      ['no token', path(room.slug), 401],
      ['an empty token', path(room.slug, ''), 401],
      ['an unknown token', path(room.slug, 'not-a-token'), 401],
      ['someone else', path(room.slug, stranger.token), 403],
      ['an unknown room', path('no-such-room', room.donor.token), 404],
    ];
    // A donor who denied is not let in, should the room exist.
    const other = await openRoom(t);
    // Done in a second room, so the cases for the first keep an accepted donor. This donor's token
    // is valid and the room exists, so only the changed status can account for the 403.
    await t.db.updateTable('donations').set({ doner_status: 'DE' }).where('chat_room', '=', other.slug).execute();
    cases.push(['a donor who denied', path(other.slug, other.donor.token), 403]);
    // The label is passed to expect as its message, so a failure in the loop names the case it
    // belongs to.
    for (const [label, p, status] of cases) expect(await Client.refusal(base, p), label).toBe(status);
  });
});
