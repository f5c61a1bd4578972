/*
 * The server process's weight, as `npm start` runs it (node server/dist/main.js, demo mode, SQLite in a
 * data folder of its own):
 *   - start-up until /api/health answers, on a fresh data folder and again on the same folder (second start);
 *   - resident memory once the process has settled, and after a geocoder search and a reverse lookup;
 *   - how long loading the server's code takes (a start refused for a bad setting, less Node's own start).
 * Each figure is the median of a few rounds.
 *   npm run build && npx tsx server/bench/start-up.ts [--rounds 3] [--settle-ms 3000]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { arg, median, root, rssMiB, startBuiltServer } from './support.js';

const main = path.join(root, 'server', 'dist', 'main.js');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Round {
  startMs: number;
  idle: number;
  afterGeocoder: number;
}

async function round(dataDir: string, settleMs: number): Promise<Round> {
  const { child, base, startMs } = await startBuiltServer(dataDir);
  try {
    // Whatever the server does once it listens (warming caches) belongs to its idle weight.
    await sleep(settleMs);
    const idle = rssMiB(child.pid!);
    for (const q of [
      '/geo/api?q=delhi&limit=5',
      '/geo/api?q=karol%20bagh&lat=28.6&lon=77.2',
      '/geo/reverse?lat=19.07&lon=72.88',
    ]) {
      const res = await fetch(`${base}${q}`);
      if (!res.ok) throw new Error(`${q}: ${res.status}`);
      await res.arrayBuffer();
    }
    await sleep(500);
    return { startMs, idle, afterGeocoder: rssMiB(child.pid!) };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
  }
}

function runMs(args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const child = spawn(process.execPath, args, { cwd: root, env, stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', () => resolve(performance.now() - t));
  });
}

/**
 * Milliseconds the built server spends loading its code: it is started with a setting it refuses (it
 * loads everything, checks its settings and exits), less the time Node itself takes to start and exit.
 */
async function moduleLoadMs(): Promise<number> {
  const refused = await runMs([main], { ...process.env, PORT: 'not-a-port', DATABASE_URL: '', REDIS_URL: '' });
  const bare = await runMs(['-e', '0'], process.env);
  return refused - bare;
}

async function run(): Promise<void> {
  const rounds = arg('rounds', 3);
  const settleMs = arg('settle-ms', 3000);
  if (!fs.existsSync(main)) throw new Error('build first: npm run build');
  const fresh: Round[] = [];
  const second: Round[] = [];
  const loads: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sangvio-start-'));
    try {
      fresh.push(await round(dataDir, settleMs));
      second.push(await round(dataDir, settleMs));
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    loads.push(await moduleLoadMs());
  }
  const m = (rs: Round[], k: keyof Round) => median(rs.map((r) => r[k]));
  const all = (rs: Round[], k: keyof Round) => rs.map((r) => r[k].toFixed(0)).join(', ');
  console.log(
    `Server process, as npm start runs it: medians of ${rounds} rounds, ${os.cpus().length} cores, load ${os.loadavg()[0].toFixed(1)}`,
  );
  console.log(
    `  start-up to /api/health, fresh data folder  ${m(fresh, 'startMs').toFixed(0)} ms (${all(fresh, 'startMs')})   (goal: <= 1000 ms)`,
  );
  console.log(
    `  start-up to /api/health, second start       ${m(second, 'startMs').toFixed(0)} ms (${all(second, 'startMs')})   (goal: <= 1000 ms)`,
  );
  console.log(
    `  RSS idle (${settleMs} ms after start)            ${m(second, 'idle').toFixed(0)} MiB (fresh ${all(fresh, 'idle')}; second ${all(second, 'idle')})   (goal: <= 120 MiB)`,
  );
  console.log(
    `  RSS after geocoder calls                    ${m(second, 'afterGeocoder').toFixed(0)} MiB (fresh ${all(fresh, 'afterGeocoder')}; second ${all(second, 'afterGeocoder')})`,
  );
  console.log(
    `  loading the server's modules                ${median(loads).toFixed(0)} ms (${loads.map((x) => x.toFixed(0)).join(', ')})`,
  );
}

void run().catch((err) => {
  console.error(err);
  process.exit(1);
});
