/*
 * Exercises the chat room controller on fakes for storage, network, clock and a socket whose
 * frames the tests read and feed. `room` builds a controller without entering it; `opened` also
 * enters and hands back the connection. Received frames are worked off on a 10 ms timer, so tests
 * call `tick` before they look at messages or storage. What the user types waits in an outbox
 * until its echo comes back, and only then joins the transcript. Reconnections, replays and stale
 * links are played through the fake connection and by moving the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  chatController,
  NOT_SENT,
  PENDING_MARK,
  SEND_WINDOW,
  STALE_LINK_MS,
  type ChatView,
} from '@/controllers/pages/chat';
import { OFFLINE_MESSAGE } from '@/services/http';
import { flush } from '../../support/fakes';
import { storedUser, testApp } from '../../support/app';

const ME = '+919812345678';
const THEM = '+919800000001';
const SLUG = 'room-1';

/**
 * A message frame as it arrives: `ack` null means not yet read. `extra` is spread last, so a case
 * can override any field, as `{ ack: true }` does.
 */
const msg = (id: string, chat: string, sender = THEM, extra: Record<string, unknown> = {}) => ({
  id,
  chat,
  sender,
  ack: null,
  sender_name: sender === ME ? 'Asha' : 'Ravi',
  created: '2026-01-15T10:00:00.000Z',
  ...extra,
});
/**
 * An acknowledgement is told from a message by its null `id` and `chat`; `ack` names the message
 * it confirms.
 */
const ackOf = (id: string, sender = THEM) => ({ id: null, chat: null, sender, ack: id, sender_name: 'Ravi' });

function room(opts: { chats?: unknown; name?: string } = {}) {
  const persistent: Record<string, string> = {
    hasTourVisted: 'true',
    user: storedUser({ first_name: 'Asha', mobile_number: ME }),
  };
  // A string goes into storage as it is, so that a case can plant broken JSON; other values are
  // serialised, and undefined leaves the key unset.
  if (opts.chats !== undefined)
    persistent.chats = typeof opts.chats === 'string' ? opts.chats : JSON.stringify(opts.chats);
  const t = testApp({ persistent, token: 'tok', screen: 'side-menu.chat' });
  const s = t.services;
  s.$httpService.setAuthToken('tok');
  Object.assign(s.sharedData, {
    chatSlug: SLUG,
    chatUserName: opts.name ?? 'Ravi Kumar',
    chatUserImage: 'https://sangvio.test/p/1.jpg',
  });
  const scrolls: number[] = [];
  // Keeps the fake clock's time of each scroll, so tests can check the moment as well as the
  // count.
  const view: ChatView = { scrollToBottom: () => void scrolls.push(t.platform.clock.now()) };
  // Holds the handler registered for the keyboard. The unsubscribe function clears it, which is
  // how `keyboardWatched` tells that the watch has ended.
  let shown: (() => void) | undefined;
  const ctrl = new chatController({
    sharedData: s.sharedData,
    user: s.$user,
    storage: s.$storage,
    http: s.$httpService,
    ui: s.$utils,
    socket: t.platform.webSocket,
    clock: t.platform.clock,
    ready: () => t.platform.lifecycle.ready(),
    keyboard: { onShown: (h) => ((shown = h), () => (shown = undefined)) },
    view,
  });
  // Parsed afresh at each call, so it shows what persistent storage holds at that moment, keyed by
  // room and then by message id.
  const stored = () =>
    JSON.parse(t.platform.persistentStore.get('chats') ?? '{}') as Record<
      string,
      Record<string, Record<string, unknown>>
    >;
  // One tick is the time the controller takes for one frame, so `tick(3)` lets three queued frames
  // through.
  const tick = (n = 1) => t.platform.clock.advance(10 * n);
  return { t, ctrl, scrolls, stored, tick, keyboardShown: () => shown?.(), keyboardWatched: () => shown !== undefined };
}

async function opened(opts: Parameters<typeof room>[0] = {}) {
  const r = room(opts);
  await r.ctrl.enter();
  // The assertion holds only where entering opened a socket; the tests that expect none use `room`
  // instead.
  return { ...r, conn: r.t.platform.webSocket.last! };
}

describe('chat room', () => {
  it('connects to the room of the hand-off record with the token', async () => {
    const { conn, ctrl } = await opened();
    expect(conn.url).toBe('wss://sangvio.test:8080/chat/chat-room/room-1/stream/?token=tok');
    expect(ctrl.chatUserImage).toBe('https://sangvio.test/p/1.jpg');
  });

  // The address carries two separate points: `after` for missed messages and `acks_after` for
  // missed ticks. In the third case 'c d' is the first own message without a tick, so ticks resume
  // after b, the one before it, while messages resume after f, the last one stored. With nothing
  // before that first unread message, the second point is left out.
  it.each([
    ['an empty room names nothing', {}, ''],
    [
      'every own message read: both points are the last stored message',
      { a: msg('a', '1'), b: msg('b', '2', ME, { ack: true }), c: msg('c', '3') },
      '&after=c&acks_after=c',
    ],
    [
      'ticks resume before the first own message not yet read',
      {
        a: msg('a', '1', ME, { ack: true }),
        b: msg('b', '2'),
        'c d': msg('c d', '3', ME),
        e: msg('e', '4', ME, { ack: true }),
        f: msg('f', '5'),
      },
      '&after=f&acks_after=b',
    ],
    [
      'the first message is own and unread: ticks name no point',
      { a: msg('a', '1', ME), b: msg('b', '2') },
      '&after=b',
    ],
  ])('rejoins naming where the stored transcript stands: %s', async (_case, stored, query) => {
    const { conn } = await opened({ chats: { [SLUG]: stored } });
    expect(conn.url).toBe(`wss://sangvio.test:8080/chat/chat-room/room-1/stream/?token=tok${query}`);
  });

  it('asks again where the transcript stands at every reconnection', async () => {
    const { conn, tick } = await opened();
    conn.receive({ type: 'replayed' });
    conn.receive(msg('n1', 'hello'));
    tick();
    // The address is built again here, not reused: n1 came after the first connection, and as no
    // own message awaits a tick, both points move to it.
    conn.reopen();
    expect(conn.url).toContain('&after=n1&acks_after=n1');
  });

  it('50 stored messages are drawn in stored order, then the room scrolls down and hides the loader 150 ms later', async () => {
    const chats = {
      [SLUG]: Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`m${i}`, msg(`m${i}`, `text ${i}`)])),
    };
    const { ctrl, t, scrolls } = room({ chats });
    // Read before entering, since the 150 ms are measured from here; `opened` would already have
    // entered.
    const start = t.platform.clock.now();
    await ctrl.enter();
    expect(ctrl.messages.map((m) => m.chat)).toEqual(Array.from({ length: 50 }, (_, i) => `text ${i}`));
    expect(t.services.loader.visible).toBe(true);
    // The delay is pinned from both sides: the loader still shows at 149 ms and is gone one
    // millisecond later.
    t.platform.clock.advance(149);
    expect(t.services.loader.visible).toBe(true);
    t.platform.clock.advance(1);
    expect(t.services.loader.visible).toBe(false);
    // A single scroll for the whole stored transcript, not one for each of the 50 messages.
    expect(scrolls).toEqual([start + 150]);
  });

  it.each([
    ['no store at all', undefined],
    ['a store that is not JSON', '{broken'],
    ['a store that is a list', '[1,2]'],
    ['a room that is not an object', { [SLUG]: 'x', other: { a: msg('a', 'kept') } }],
  ])('opens empty with %s, and a new message still stores', async (_case, chats) => {
    const { ctrl, conn, tick, stored } = await opened({ chats });
    expect(ctrl.messages).toEqual([]);
    conn.receive(msg('n1', 'hello'));
    tick();
    // n1 as the sole key shows that nothing of the damaged value was carried into the rewritten
    // room.
    expect(Object.keys(stored()[SLUG])).toEqual(['n1']);
  });

  it('keeps the other rooms as they were when this room is rewritten', async () => {
    // The nested field shows that a rewrite keeps the other room's records whole, not just the
    // usual message fields.
    const other = { x1: msg('x1', 'old', THEM, { extra: { deep: [1, 2] } }) };
    const { conn, tick, stored } = await opened({ chats: { other, [SLUG]: { a: msg('a', 'first') } } });
    conn.receive(msg('b', 'second'));
    tick();
    expect(stored()).toEqual({ other, [SLUG]: { a: msg('a', 'first'), b: msg('b', 'second') } });
  });

  it('own message: shown only when echoed, with a grey tick that turns blue on the ack, on screen and in the store', async () => {
    const { ctrl, conn, tick, stored } = await opened();
    ctrl.message = 'Where are you?';
    ctrl.sendMessage();
    expect(ctrl.message).toBe('');
    const sent = conn.frames[0];
    // This list is ordered, so the order of the keys in the frame counts too; the sender puts no
    // `created` in it.
    expect(Object.keys(sent)).toEqual(['id', 'chat', 'sender', 'ack', 'sender_name']);
    expect(sent).toMatchObject({ chat: 'Where are you?', sender: ME, ack: null, sender_name: 'Asha' });
    expect(typeof sent.id === 'string' && sent.id.length > 0).toBe(true);
    // Without an echo, time alone changes nothing: the text is neither in the transcript nor in
    // its store.
    tick(5);
    expect(ctrl.messages).toEqual([]);
    expect(stored()).toEqual({});

    // The echo carries the id that was sent, which ties it to the waiting message.
    conn.receive(msg(sent.id as string, 'Where are you?', ME));
    tick();
    expect(ctrl.messages).toHaveLength(1);
    const mine = ctrl.messages[0];
    expect([ctrl.isMine(mine), ctrl.tick(mine)]).toEqual([true, '✓']);
    // Own messages are not acknowledged by their sender.
    expect(conn.frames).toHaveLength(1);

    conn.receive(ackOf(sent.id as string));
    tick();
    expect(ctrl.tick(ctrl.messages[0])).toBe('✓✓');
    // The tick is kept in the stored record as `ack: true`, so it is still there on a later visit.
    expect(stored()[SLUG][sent.id as string].ack).toBe(true);
  });

  it('their message is stored, shown and acknowledged once, however often it is delivered', async () => {
    const { ctrl, conn, tick, stored } = await opened();
    // The first two copies are queued together before either is processed; the third comes when t1
    // is already stored. Both kinds of duplicate must lead to one bubble and one acknowledgement.
    conn.receive(msg('t1', 'hi'));
    conn.receive(msg('t1', 'hi'));
    tick(3);
    conn.receive(msg('t1', 'hi'));
    tick(3);
    expect(ctrl.messages.map((m) => m.id)).toEqual(['t1']);
    expect(conn.frames).toEqual([{ id: null, chat: null, sender: ME, ack: 't1', sender_name: 'Asha' }]);
    expect(ctrl.isMine(ctrl.messages[0])).toBe(false);
    ctrl.leave();

    // A later visit: the replayed message is already stored.
    const again = room({ chats: stored() });
    await again.ctrl.enter();
    const conn2 = again.t.platform.webSocket.last!;
    conn2.receive(msg('t1', 'hi'));
    again.tick(3);
    expect(again.ctrl.messages).toHaveLength(1);
    // A plain replay of a stored message is not acknowledged a second time; only the `unread`
    // mark, tested next, asks for that.
    expect(conn2.sent).toEqual([]);
  });

  it('a stored message replayed as still unread is acknowledged again: the first acknowledgement was lost', async () => {
    const { conn, tick } = await opened({ chats: { [SLUG]: { t1: msg('t1', 'hi'), m1: msg('m1', 'mine', ME) } } });
    conn.receive(msg('t1', 'hi', THEM, { unread: true }));
    conn.receive(msg('m1', 'mine', ME, { unread: true }));
    conn.receive(msg('t1', 'hi'));
    tick(3);
    // Three frames, one acknowledgement: m1 is an own message and gets none even when marked
    // unread, and the last copy of t1 carries no mark.
    expect(conn.frames).toEqual([{ id: null, chat: null, sender: ME, ack: 't1', sender_name: 'Asha' }]);
  });

  it('an ack that comes before its message waits, then applies once the message is stored', async () => {
    const { ctrl, conn, tick, stored } = await opened();
    conn.receive(ackOf('late'));
    tick(5);
    // `pending` keeps acknowledgements whose message is not stored yet, and time does not drop
    // them.
    expect(ctrl.pending).toHaveLength(1);
    conn.receive(msg('late', 'mine, late', ME));
    tick(3);
    expect(ctrl.pending).toHaveLength(0);
    expect(stored()[SLUG].late.ack).toBe(true);
    expect(ctrl.tick(ctrl.messages[0])).toBe('✓✓');
  });

  it('processes one frame every 10 ms, in arrival order', async () => {
    const { ctrl, conn, tick } = await opened();
    // All three wait in the queue at once. The first 10 ms draw only a; b and c need 20 ms more.
    for (const id of ['a', 'b', 'c']) conn.receive(msg(id, id));
    tick();
    expect(ctrl.messages.map((m) => m.id)).toEqual(['a']);
    tick(2);
    expect(ctrl.messages.map((m) => m.id)).toEqual(['a', 'b', 'c']);
  });

  it('a stored id that arrives again replaces nothing and keeps its place; the store is rewritten in order', async () => {
    const { conn, tick, stored } = await opened({ chats: { [SLUG]: { a: msg('a', 'A'), b: msg('b', 'B') } } });
    // Concerns a, which is not the last message: setting its `ack` must change the record in place
    // and not move it behind b.
    conn.receive(ackOf('a', ME));
    conn.receive(msg('c', 'C'));
    tick(3);
    expect(Object.keys(stored()[SLUG])).toEqual(['a', 'b', 'c']);
    expect(stored()[SLUG].a.ack).toBe(true);
  });

  it.each([
    ['not JSON', 'hello'],
    ['a JSON list', '[1,2]'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
    ['a JSON text', '"hi"'],
  ])('ignores a frame that is %s', async (_case, frame) => {
    // Four of these frames parse as JSON without being message objects, so a successful parse
    // alone must not let a frame in.
    const { ctrl, conn, tick } = await opened();
    conn.receive(frame);
    tick(3);
    expect([ctrl.queue, ctrl.pending, ctrl.messages]).toEqual([[], [], []]);
  });

  it('a message id such as "__proto__" is just another key', async () => {
    const { ctrl, conn, tick, stored } = await opened();
    conn.receive(msg('__proto__', 'odd'));
    tick();
    expect(ctrl.messages).toHaveLength(1);
    // On an ordinary object, assigning to `__proto__` sets the prototype and makes no key, so the
    // message would be missing from the saved JSON. The next check makes sure that the prototype
    // shared by all objects was not changed either.
    expect(Object.keys(stored()[SLUG])).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).chat).toBeUndefined();
  });

  it.each([
    ['an empty box sends nothing', '', 0],
    ['spaces are sent as typed', '   ', 1],
  ])('%s', async (_case, text, frames) => {
    const { ctrl, conn } = await opened();
    ctrl.message = text;
    ctrl.sendMessage();
    expect(conn.sent).toHaveLength(frames);
    // The text is not trimmed, neither for the check for emptiness nor in the frame.
    if (frames) expect(conn.frames[0].chat).toBe(text);
  });

  it('offline: the offline alert, nothing sent, the text stays', async () => {
    const { ctrl, conn, t } = await opened();
    // A device known to be offline keeps the text in the box. This differs from a dead link that
    // still looks open, where the box is emptied and the text waits in the outbox.
    t.platform.network.connected = false;
    ctrl.message = 'hello';
    ctrl.sendMessage();
    expect(conn.sent).toEqual([]);
    expect(ctrl.message).toBe('hello');
    expect(t.presenter.top?.dialogRequest).toMatchObject({ kind: 'alert', title: 'Error', message: OFFLINE_MESSAGE });
  });

  it('leaving closes the socket for good, stops the timers and drops what still waits', async () => {
    const { ctrl, conn, tick, stored, t } = await opened();
    conn.receive(msg('q1', 'queued'));
    conn.receive(ackOf('nothing'));
    ctrl.leave();
    expect(conn.closed).toBe(true);
    // No tick has run before, so both frames were still waiting when the room was left. These 100
    // ms would be enough for ten frames; the store stays empty because leaving cleared them.
    tick(10);
    expect(stored()).toEqual({});
    expect(t.platform.clock.pending).toBe(0);
    // Still the first connection alone: closing on purpose must not set off a reconnect.
    expect(t.platform.webSocket.connections).toHaveLength(1);
  });

  it('leaving before the platform is ready opens no socket', async () => {
    const r = room();
    // Not awaited: `enter` is held at the platform's ready promise while `leave` runs, and must
    // notice that on resuming, or a socket would stay open for a room nobody is in.
    const entering = r.ctrl.enter();
    r.ctrl.leave();
    await entering;
    expect(r.t.platform.webSocket.connections).toHaveLength(0);
  });

  it('without a hand-off record it opens no socket', async () => {
    const r = room();
    // `room` fills in the hand-off record, so the slug is removed again before entering.
    delete r.t.services.sharedData.chatSlug;
    await r.ctrl.enter();
    expect(r.t.platform.webSocket.connections).toHaveLength(0);
  });

  it.each([
    ['18 characters', 'Abcdefghijklmnopqr', 'Abcdefghijklmnopqr'],
    ['19 characters', 'Abcdefghijklmnopqrs', 'Abcdefghijklmnopqr...'],
  ])('a name of %s in the toolbar', async (_case, name, shown) => {
    const { ctrl } = await opened({ name });
    // Up to 18 characters a name is shown whole; a longer one keeps its first 18 and gains three
    // dots.
    expect(ctrl.shownName).toBe(shown);
  });

  it('stamps a message with the chat day and time; no stamp without a time', async () => {
    const { ctrl } = await opened();
    // Built from local date parts, so the expected text holds in whatever time zone the tests run.
    // Months count from zero: 10 is November.
    const local = new Date(2026, 10, 3, 16, 5).toISOString();
    expect(ctrl.stamp(msg('a', 'x', THEM, { created: local }))).toBe('3 Nov, 4:05 pm');
    expect(ctrl.stamp(msg('a', 'x', THEM, { created: undefined }))).toBe('');
    // An unreadable time gives an empty stamp, not the text 'Invalid Date'.
    expect(ctrl.stamp(msg('a', 'x', THEM, { created: 'soon' }))).toBe('');
  });

  it('once the text box had the focus, an opening keyboard scrolls the transcript down', async () => {
    const r = await opened();
    r.keyboardShown();
    expect(r.scrolls).toHaveLength(0);
    r.ctrl.watchKeyboard();
    // Called again, as when the text box regains the focus; one opening of the keyboard still
    // scrolls once.
    r.ctrl.watchKeyboard();
    r.keyboardShown();
    expect(r.scrolls).toHaveLength(1);
    r.ctrl.leave();
    expect(r.keyboardWatched()).toBe(false);
  });

  it('each message drawn while the room is open scrolls to the bottom', async () => {
    const { conn, tick, scrolls } = await opened();
    await flush();
    conn.receive(msg('a', 'A'));
    // Only 10 ms pass, so the scroll due 150 ms after entering has not come yet, and the one
    // counted belongs to the new message.
    tick();
    expect(scrolls).toHaveLength(1);
  });

  it.each([
    ['the notice on joining', { type: 'closed' }],
    ['a refusal of a message', { type: 'error', reason: 'closed', refused: 'x' }],
  ])('a closed request: %s disables sending, the transcript stays', async (_case, frame) => {
    const { ctrl, conn, tick } = await opened({ chats: { [SLUG]: { a: msg('a', 'earlier') } } });
    // Queued ahead of the notice and still taken in: closing ends sending, not the reading of what
    // has arrived.
    conn.receive(msg('b', 'last words'));
    conn.receive(frame);
    tick(3);
    expect(ctrl.closed).toBe(true);
    // The notice is neither an acknowledgement waiting for its message nor a message.
    expect([ctrl.pending, ctrl.messages.map((m) => m.id)]).toEqual([[], ['a', 'b']]);
    // Counted only now because the acknowledgement of b has already gone out on this socket.
    const sent = conn.sent.length;
    ctrl.message = 'anyone?';
    ctrl.sendMessage();
    expect(conn.sent).toHaveLength(sent);
  });

  it('a refusal for another reason does not close the room', async () => {
    const { ctrl, conn, tick } = await opened();
    conn.receive({ type: 'error', reason: 'rate', refused: 'x' });
    tick();
    // The refused id matches nothing in the outbox, and the frame must not be mistaken for a
    // waiting acknowledgement.
    expect([ctrl.closed, ctrl.pending]).toEqual([false, []]);
  });

  describe('the outbox', () => {
    // The outbox has its own storage key, apart from the transcripts. Each room holds an ordered
    // list, and `failed` carries the reason of a refusal.
    const outbox = (t: ReturnType<typeof room>['t']) =>
      JSON.parse(t.platform.persistentStore.get('chatOutbox') ?? '{}') as Record<
        string,
        { id: string; chat: string; failed?: string }[]
      >;
    // Builds the echo from the frame that was really sent, with the same id and text, so it fails
    // if that id never went out.
    const echo = (conn: { frames: Record<string, unknown>[] }, id: string) =>
      msg(id, String(conn.frames.find((f) => f.id === id)!.chat), ME);

    it('keeps what was typed on a silently dead link and sends it again, same ids, in order, after the reconnect', async () => {
      const { ctrl, conn, tick, t, stored } = await opened();
      ctrl.message = 'before';
      ctrl.sendMessage();
      conn.receive(echo(conn, conn.frames[0].id as string));
      tick();
      // From here the socket still accepts frames, but they end up in `lost`, and the controller
      // gets no sign of it.
      conn.goSilent();
      for (const text of ['one', 'two', 'three']) {
        ctrl.message = text;
        ctrl.sendMessage();
      }
      expect(ctrl.message).toBe('');
      expect(conn.lost).toHaveLength(3);
      // Pending bubbles with the clock mark, kept in storage should the app be killed now.
      expect(ctrl.outgoing.map((m) => [m.chat, ctrl.outgoingMark(m)])).toEqual([
        ['one', PENDING_MARK],
        ['two', PENDING_MARK],
        ['three', PENDING_MARK],
      ]);
      expect(outbox(t)[SLUG].map((m) => m.chat)).toEqual(['one', 'two', 'three']);
      const lostIds = conn.lost.map((f) => (JSON.parse(f) as { id: string }).id);

      conn.reopen();
      // Frame 0 is 'before', which was echoed and must not go out again. The three lost messages
      // take places 1 to 3, and the next reconnect repeats them from place 4.
      const resent = conn.frames.slice(1);
      expect(resent.map((f) => [f.id, f.chat])).toEqual(lostIds.map((id, i) => [id, ['one', 'two', 'three'][i]]));
      // Another reconnect before any echo sends them again, still with the same ids.
      conn.reopen();
      expect(conn.frames.slice(4).map((f) => f.id)).toEqual(lostIds);

      for (const id of lostIds) conn.receive(echo(conn, id));
      tick(3);
      expect(ctrl.outgoing).toEqual([]);
      // The room's entry is removed with its last message, not left behind as an empty list.
      expect(outbox(t)).toEqual({});
      expect(ctrl.messages.map((m) => [m.chat, ctrl.tick(m)])).toEqual([
        ['before', '✓'],
        ['one', '✓'],
        ['two', '✓'],
        ['three', '✓'],
      ]);
      conn.receive(ackOf(lostIds[1]));
      tick();
      expect(ctrl.tick(ctrl.messages[2])).toBe('✓✓');
      expect(Object.keys(stored()[SLUG])).toHaveLength(4);
    });

    it('a message typed while the link is down goes out once when it opens', async () => {
      const { ctrl, conn } = await opened();
      // With the link down nothing is handed to the socket, so the text goes out from the outbox
      // alone and cannot be sent twice.
      conn.up = false;
      ctrl.message = 'queued';
      ctrl.sendMessage();
      expect(conn.sent).toEqual([]);
      conn.reopen();
      expect(conn.frames.map((f) => f.chat)).toEqual(['queued']);
    });

    it(`a long outbox goes out ${SEND_WINDOW} at a time, the next as echoes come back`, async () => {
      const { ctrl, conn, tick } = await opened();
      conn.up = false;
      // Ten more than fit the window, so ten stay back on opening. Each echo frees one place:
      // after five echoes, messages SEND_WINDOW to SEND_WINDOW + 4 follow, and the last five keep
      // waiting.
      for (let i = 0; i < SEND_WINDOW + 10; i++) {
        ctrl.message = `m ${i}`;
        ctrl.sendMessage();
      }
      conn.reopen();
      expect(conn.frames.map((f) => f.chat)).toEqual(Array.from({ length: SEND_WINDOW }, (_, i) => `m ${i}`));
      for (const f of conn.frames.slice(0, 5)) conn.receive(echo(conn, f.id as string));
      tick(5);
      expect(conn.frames.slice(SEND_WINDOW).map((f) => f.chat)).toEqual(
        Array.from({ length: 5 }, (_, i) => `m ${SEND_WINDOW + i}`),
      );
    });

    it('survives leaving the room: the next visit shows it pending and sends it on opening', async () => {
      const first = await opened();
      first.conn.goSilent();
      first.ctrl.message = 'typed in a tunnel';
      first.ctrl.sendMessage();
      first.ctrl.leave();
      const chatOutbox = first.t.platform.persistentStore.get('chatOutbox')!;

      const again = room({ chats: first.stored() });
      // The second app shares nothing with the first but the transcript and the outbox, so the
      // pending message can come only from storage.
      again.t.platform.persistentStore.set('chatOutbox', chatOutbox);
      await again.ctrl.enter();
      expect(again.ctrl.outgoing.map((m) => m.chat)).toEqual(['typed in a tunnel']);
      const conn = again.t.platform.webSocket.last!;
      conn.reopen();
      expect(conn.frames.map((f) => f.chat)).toEqual(['typed in a tunnel']);
    });

    it.each(['rate', 'size', 'form'])(
      'a refusal for %s marks it "Not sent, tap to retry"; a tap sends it again',
      async (reason) => {
        const { ctrl, conn, tick, t } = await opened();
        ctrl.message = 'hello';
        ctrl.sendMessage();
        const id = conn.frames[0].id as string;
        // `refused` names the message by its id. The reason is saved with the outbox entry, so the
        // failed state is in storage as well as on screen.
        conn.receive({ type: 'error', reason, refused: id });
        tick();
        expect(ctrl.outgoing.map((m) => ctrl.outgoingMark(m))).toEqual([NOT_SENT]);
        expect(outbox(t)[SLUG][0].failed).toBe(reason);
        // A refused message is not sent again by itself.
        conn.reopen();
        expect(conn.sent).toHaveLength(1);

        // A retry clears the failure and keeps the id, so the message counts as pending again and
        // its echo finds the same entry.
        ctrl.retry(id);
        expect(conn.frames.map((f) => f.id)).toEqual([id, id]);
        expect(ctrl.outgoing.map((m) => ctrl.outgoingMark(m))).toEqual([PENDING_MARK]);
        conn.receive(echo(conn, id));
        tick();
        expect([ctrl.outgoing, ctrl.messages.map((m) => m.id)]).toEqual([[], [id]]);
      },
    );

    it('a message refused because the request closed stays "Not sent" and cannot be retried', async () => {
      const { ctrl, conn, tick } = await opened();
      ctrl.message = 'too late';
      ctrl.sendMessage();
      const id = conn.frames[0].id as string;
      conn.receive({ type: 'error', reason: 'closed', refused: id });
      tick();
      expect([ctrl.closed, ctrl.outgoingMark(ctrl.outgoing[0])]).toEqual([true, NOT_SENT]);
      // In a closed room a tap sends nothing, unlike after the other refusals, so the count stays
      // at the first attempt.
      ctrl.retry(id);
      expect(conn.sent).toHaveLength(1);
    });
  });

  describe('a link that opened in the middle of a network failure', () => {
    it.each([
      ['no end of replay comes', false, false, 1],
      ['the replay ended', true, false, 0],
      ['the replay ended but a message sent on it is never echoed', true, true, 1],
    ])('%s: a new link is asked for', async (_case, replayEnds, typeOne, reconnects) => {
      const { ctrl, conn, t } = await opened();
      // Brings the link up without the end of its replay, so each case decides whether the
      // `replayed` frame comes.
      conn.reopen(false);
      if (replayEnds) conn.receive({ type: 'replayed' });
      if (typeOne) {
        ctrl.message = 'hello?';
        ctrl.sendMessage();
      }
      // The limit is tested from both sides: nothing happens one second before STALE_LINK_MS, and
      // the new link is asked for when it is reached.
      t.platform.clock.advance(STALE_LINK_MS - 1000);
      expect(conn.reconnects).toBe(0);
      t.platform.clock.advance(1000);
      expect(conn.reconnects).toBe(reconnects);
      // Not again at once: the new link gets its own time.
      t.platform.clock.advance(STALE_LINK_MS - 1000);
      expect(conn.reconnects).toBe(reconnects);
    });

    it("messages on a link before the end of its replay wait for it, and after a replacement come after the new link's replay", async () => {
      const { ctrl, conn, tick } = await opened();
      conn.reopen(false);
      conn.receive(msg('late', 'newer'));
      tick(3);
      // Drawn now, this message would stand above any older one that the replay has yet to bring.
      expect(ctrl.messages).toEqual([]);
      // The replay never ended on that link; the next one brings the missed message first.
      conn.reopen(false);
      conn.receive(msg('missed', 'older'));
      conn.receive(msg('late', 'newer'));
      conn.receive({ type: 'replayed' });
      tick(5);
      // 'late' came on both links but is shown once, in its place behind the older message.
      expect(ctrl.messages.map((m) => m.id)).toEqual(['missed', 'late']);
    });

    it('a message held on links replaced before their replay ended is not lost', async () => {
      const { ctrl, conn, tick } = await opened();
      conn.reopen(false);
      conn.receive(msg('held', 'text'));
      conn.reopen(false);
      conn.reopen(false);
      conn.receive(msg('next', 'text'));
      // No later link brings 'held' again, so the controller itself must carry it over two
      // replacements until a replay ends, and draw it before 'next'.
      conn.reopen();
      tick(5);
      expect(ctrl.messages.map((m) => m.id)).toEqual(['held', 'next']);
    });

    it('an echoed or refused message does not count against the link', async () => {
      const { ctrl, conn, t, tick } = await opened();
      conn.reopen();
      conn.receive({ type: 'replayed' });
      ctrl.message = 'a';
      ctrl.sendMessage();
      ctrl.message = 'b';
      ctrl.sendMessage();
      // Nothing was sent on this connection before, so the first two frames are the two messages
      // just typed.
      const [a, b] = conn.frames.map((f) => f.id as string);
      conn.receive(msg(a, 'a', ME));
      conn.receive({ type: 'error', reason: 'rate', refused: b });
      tick(3);
      // The echo settles a and the refusal settles b, so no message awaits an answer, and even
      // twice the limit brings no reconnect.
      t.platform.clock.advance(STALE_LINK_MS * 2);
      expect(conn.reconnects).toBe(0);
    });
  });
});
