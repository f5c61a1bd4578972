/*
 * Supplies what chat tests need: an open room, a listening app, a client that records its frames,
 * a phone's transcript and timers moved by hand. A room comes about through the ordinary steps of
 * request and acceptance, and the app then listens so that clients can connect to it. Arriving
 * frames go into the client's list and wake whoever waits on it, so a test states a condition on
 * the whole list instead of reading frames one by one. The timers share nothing with the sockets
 * and run only when advanced.
 */
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import type { Timers } from '../../src/chat/heartbeat.js';
import { afterEach, beforeEach } from 'vitest';
import { createTestApp, type TestApp } from '../support/app.js';
import { donorAt, entryOf, person, sendRequest, update, type Person } from '../donations/fixture.js';

export interface Room {
  slug: string;
  requester: Person;
  donor: Person;
  entryId: number;
  requestId: number;
}

/** A requester and a donor who accepted, and the chat room that opened between them. */
export async function openRoom(t: TestApp): Promise<Room> {
  const requester = await person(t.app, { name: 'Rita Requester' });
  const donor = await donorAt(t.app, 1, { name: 'Dev Donor' });
  const request = (await sendRequest(t.app, requester)).json();
  const entryId = (await entryOf(t.app, request.pk, donor)).id;
  // The slug comes with the answer to the acceptance, so there is no room to join before this
  // step.
  const slug = (await update(t.app, donor, entryId, { doner_status: 'AC' })).json().chat_room as string;
  return { slug, requester, donor, entryId, requestId: request.pk as number };
}

export async function listen(t: TestApp): Promise<string> {
  // Port 0 lets the system choose a free one, which can be read only once the app is listening.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  return `ws://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
}

/**
 * A fresh app with an open room, listening, for each test of the calling `describe`; `join` opens a socket that
 * is closed after the test. Read the fields inside tests (they are replaced before each one).
 */
export interface ChatRoomContext {
  t: TestApp;
  base: string;
  room: Room;
  join(token: string, slug?: string, query?: Record<string, string>): Promise<Client>;
}

/**
 * Registers hooks, so call it in the body of a describe and not inside a test.
 */
export function useChatRoom(): ChatRoomContext {
  const clients: Client[] = [];
  // The app and the room are missing until the first hook runs, hence the cast. The hooks change
  // this same object, so the caller's reference stays good from test to test.
  const ctx = {
    base: '',
    // The default slug is read at the time of the call, which gives the current test's room.
    async join(token: string, slug = ctx.room.slug, query: Record<string, string> = {}) {
      const c = await Client.open(ctx.base, slug, token, query);
      clients.push(c);
      return c;
    },
  } as ChatRoomContext;
  beforeEach(async () => {
    ctx.t = await createTestApp();
    ctx.room = await openRoom(ctx.t);
    ctx.base = await listen(ctx.t);
  });
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await ctx.t.close();
  });
  return ctx;
}

export interface Frame {
  /**
   * Absent on messages and acknowledgements; of those two, a message has an id and an
   * acknowledgement has null there.
   */
  type?: string;
  reason?: string;
  refused?: string | null;
  id: string | null;
  chat: string | null;
  sender: string;
  ack: string | null;
  sender_name: string;
  created?: string;
}

/** A socket that keeps every frame it is sent. */
export class Client {
  readonly frames: Frame[] = [];
  /**
   * Wake-up calls of pending waits; each is used once and then dropped.
   */
  private waiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      try {
        this.frames.push(JSON.parse(data.toString()) as Frame);
      } catch {
        // Kept under a made-up id instead of being thrown away, so it shows up among the messages
        // and in error texts.
        this.frames.push({ id: 'unreadable', chat: data.toString(), sender: '', ack: null, sender_name: '' });
      }
      for (const w of this.waiters.splice(0)) w();
    });
    ws.on('close', () => {
      // A closed socket brings no more frames, so waits look at their condition again at once.
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static open(base: string, slug: string, token: string, query: Record<string, string> = {}): Promise<Client> {
    // Spread last, so a token in the extra query replaces the argument.
    const params = new URLSearchParams({ token, ...query });
    const ws = new WebSocket(`${base}/chat/chat-room/${slug}/stream/?${params}`);
    return new Promise((resolve, reject) => {
      // Built within the open event, so the message listener is in place before a replay starts to
      // arrive.
      ws.once('open', () => resolve(new Client(ws)));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  /** The HTTP status of a refused upgrade. */
  static refusal(base: string, path: string): Promise<number> {
    const ws = new WebSocket(`${base}${path}`);
    return new Promise((resolve, reject) => {
      ws.once('open', () => {
        ws.close();
        reject(new Error('the upgrade was accepted'));
      });
      ws.once('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        // With a listener for this event, ws leaves ending the handshake to the listener. Ending
        // it raises an error event, which the empty handler below absorbs; without that it would
        // be thrown.
        ws.terminate();
      });
      ws.once('error', () => {});
    });
  }

  send(frame: unknown): void {
    // Text goes out as it is, which lets a test send broken JSON.
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  message(id: string, chat: string, extra: Record<string, unknown> = {}): void {
    // The sender and name are placeholders; extra fields come last and can replace any of these.
    this.send({ id, chat, sender: '+10000000000', ack: null, sender_name: 'Someone', ...extra });
  }

  ackOf(id: string): void {
    this.send({ id: null, chat: null, sender: '+10000000000', ack: id, sender_name: 'Someone' });
  }

  /** Waits until the frames satisfy the test (at most `ms`). */
  async until(test: (frames: Frame[]) => boolean, ms = 3000): Promise<Frame[]> {
    const end = Date.now() + ms;
    // Looks at all frames since the connection opened, so one that came before the call counts
    // too.
    while (!test(this.frames)) {
      if (Date.now() > end) throw new Error(`timed out; frames: ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        // Wakes the loop even when nothing arrives, as the deadline is checked only there.
        setTimeout(resolve, 50);
      });
    }
    // The live list and not a copy: later frames appear in it as well.
    return this.frames;
  }

  messages(): Frame[] {
    return this.frames.filter((f) => !f.type && f.id);
  }

  acks(): Frame[] {
    return this.frames.filter((f) => !f.type && !f.id);
  }

  /** Frames about the room or a refusal, not messages or acknowledgements. */
  notices(): Frame[] {
    return this.frames.filter((f) => f.type && f.type !== 'ping' && f.type !== 'replayed');
  }

  close(): Promise<void> {
    // The close event of a closed socket has passed, so waiting for it would not end.
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

/** The phone's transcript rule: a message whose id is already stored is dropped. */
export class Transcript {
  readonly ids: string[] = [];

  /** Stores the new messages among the frames; answers the ids it stored. */
  take(frames: Frame[]): string[] {
    const fresh: string[] = [];
    for (const f of frames) {
      if (!f.id || this.ids.includes(f.id)) continue;
      // Stored within the loop, so an id that occurs twice in one batch is taken once.
      this.ids.push(f.id);
      fresh.push(f.id);
    }
    return fresh;
  }
}

/** Interval timers moved on by hand. */
export class FakeTimers implements Timers {
  private next = 1;
  private readonly intervals = new Map<number, { fn: () => void; every: number; due: number }>();
  now = 0;
  setInterval(fn: () => void, every: number) {
    const id = this.next++;
    this.intervals.set(id, { fn, every, due: this.now + every });
    return id;
  }
  clearInterval(id: unknown) {
    this.intervals.delete(id as number);
  }
  advance(ms: number) {
    const end = this.now + ms;
    for (;;) {
      // Chosen anew on each round, the earliest first, so an interval that a callback adds or
      // clears is respected.
      const due = [...this.intervals.values()].filter((t) => t.due <= end).sort((a, b) => a.due - b.due)[0];
      if (!due) break;
      this.now = due.due;
      // Moved on before the callback and from the due time, not from the end: with a 25000
      // interval, advance(50000) fires at 25000 and at 50000.
      due.due += due.every;
      due.fn();
    }
    this.now = end;
  }
}
