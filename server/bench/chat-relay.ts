/*
 * Chat relay latency with 1,000 open rooms (2,000 sockets, both parties of each room): the time
 * from a message leaving one party to its arrival at the other, at a steady rate of messages
 * across random rooms. Beside it, in the same run and with the same clients, a bare `ws` relay
 * that only passes each frame to the room's sockets: the floor any relay stands on. Rounds of the
 * two alternate, and the medians are compared with the limit (the chat's p99 at most twice the
 * bare relay's). Run: npx tsx bench/chat-relay.ts
 *   SANGVIO_BENCH_MESSAGES=5000  SANGVIO_BENCH_RATE=500 (messages a second)  SANGVIO_BENCH_ROUNDS=3
 *   SANGVIO_BENCH_REDIS_URL=redis://127.0.0.1:6379 (adds rounds through Redis, beside a bare relay through Redis)
 *   SANGVIO_BENCH_DATABASE_URL=postgres://... (the chat on PostgreSQL, in a schema of its own, instead of SQLite)
 * Server and clients share this process, so the figures include the clients' own work.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { sql } from 'kysely';
import { createDb, migrateToLatest } from '../src/db/index.js';
import { issueToken } from '../src/accounts/tokens.js';
import { percentile, rng } from './seed.js';
import { rerunWithServerFlags } from './support.js';
import { loadIoredis } from '../src/lazy-require.js';
import { SERVER_NODE_FLAGS } from '../../scripts/server-flags.mjs';

const ROOMS = 1000;
const messages = Number(process.env.SANGVIO_BENCH_MESSAGES ?? 5000);
const rate = Number(process.env.SANGVIO_BENCH_RATE ?? 500);
const rounds = Number(process.env.SANGVIO_BENCH_ROUNDS ?? 3);
const timeLimitMs = 60_000;

interface Figures {
  p50: number;
  p99: number;
  max: number;
  relayed: number;
  lost: number;
}

type Rooms = { slug: string; tokens: [string, string] }[];

const databaseUrl = process.env.SANGVIO_BENCH_DATABASE_URL;
const schema = `chat_relay_${Date.now()}`;

/** A fresh database: a SQLite file, or a schema of its own on the PostgreSQL server named. */
async function freshDb() {
  if (!databaseUrl) return createDb({ sqlitePath: path.join(dir(), 'bench.sqlite') });
  const admin = createDb({ databaseUrl, sqlitePath: '' });
  await sql`create schema ${sql.id(schema)}`.execute(admin);
  await admin.destroy();
  const url = new URL(databaseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return createDb({ databaseUrl: url.toString(), sqlitePath: '' });
}

async function dropDb(db: ReturnType<typeof createDb>) {
  await db.destroy();
  if (databaseUrl) {
    const admin = createDb({ databaseUrl, sqlitePath: '' });
    await sql`drop schema ${sql.id(schema)} cascade`.execute(admin);
    await admin.destroy();
  }
  if (dirMade) fs.rmSync(dirMade, { recursive: true, force: true });
}

let dirMade = '';
// Made when first asked for: the process that only starts the bench again under the server's flags needs none.
const dir = () => (dirMade ||= fs.mkdtempSync(path.join(os.tmpdir(), 'sangvio-chat-bench-')));

async function seedRooms() {
  const db = await freshDb();
  await migrateToLatest(db);
  const now = Date.now();
  const users = Array.from({ length: ROOMS * 2 }, (_, i) => ({
    name: `Chat User ${i}`,
    first_name: `User${i}`,
    last_name: '',
    mobile_number: `+91${String(7000000000 + i)}`,
    registration_source: 'M',
    created_at: now,
    updated_at: now,
  }));
  for (let i = 0; i < users.length; i += 500)
    await db
      .insertInto('users')
      .values(users.slice(i, i + 500))
      .execute();
  const ids = (await db.selectFrom('users').select('id').orderBy('id').execute()).map((r) => r.id);
  const rooms: Rooms = [];
  for (let i = 0; i < ROOMS; i++) {
    const [requester, doner] = [ids[2 * i], ids[2 * i + 1]];
    const req = await db
      .insertInto('donation_requests')
      .values({
        requester_id: requester,
        fulfillment_time: 48,
        request: 'request-any',
        blood_group: null,
        donation_location: null,
        lat: 28.6,
        lng: 77.2,
        status: 'OP',
        created_at: now,
        deadline_at: now + 48 * 3600_000,
        closed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const slug = crypto.randomBytes(18).toString('base64url');
    await db
      .insertInto('donations')
      .values({
        request_id: req.id,
        doner_id: doner,
        doner_status: 'AC',
        requester_status: 'NW',
        deny_reason: null,
        image: null,
        chat_room: slug,
        created_at: now,
        updated_at: now,
      })
      .execute();
    rooms.push({
      slug,
      tokens: [await issueToken(db, requester, 'password'), await issueToken(db, doner, 'password')],
    });
  }

  return { db, rooms };
}

/** The chat server on the seeded database. */
async function chatServer(db: ReturnType<typeof createDb>, redisUrl?: string) {
  const app = await buildApp({ config: { ...loadConfig({}), staticDir: undefined, redisUrl }, db, logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { base: `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}`, close: () => app.close() };
}

/**
 * A relay and nothing else: each text frame goes to every socket of its room, the sender's included.
 * With a Redis address it also passes every frame through Redis as a process among several must
 * (published on the room's channel, delivered here at once, its own copies dropped when they come
 * back): the floor for a relay across processes.
 */
async function bareServer(redisUrl?: string) {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => wss.once('listening', resolve));
  const byRoom = new Map<string, Set<WebSocket>>();
  const deliver = (room: string, text: string) => {
    for (const peer of byRoom.get(room) ?? []) peer.send(text);
  };
  const origin = `${process.pid}.bare|`;
  const { Redis } = loadIoredis();
  const [pub, sub] = redisUrl ? [new Redis(redisUrl), new Redis(redisUrl)] : [];
  // One pattern for every room, live before the first client connects.
  sub?.on('pmessage', (_pattern: string, channel: string, message: string) => {
    if (!message.startsWith(origin)) deliver(channel.slice('bare:'.length), message.slice(message.indexOf('|') + 1));
  });
  await sub?.psubscribe('bare:*');
  wss.on('connection', (ws, req) => {
    const room = (req.url ?? '').split('?')[0];
    let set = byRoom.get(room);
    if (!set) byRoom.set(room, (set = new Set()));
    set.add(ws);
    ws.on('message', (data, isBinary) => {
      const text = isBinary ? null : data.toString();
      if (text === null) return;
      deliver(room, text);
      void pub?.publish(`bare:${room}`, origin + text);
    });
    ws.on('close', () => set.delete(ws));
  });
  return {
    base: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`,
    close: async () => {
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await Promise.all([pub?.quit(), sub?.quit()]);
    },
  };
}

/** Opens both parties of every room on the server and sends the messages; the other party's arrivals are timed. */
async function drive(base: string, rooms: Rooms, tag: string, replays = false): Promise<Figures> {
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  const sockets: WebSocket[][] = await Promise.all(
    rooms.map((room) =>
      Promise.all(
        room.tokens.map(
          (token, side) =>
            new Promise<WebSocket>((resolve, reject) => {
              const ws = new WebSocket(`${base}/chat/chat-room/${room.slug}/stream/?token=${token}`);
              ws.on('error', () => {});
              ws.on('message', (data) => {
                const frame = JSON.parse(data.toString()) as { id: string | null; type?: string };
                // The chat's join ends with its replay: a round measures the relay, not the joins still being served.
                if (frame.type === 'replayed') resolve(ws);
                // Count the arrival at the other party only.
                if (!frame.id || !frame.id.endsWith(`:${1 - side}`)) return;
                const t = sentAt.get(frame.id);
                if (t === undefined) return;
                latencies.push(performance.now() - t);
                sentAt.delete(frame.id);
              });
              ws.once('open', () => {
                if (!replays) resolve(ws);
              });
              ws.once('error', reject);
            }),
        ),
      ),
    ),
  );

  const r = rng(7);
  const started = performance.now();
  const end = started + timeLimitMs;
  let sent = 0;
  // Sends on schedule (a few per timer tick at high rates), whatever the answers do.
  while (sent < messages && performance.now() < end) {
    const due = Math.min(messages, Math.floor(((performance.now() - started) / 1000) * rate) + 1);
    for (; sent < due; sent++) {
      const room = Math.floor(r() * ROOMS);
      const side = r() < 0.5 ? 0 : 1;
      // Ids new to every round: a repeated id is a resend, answered to its sender only.
      const id = `${tag}-${sent}:${side}`;
      sentAt.set(id, performance.now());
      sockets[room][side].send(
        JSON.stringify({ id, chat: 'Reaching in ten minutes', sender: '', ack: null, sender_name: '' }),
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  const drain = performance.now() + 2000;
  while (sentAt.size > 0 && performance.now() < drain) await new Promise((resolve) => setTimeout(resolve, 10));
  const lost = sentAt.size;
  const sorted = latencies.sort((a, b) => a - b);
  await Promise.all(
    sockets.flat().map(
      (ws) =>
        new Promise<void>((resolve) => {
          ws.once('close', () => resolve());
          ws.terminate();
        }),
    ),
  );
  return {
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted[sorted.length - 1] ?? NaN,
    relayed: sorted.length,
    lost,
  };
}

/**
 * Waits for the event loop to run on time (a fresh server builds its place search and base map
 * right after it starts, in one go): rounds measure the relay, not the start.
 */
async function settled(): Promise<void> {
  const end = performance.now() + 10_000;
  let calm = 0;
  while (calm < 10 && performance.now() < end) {
    const t = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 20));
    calm = performance.now() - t < 25 ? calm + 1 : 0;
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const line = (label: string, f: Figures) =>
  `  ${label}: ${f.relayed} relayed (${f.lost} not arrived), p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms, max ${f.max.toFixed(2)} ms`;

async function compare(label: string, db: ReturnType<typeof createDb>, rooms: Rooms, redisUrl?: string) {
  console.log(`${label}: ${ROOMS} rooms, ${rate} messages/s, ${messages} messages a round, ${rounds} rounds`);
  const chat: Figures[] = [];
  const bare: Figures[] = [];
  // Through Redis the limit is a bare relay through Redis too; the plain one is printed beside it.
  const plain: Figures[] = [];
  const bareLabel = redisUrl ? 'bare ws relay through Redis' : 'bare ws relay';
  for (let round = 0; round < rounds; round++) {
    if (redisUrl) {
      const p = await bareServer();
      plain.push(await drive(p.base, rooms, `${label}-plain-${round}`));
      await p.close();
      console.log(line(`round ${round + 1}, bare ws relay`, plain[round]));
    }
    const b = await bareServer(redisUrl);
    bare.push(await drive(b.base, rooms, `${label}-bare-${round}`));
    await b.close();
    console.log(line(`round ${round + 1}, ${bareLabel}`, bare[round]));
    const c = await chatServer(db, redisUrl);
    await settled();
    const tag = `${label}-chat-${round}`;
    chat.push(await drive(c.base, rooms, tag, true));
    await c.close();
    // Relayed is not enough: every message must also be stored (the app's close waits for the writes).
    const { n } = await db
      .selectFrom('chat_messages')
      .select(db.fn.countAll<number | string>().as('n'))
      .where('msg_id', 'like', `${tag}-%`)
      .executeTakeFirstOrThrow();
    console.log(`${line(`round ${round + 1}, chat`, chat[round])}, ${Number(n)} stored`);
  }
  const [c50, c99, b50, b99] = [
    median(chat.map((f) => f.p50)),
    median(chat.map((f) => f.p99)),
    median(bare.map((f) => f.p50)),
    median(bare.map((f) => f.p99)),
  ];
  const ratio = c99 / b99;
  console.log(
    `  medians: chat p50 ${c50.toFixed(2)} / p99 ${c99.toFixed(2)} ms; ${bareLabel} p50 ${b50.toFixed(2)} / p99 ${b99.toFixed(2)} ms; ` +
      `p99 ratio ${ratio.toFixed(2)} (limit 2.00) ${ratio <= 2 ? 'ok' : 'OVER'}; lost ${chat.reduce((n, f) => n + f.lost, 0)}`,
  );
  if (redisUrl) {
    const [p50, p99] = [median(plain.map((f) => f.p50)), median(plain.map((f) => f.p99))];
    console.log(
      `  beside a bare ws relay without Redis: p50 ${p50.toFixed(2)} / p99 ${p99.toFixed(2)} ms; chat p99 ratio ${(c99 / p99).toFixed(2)}`,
    );
  }
}

if (!(await rerunWithServerFlags())) {
  console.log(`Node flags as npm start runs the server: ${SERVER_NODE_FLAGS.join(' ') || '(none)'}`);
  const seeded = await seedRooms();
  await compare(databaseUrl ? 'in process, PostgreSQL' : 'in process, SQLite', seeded.db, seeded.rooms);
  if (process.env.SANGVIO_BENCH_REDIS_URL)
    await compare('through Redis', seeded.db, seeded.rooms, process.env.SANGVIO_BENCH_REDIS_URL);
  else console.log('Redis rounds skipped: set SANGVIO_BENCH_REDIS_URL');
  await dropDb(seeded.db);
}
