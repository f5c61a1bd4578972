/*
 * Throughput of GET user-details on one server process over loopback, and the cost of a password
 * check at the stored parameters.
 *   npx tsx server/bench/user-details.ts [--seconds 10] [--connections 50]
 * DATABASE_URL runs it against PostgreSQL; SQLite (a temporary file, WAL) otherwise.
 * The server runs as a child process so that the load generator does not share its CPU.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { hashPassword, verifyPassword } from '../src/accounts/passwords.js';
import { issueToken } from '../src/accounts/tokens.js';

interface Result {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; average: number };
  non2xx: number;
  errors: number;
}
/**
 * The package is loaded through require and cast to the few result fields declared above; nothing
 * checks that shape at run time.
 */
const autocannon = createRequire(import.meta.url)('autocannon') as (opts: object) => Promise<Result>;

/**
 * A missing flag gives the fallback, but a flag with no number after it gives NaN.
 */
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};

/**
 * The child's half of the benchmark: it builds the app on a temporary folder, adds one user with a
 * token, tells the parent where it listens, and then serves until SIGTERM.
 */
async function serve(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sangvio-bench-'));
  // Settings are loaded from an empty environment, so the shell's variables do not reach them
  // through this call. Only DATABASE_URL is put back by hand, and an empty one counts as unset.
  const config = {
    ...loadConfig({}),
    sqlitePath: path.join(dir, 'bench.sqlite'),
    mediaDir: dir,
    staticDir: undefined,
    databaseUrl: process.env.DATABASE_URL || undefined,
  };
  const app = await buildApp({ config, logger: false });
  const now = Date.now();
  // The number ends in the last eight digits of the clock, so runs against a lasting database
  // rarely repeat it: 1700000123456 gives +919900123456.
  const user = await app.db
    .insertInto('users')
    .values({
      name: 'Bench User',
      first_name: 'Bench',
      last_name: 'User',
      mobile_number: `+9199${String(now).slice(-8)}`,
      email: 'bench@example.com',
      is_mobile_verified: 1,
      blood_group: 'O+',
      date_of_birth: '1990-01-01',
      gender: 'M',
      registration_lat: 28.6,
      registration_lng: 77.2,
      first_lat: 28.6,
      first_lng: 77.2,
      registration_source: 'M',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = await issueToken(app.db, user.id, 'password');
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  // Printed only once the app listens, because the parent parses the first chunk on stdout as this
  // JSON. Anything written there earlier would break the handshake.
  process.stdout.write(JSON.stringify({ address, token }) + '\n');
  // The app closes before its folder is removed, since the SQLite file lives in it.
  process.on('SIGTERM', () => {
    void app.close().then(() => {
      fs.rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

/**
 * Runs one call at a time and divides by the number of runs, giving a mean per call. The stored
 * hash is made before the clock starts.
 */
async function passwordCost(): Promise<{ hashMs: number; verifyMs: number }> {
  const runs = 8;
  const stored = await hashPassword('bench-password');
  let t = performance.now();
  for (let i = 0; i < runs; i++) await hashPassword('bench-password');
  const hashMs = (performance.now() - t) / runs;
  t = performance.now();
  for (let i = 0; i < runs; i++) await verifyPassword('bench-password', stored);
  return { hashMs, verifyMs: (performance.now() - t) / runs };
}

async function main(): Promise<void> {
  // The same file plays both roles: with --serve it is the server, otherwise it spawns itself with
  // that flag and generates the load.
  if (process.argv.includes('--serve')) return serve();
  // Passing on execArgv keeps the loader flags that let Node run this TypeScript file.
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--serve'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: process.env,
  });
  // An exit before the first output rejects the wait instead of leaving it hanging; an exit after
  // it has no effect on the settled promise.
  const { address, token } = await new Promise<{ address: string; token: string }>((resolve, reject) => {
    child.stdout.once('data', (chunk: Buffer) => resolve(JSON.parse(chunk.toString())));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  try {
    const seconds = arg('seconds', 10);
    const connections = arg('connections', 50);
    const url = `${address}/api/auth/v1/user-details.json`;
    // The result of these five seconds is dropped, so the measured run meets a server that is
    // already warm.
    await autocannon({ url, connections, duration: 5, headers: { authorization: `Token ${token}` } }); // warm-up
    const r = await autocannon({ url, connections, duration: seconds, headers: { authorization: `Token ${token}` } });
    const db = process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite';
    console.log(`user-details on ${db}, one process, ${connections} connections, ${seconds} s:`);
    console.log(
      `  ${Math.round(r.requests.average)} requests/s, latency p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms, non-2xx ${r.non2xx}, errors ${r.errors}`,
    );
  } finally {
    child.kill('SIGTERM');
  }
  const cost = await passwordCost();
  console.log(
    `scrypt N=2^17 r=8 p=1: hash ${cost.hashMs.toFixed(0)} ms, check ${cost.verifyMs.toFixed(0)} ms per sign-in (${os.cpus()[0]?.model ?? 'cpu'})`,
  );
}

void main();
