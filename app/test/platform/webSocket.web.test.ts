import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebSocketFacility, SILENCE_MS } from '@/platform/webSocket.web';
import { PING_TEXT, RECONNECT_NOW } from '@/platform/webSocket';
import { FakeClock } from '../support/fakes';

/** A browser WebSocket stand-in that the test opens, feeds and drops by hand. */
class StubSocket extends EventTarget {
  static made: StubSocket[] = [];
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  readyState = 0;
  binaryType = 'blob';
  sent: string[] = [];
  onopen: ((e: Event) => void) | null = null;
  onclose: ((e: Event) => void) | null = null;
  onmessage: ((e: Event) => void) | null = null;
  onerror: ((e: Event) => void) | null = null;
  constructor(readonly url: string) {
    super();
    StubSocket.made.push(this);
  }
  send(data: string) {
    this.sent.push(data);
  }
  close(code = 1000) {
    if (this.readyState === 3) return;
    this.readyState = 3;
    const e = Object.assign(new Event('close'), { code, reason: '', wasClean: true });
    this.onclose?.(e);
    this.dispatchEvent(e);
  }
  open() {
    this.readyState = 1;
    const e = new Event('open');
    this.onopen?.(e);
    this.dispatchEvent(e);
  }
  message(data: unknown) {
    const e = new MessageEvent('message', { data });
    this.onmessage?.(e);
    this.dispatchEvent(e);
  }
  /** The server ends the link with a code. */
  closeWith(code: number) {
    this.readyState = 3;
    const e = Object.assign(new Event('close'), { code, reason: '', wasClean: true });
    this.onclose?.(e);
    this.dispatchEvent(e);
  }
  drop() {
    this.readyState = 3;
    const e = Object.assign(new Event('close'), { code: 1006, reason: '', wasClean: false });
    this.onclose?.(e);
    this.dispatchEvent(e);
  }
}

/*
 * The client's retry timers run on a test clock: waiting for a condition moves it on a millisecond
 * a check, and "a while later" is a second of it, far past the 5 ms retries these tests allow and
 * short of the silence watch of a link left open.
 */
const until = (cond: () => boolean) => vi.waitFor(() => expect(cond()).toBe(true), { interval: 1, timeout: 2000 });
const aWhileLater = () => vi.advanceTimersByTimeAsync(1_000);

// The adapter fetches the client's code with the first link; loaded once here, it comes at once.
beforeAll(async () => {
  await import('partysocket/ws');
});
beforeEach(() => {
  StubSocket.made = [];
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('web WebSocket adapter', () => {
  it('hands text frames on, buffers while down, reconnects to the same address, and stays closed once closed', async () => {
    const got: string[] = [];
    const facility = createWebSocketFacility({
      WebSocket: StubSocket,
      minReconnectionDelay: 1,
      maxReconnectionDelay: 5,
    });
    const conn = facility.connect('ws://h/chat/chat-room/r/stream/?token=t', (t) => got.push(t));
    await until(() => StubSocket.made.length === 1);
    const first = StubSocket.made[0];
    expect(first.url).toBe('ws://h/chat/chat-room/r/stream/?token=t');
    first.open();
    first.message('{"id":"a"}');
    first.message(new ArrayBuffer(2));
    expect(got).toEqual(['{"id":"a"}']);

    first.drop();
    conn.send('while away');
    await until(() => StubSocket.made.length === 2);
    const second = StubSocket.made[1];
    expect(second.url).toBe(first.url);
    second.open();
    expect(second.sent).toEqual(['while away']);

    conn.close();
    conn.send('after close');
    await aWhileLater();
    expect(StubSocket.made).toHaveLength(2);
    expect(second.sent).toEqual(['while away']);
  });

  it('keeps frames sent before the client code has arrived, and opens nothing when closed before that', async () => {
    const facility = createWebSocketFacility({
      WebSocket: StubSocket,
      minReconnectionDelay: 1,
      maxReconnectionDelay: 5,
    });
    const conn = facility.connect('ws://h/a', () => undefined);
    conn.send('first');
    conn.send('second');
    await until(() => StubSocket.made.length === 1);
    StubSocket.made[0].open();
    expect(StubSocket.made[0].sent).toEqual(['first', 'second']);

    facility.connect('ws://h/b', () => undefined).close();
    await aWhileLater();
    expect(StubSocket.made.map((s) => s.url)).toEqual(['ws://h/a']);
  });

  it("a link silent past the server's pings is dropped and opened again; pings keep it, and are not handed on", async () => {
    const clock = new FakeClock();
    const got: string[] = [];
    let opens = 0;
    const facility = createWebSocketFacility({
      WebSocket: StubSocket,
      minReconnectionDelay: 1,
      maxReconnectionDelay: 5,
      clock,
    });
    const conn = facility.connect('ws://h/a', (t) => got.push(t), { onOpen: () => opens++ });
    await until(() => StubSocket.made.length === 1);
    const first = StubSocket.made[0];
    first.open();
    expect([opens, conn.isOpen()]).toEqual([1, true]);
    // The server's pings every 25 s keep the link.
    for (let i = 0; i < 4; i++) {
      clock.advance(25_000);
      first.message(PING_TEXT);
    }
    expect(StubSocket.made).toHaveLength(1);
    expect(got).toEqual([]);
    // Then nothing at all: the link is given up on and a new one opened.
    clock.advance(SILENCE_MS + 5_000);
    await until(() => StubSocket.made.length === 2);
    expect(first.readyState).toBe(3);
    conn.send('queued');
    StubSocket.made[1].open();
    expect([opens, StubSocket.made[1].sent]).toEqual([2, ['queued']]);
    conn.close();
    clock.advance(SILENCE_MS * 3);
    await aWhileLater();
    expect(StubSocket.made).toHaveLength(2);
  });

  it('the server\'s "reconnect now" close opens a new link at once', async () => {
    let opens = 0;
    // A long retry delay: only the immediate reopen can pass this test.
    const facility = createWebSocketFacility({
      WebSocket: StubSocket,
      minReconnectionDelay: 60_000,
      maxReconnectionDelay: 60_000,
    });
    const conn = facility.connect('ws://h/a', () => undefined, { onOpen: () => opens++ });
    await until(() => StubSocket.made.length === 1);
    StubSocket.made[0].open();
    StubSocket.made[0].closeWith(RECONNECT_NOW);
    expect(conn.isOpen()).toBe(false);
    await until(() => StubSocket.made.length === 2);
    StubSocket.made[1].open();
    expect([opens, conn.isOpen()]).toEqual([2, true]);
    conn.close();
    await aWhileLater();
    expect(StubSocket.made).toHaveLength(2);
  });
});
