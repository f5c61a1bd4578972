/*
 * user-near at 100,000 and 1,000,000 donors, on SQLite and (when SANGVIO_BENCH_PG_URL names a
 * database) on PostgreSQL. Run: npx tsx bench/nearby.ts
 *   SANGVIO_BENCH_SIZES=100000,1000000  SANGVIO_BENCH_QUERIES=2000
 * Half the queries are at a big city (dense), half anywhere in the country (mostly sparse).
 * It runs under the Node flags `npm start` gives the server (started again with them if need be).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Fastify from 'fastify';
import pg from 'pg';
import { sql } from 'kysely';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { createDb, migrateToLatest, type Db } from '../src/db/index.js';
import { issueToken } from '../src/accounts/tokens.js';
import { nearDonorCells, nearDonors } from '../src/donations/nearby.js';
import { around, percentile, pickCity, rng, seedDonors } from './seed.js';
import { rerunWithServerFlags } from './support.js';
import { SERVER_NODE_FLAGS } from '../../scripts/server-flags.mjs';

const sizes = (process.env.SANGVIO_BENCH_SIZES ?? '100000,1000000').split(',').map(Number);
const queries = Number(process.env.SANGVIO_BENCH_QUERIES ?? 2000);
const timeLimitMs = 60_000;
const pgUrl = process.env.SANGVIO_BENCH_PG_URL;

interface Target {
  label: string;
  open(): Promise<{ db: Db; drop(): Promise<void> }>;
}

const targets: Target[] = [
  {
    label: 'SQLite',
    async open() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sangvio-bench-'));
      const db = createDb({ sqlitePath: path.join(dir, 'bench.sqlite') });
      return { db, drop: async () => fs.rmSync(dir, { recursive: true, force: true }) };
    },
  },
];
if (pgUrl) {
  targets.push({
    label: 'PostgreSQL',
    async open() {
      const schema = `bench_${crypto.randomBytes(4).toString('hex')}`;
      const admin = new pg.Client({ connectionString: pgUrl });
      await admin.connect();
      await admin.query(`CREATE SCHEMA ${schema}`);
      const url = new URL(pgUrl);
      url.searchParams.set('options', `-c search_path=${schema}`);
      const db = createDb({ databaseUrl: url.toString(), sqlitePath: '' });
      return {
        db,
        drop: async () => {
          await admin.query(`DROP SCHEMA ${schema} CASCADE`);
          await admin.end();
        },
      };
    },
  });
}

function centres(n: number): { lat: number; lng: number; dense: boolean }[] {
  const r = rng(99);
  return Array.from({ length: n }, (_, i) => {
    if (i % 2 === 0) {
      const [lat, lng] = around(r, ...pickCity(r), 5);
      return { lat, lng, dense: true };
    }
    return { lat: 8 + r() * 25, lng: 69 + r() * 20, dense: false };
  });
}

function summary(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  return `p50 ${percentile(s, 50).toFixed(3)} ms, p99 ${percentile(s, 99).toFixed(3)} ms (n=${s.length})`;
}

async function run(target: Target, size: number): Promise<void> {
  const { db, drop } = await target.open();
  try {
    await migrateToLatest(db);
    const t0 = performance.now();
    await seedDonors(db, size);
    if (target.label === 'PostgreSQL') await sql`VACUUM ANALYZE users`.execute(db);
    else await sql`ANALYZE`.execute(db);
    console.log(
      `\n${target.label}, ${size.toLocaleString('en')} donors (seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s)`,
    );
    // Figures from a busy machine mean little without its load.
    const load = () =>
      os
        .loadavg()
        .map((x) => x.toFixed(2))
        .join(' ');
    const loadBefore = load();

    // One caller walks the whole country here: the per-account map limits would refuse it after a few areas,
    // and they are not what this measures.
    const unlimited = { SANGVIO_LIMIT_NEAR_ACCOUNT: '1000000/1d', SANGVIO_LIMIT_NEAR_AREAS: '1000000/1d' };
    const app = await buildApp({ config: { ...loadConfig(unlimited), staticDir: undefined }, db, logger: false });
    await app.ready();
    const caller = await db.selectFrom('users').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow();
    const token = await issueToken(db, caller.id, 'password');
    const points = centres(queries);

    // Warm the caches the way a running server has them warm.
    for (const p of points.slice(0, 200)) {
      await nearDonorCells(db, { centre: p, radiusMetres: 10_000, limit: 200 });
      await nearDonors(db, { centre: p, radiusMetres: 10_000, limit: 300 });
    }

    const query: number[] = [];
    const dense: number[] = [];
    const counts: number[] = [];
    const route: number[] = [];
    const matching: number[] = [];
    const end = performance.now() + timeLimitMs;
    for (const p of points) {
      if (performance.now() > end) break;
      let s = performance.now();
      const found = await nearDonorCells(db, { centre: p, radiusMetres: 10_000, limit: 200, excludeUserId: caller.id });
      const q = performance.now() - s;
      query.push(q);
      if (p.dense) dense.push(q);
      counts.push(found.length);
      s = performance.now();
      const res = await app.inject({
        method: 'GET',
        url: `/api/request/v1/user-near.json?lat=${p.lat}&lng=${p.lng}`,
        headers: { authorization: `Token ${token}` },
      });
      route.push(performance.now() - s);
      if (res.statusCode !== 200) throw new Error(`user-near answered ${res.statusCode}`);
    }
    // The matching of a new request reads donors themselves (keys, not cells), 300 of them; in
    // a loop of its own, so that its garbage is not collected inside the route's timings.
    const endMatching = performance.now() + timeLimitMs;
    for (const p of points) {
      if (performance.now() > endMatching) break;
      const s = performance.now();
      await nearDonors(db, { centre: p, radiusMetres: 10_000, limit: 350, excludeUserId: caller.id });
      matching.push(performance.now() - s);
    }
    // The harness's own share: a bare Fastify route sending a text of the same size through inject, in a loop of
    // its own. Whatever it shows (inject's objects, its garbage collections) the route above pays too.
    const bare = Fastify({ logger: false });
    const text = (
      await app.inject({
        method: 'GET',
        url: `/api/request/v1/user-near.json?lat=${points[0].lat}&lng=${points[0].lng}`,
        headers: { authorization: `Token ${token}` },
      })
    ).body;
    bare.get('/near', async (_req, reply) => reply.type('application/json; charset=utf-8').send(text));
    await bare.ready();
    const bareRoute: number[] = [];
    const endBare = performance.now() + timeLimitMs;
    for (let i = 0; i < route.length && performance.now() < endBare; i++) {
      const s = performance.now();
      await bare.inject({ method: 'GET', url: '/near', headers: { authorization: `Token ${token}` } });
      bareRoute.push(performance.now() - s);
    }
    await bare.close();
    const sortedCounts = [...counts].sort((a, b) => a - b);
    console.log(
      `  donors per answer: median ${percentile(sortedCounts, 50)}, max ${sortedCounts[sortedCounts.length - 1]}`,
    );
    console.log(`  search alone:        ${summary(query)}  (limit: p99 2 ms)`);
    console.log(`  search, city centres: ${summary(dense)}`);
    console.log(`  user-near route:     ${summary(route)}  (inject: auth, search, JSON; limit: p99 2 ms)`);
    console.log(`  bare Fastify route:  ${summary(bareRoute)}  (inject, the same text, no work)`);
    console.log(`  matching search:     ${summary(matching)}  (donors for a new request)`);
    console.log(`  load average (1, 5, 15 min): ${loadBefore} before the queries, ${load()} after`);
    await app.close();
  } finally {
    await db.destroy();
    await drop();
  }
}

if (!(await rerunWithServerFlags())) {
  console.log(`Node flags as npm start runs the server: ${SERVER_NODE_FLAGS.join(' ') || '(none)'}`);
  if (!pgUrl) console.log('PostgreSQL skipped: set SANGVIO_BENCH_PG_URL to a database the bench may add a schema to.');
  for (const size of sizes) {
    for (const target of targets) await run(target, size);
  }
}
