/* What the benchmarks share: the repository's root, their arguments, ports, medians, a process's memory. */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERVER_NODE_FLAGS } from '../../scripts/server-flags.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** `--name N` on the command line, or the fallback. */
export const arg = (name: string, fallback: number): number => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A port free on loopback now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** Resident memory of a process, MiB (Linux). */
export function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/**
 * Runs this script again under the Node flags `npm start` gives the server (its young generation), unless it
 * already runs under them; answers whether it did, and then the caller stops. An in-process benchmark runs the
 * server's code, and the garbage collection it meets is part of what a user waits for.
 */
export async function rerunWithServerFlags(): Promise<boolean> {
  const missing = SERVER_NODE_FLAGS.filter((flag) => !process.execArgv.includes(flag));
  if (missing.length === 0) return false;
  const child = spawn(process.execPath, [...missing, ...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
  });
  process.exitCode = await new Promise<number>((resolve) => child.on('exit', (code) => resolve(code ?? 1)));
  return true;
}

/** Waits until `url` answers 200; a process given that exits first fails the wait. */
export async function waitFor(url: string, child?: ChildProcess, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (child && child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > end) throw new Error(`${url} did not answer`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * The built server as `npm start` runs it (node server/dist/main.js under its flags, demo mode, SQLite in
 * `dataDir`, no Redis) on a free loopback port, once /api/health answers; `startMs` counts from the spawn.
 */
export async function startBuiltServer(
  dataDir: string,
  extraFlags: string[] = [],
): Promise<{ child: ChildProcess; base: string; startMs: number }> {
  const port = await freePort();
  const t = performance.now();
  const child = spawn(
    process.execPath,
    [...SERVER_NODE_FLAGS, ...extraFlags, path.join(root, 'server', 'dist', 'main.js')],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        SANGVIO_DATA_DIR: dataDir,
        DATABASE_URL: '',
        REDIS_URL: '',
      },
    },
  );
  const base = `http://127.0.0.1:${port}`;
  try {
    await waitFor(`${base}/api/health`, child);
  } catch (err) {
    child.kill('SIGTERM');
    throw err;
  }
  return { child, base, startMs: performance.now() - t };
}
