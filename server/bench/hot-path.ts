/*
 * The signed-in hot path as a user pays for it, beside its limit in the same run:
 *   - the built server exactly as `npm start` runs it (node server/dist/main.js, demo mode, SQLite in a fresh
 *     data folder, its default logging): start-up until /api/health answers, idle RSS, and GET user-details
 *     for the demo requester under load, with the RSS reached meanwhile;
 *   - a bare Fastify process answering the same JSON body on the same address, same load: the limit.
 * Rounds alternate between the two so that the machine's load falls on both alike; medians are printed.
 *   npm run build && npx tsx server/bench/hot-path.ts [--seconds 8] [--connections 100] [--rounds 3] [--profile DIR]
 * With --profile, the server runs under `node --cpu-prof` and leaves its CPU profile in DIR when it stops
 * (open it in Chrome's DevTools, Performance tab).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { SERVER_NODE_FLAGS } from '../../scripts/server-flags.mjs';
import { arg, freePort, median, root, rssMiB, startBuiltServer, waitFor } from './support.js';

interface Result {
  requests: { average: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
}
const autocannon = createRequire(import.meta.url)('autocannon') as (opts: object) => Promise<Result>;

const textArg = (name: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : undefined;
};

interface Proc {
  child: ChildProcess;
  base: string;
  startMs: number;
  stop: () => void;
}

async function startSangvio(profileDir?: string): Promise<Proc> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sangvio-hot-'));
  const profile = profileDir ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(profileDir)] : [];
  const { child, base, startMs } = await startBuiltServer(dataDir, profile);
  return {
    child,
    base,
    startMs,
    stop: () => (child.kill('SIGTERM'), fs.rmSync(dataDir, { recursive: true, force: true })),
  };
}

/** The same answer from a bare Fastify route, no database, no auth: what the framework itself costs. */
async function startBare(body: string): Promise<Proc> {
  const port = await freePort();
  const code = `
    const app = require(${JSON.stringify(createRequire(path.join(root, 'server', 'package.json')).resolve('fastify'))})({ logger: false });
    const body = ${JSON.stringify(body)};
    app.get('/api/auth/v1/user-details.json', async (req, reply) => reply.type('application/json; charset=utf-8').send(body));
    app.get('/api/health', async () => ({ status: 'ok' }));
    app.listen({ host: '127.0.0.1', port: ${port} });`;
  const t = performance.now();
  // The same Node settings as the server's, so that only the framework's own work differs.
  const child = spawn(process.execPath, [...SERVER_NODE_FLAGS, '-e', code], { stdio: ['ignore', 'ignore', 'inherit'] });
  const base = `http://127.0.0.1:${port}`;
  await waitFor(`${base}/api/health`, child);
  return { child, base, startMs: performance.now() - t, stop: () => child.kill('SIGTERM') };
}

async function load(proc: Proc, token: string, seconds: number, connections: number) {
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(proc.child.pid!))), 200);
  const r = await autocannon({
    url: `${proc.base}/api/auth/v1/user-details.json`,
    connections,
    duration: seconds,
    headers: { authorization: `Token ${token}` },
  });
  clearInterval(sampler);
  if (r.non2xx || r.errors) throw new Error(`${proc.base}: ${r.non2xx} non-2xx, ${r.errors} errors`);
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, peak };
}

async function main(): Promise<void> {
  const seconds = arg('seconds', 8);
  const connections = arg('connections', 100);
  const rounds = arg('rounds', 3);
  if (!fs.existsSync(path.join(root, 'server', 'dist', 'main.js'))) throw new Error('build first: npm run build');

  const profileDir = textArg('profile');
  const sangvio = await startSangvio(profileDir);
  const signIn = await fetch(`${sangvio.base}/api/auth/v1/mobile-login.json`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      mobile_number: '+919000000000',
      password: process.env.SANGVIO_DEMO_PASSWORD || 'sangvio-demo',
    }),
  });
  if (!signIn.ok) throw new Error(`demo sign-in: ${signIn.status} ${await signIn.text()}`);
  const { token } = (await signIn.json()) as { token: string };
  const details = await fetch(`${sangvio.base}/api/auth/v1/user-details.json`, {
    headers: { authorization: `Token ${token}` },
  });
  const body = await details.text();
  await new Promise((r) => setTimeout(r, 1000));
  const idle = rssMiB(sangvio.child.pid!);
  const bare = await startBare(body);
  const bareIdle = rssMiB(bare.child.pid!);

  const runs: Record<'sangvio' | 'bare', Awaited<ReturnType<typeof load>>[]> = { sangvio: [], bare: [] };
  try {
    await load(sangvio, token, 2, connections); // warm-up
    await load(bare, token, 2, connections);
    for (let i = 0; i < rounds; i++) {
      runs.sangvio.push(await load(sangvio, token, seconds, connections));
      runs.bare.push(await load(bare, token, seconds, connections));
    }
  } finally {
    sangvio.stop();
    bare.stop();
  }
  if (profileDir) console.log(`CPU profile of the Sangvio process (start-up included): ${path.resolve(profileDir)}`);
  const m = (who: 'sangvio' | 'bare', k: 'rps' | 'p50' | 'p99' | 'peak') => median(runs[who].map((r) => r[k]));
  console.log(
    `user-details, ${connections} connections, ${rounds} alternating rounds of ${seconds} s (medians), ${os.cpus().length} cores, load ${os.loadavg()[0].toFixed(1)}`,
  );
  console.log(
    `  Sangvio as npm start runs it   ${Math.round(m('sangvio', 'rps')).toString().padStart(6)} req/s   p50 ${m('sangvio', 'p50')} ms   p99 ${m('sangvio', 'p99')} ms`,
  );
  console.log(
    `  bare Fastify route, same JSON  ${Math.round(m('bare', 'rps')).toString().padStart(6)} req/s   p50 ${m('bare', 'p50')} ms   p99 ${m('bare', 'p99')} ms`,
  );
  console.log(
    `  ratio ${(m('sangvio', 'rps') / m('bare', 'rps')).toFixed(2)}   (goal: >= 20000 req/s, >= 0.4 of the bare route, p99 <= 10 ms)`,
  );
  console.log(`Server process`);
  console.log(
    `  start-up to /api/health  Sangvio ${Math.round(sangvio.startMs)} ms   bare Fastify ${Math.round(bare.startMs)} ms   (goal: <= 1000 ms)`,
  );
  console.log(
    `  RSS idle                 Sangvio ${idle.toFixed(0)} MiB   bare Fastify ${bareIdle.toFixed(0)} MiB   (goal: <= 120 MiB)`,
  );
  console.log(
    `  RSS under load (peak)    Sangvio ${m('sangvio', 'peak').toFixed(0)} MiB   bare Fastify ${m('bare', 'peak').toFixed(0)} MiB`,
  );
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
