/*
 * Chat relay latency with 1,000 open rooms (2,000 sockets, both parties of each room): the time
 * from a message leaving one party to its arrival at the other, at a steady rate of messages
 * across random rooms. Run: npx tsx bench/chat-relay.ts
 *   SANGVIO_BENCH_MESSAGES=5000  SANGVIO_BENCH_RATE=500 (messages a second)
 *   SANGVIO_BENCH_REDIS_URL=redis://127.0.0.1:6379 (adds a run through Redis)
 * Server and clients share this process, so the figures include the clients' own work.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { createDb, migrateToLatest } from '../src/db/index.js';
import { issueToken } from '../src/accounts/tokens.js';
import { percentile, rng } from './seed.js';

const ROOMS = 1000;
const messages = Number(process.env.SANGVIO_BENCH_MESSAGES ?? 5000);
const rate = Number(process.env.SANGVIO_BENCH_RATE ?? 500);
const timeLimitMs = 60_000;

async function run(label: string, redisUrl?: string): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sangvio-chat-bench-'));
  const db = createDb({ sqlitePath: path.join(dir, 'bench.sqlite') });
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
  const rooms: { slug: string; tokens: [string, string] }[] = [];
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

  const app = await buildApp({ config: { ...loadConfig({}), staticDir: undefined, redisUrl }, db, logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  const sockets: WebSocket[][] = await Promise.all(
    rooms.map((room) =>
      Promise.all(
        room.tokens.map(
          (token, side) =>
            new Promise<WebSocket>((resolve, reject) => {
              const ws = new WebSocket(`${base}/chat/chat-room/${room.slug}/stream/?token=${token}`);
              ws.on('message', (data) => {
                const frame = JSON.parse(data.toString()) as { id: string | null };
                // Count the arrival at the other party only.
                if (!frame.id || !frame.id.endsWith(`:${1 - side}`)) return;
                const t = sentAt.get(frame.id);
                if (t === undefined) return;
                latencies.push(performance.now() - t);
                sentAt.delete(frame.id);
              });
              ws.once('open', () => resolve(ws));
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
      const id = `${sent}:${side}`;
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
  console.log(
    `${label}: ${ROOMS} rooms, ${rate} messages/s, ${sorted.length} relayed (${lost} not arrived), ` +
      `p50 ${percentile(sorted, 50).toFixed(2)} ms, p99 ${percentile(sorted, 99).toFixed(2)} ms, max ${sorted[sorted.length - 1].toFixed(2)} ms`,
  );
  for (const pair of sockets) for (const ws of pair) ws.terminate();
  await app.close();
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
}

await run('in process');
if (process.env.SANGVIO_BENCH_REDIS_URL) await run('through Redis', process.env.SANGVIO_BENCH_REDIS_URL);
else console.log('Redis run skipped: set SANGVIO_BENCH_REDIS_URL');
