import { Worker } from 'node:worker_threads';
import type { Db } from '../db/index.js';
import { rawOf } from '../db/raw.js';

/** A message to write, as the thread takes it. */
export interface WriteRow {
  room: string;
  msg_id: string;
  sender_id: number;
  chat: string;
  created_at: number;
}

export interface StoredRow {
  msg_id: string;
  chat: string;
  created_at: number;
  sender_id: number;
  acked_at: number | null;
}

/** The thread's answer to a batch: every row's stored copy, in order, or why the batch failed. */
type WriteAnswer = { id: number; results: { row: StoredRow; fresh: boolean }[] } | { id: number; error: string };

/** Writes batches of messages; answers each row's stored copy, fresh or not. */
export interface BatchWriter {
  write(rows: WriteRow[]): Promise<{ row: StoredRow; fresh: boolean }[]>;
  /** False once the thread has stopped (it then writes nothing more). */
  alive(): boolean;
  close(): Promise<void>;
}

/** The threads' files, beside this module in the sources and beside the bundle in dist/ (the build copies them). */
const SQLITE_WORKER = new URL('./write-worker.mjs', import.meta.url);
const PG_WORKER = new URL('./write-worker-pg.mjs', import.meta.url);

/**
 * A thread that writes the chat's messages, so that neither the SQLite inserts (and the checkpoints
 * they set off) nor building and reading PostgreSQL's statements hold up the relay; null for
 * in-memory SQLite, which a second connection cannot reach.
 */
export function chatWriteThread(db: Db): BatchWriter | null {
  const raw = rawOf(db);
  if (!raw) return null;
  if (raw.dialect === 'postgres') {
    const connectionString = (raw.pool.options as { connectionString?: string }).connectionString;
    return connectionString ? startThread(PG_WORKER, { connectionString }) : null;
  }
  return raw.sqlite.memory ? null : startThread(SQLITE_WORKER, { file: raw.sqlite.name });
}

function startThread(file: URL, workerData: Record<string, string>): BatchWriter {
  const worker = new Worker(file, { workerData });
  // A thread that has nothing to write does not keep the process alive.
  worker.unref();
  const waiting = new Map<
    number,
    { resolve: (r: { row: StoredRow; fresh: boolean }[]) => void; reject: (e: Error) => void }
  >();
  let next = 1;
  let failed: Error | null = null;
  const failAll = (err: Error) => {
    failed = err;
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  };
  worker.on('message', (answer: WriteAnswer) => {
    const w = waiting.get(answer.id);
    if (!w) return;
    waiting.delete(answer.id);
    if ('error' in answer) w.reject(new Error(answer.error));
    else w.resolve(answer.results);
  });
  worker.on('error', (err) => failAll(err));
  worker.on('exit', () => failAll(failed ?? new Error('the chat write thread has stopped')));
  return {
    alive: () => failed === null,
    write(rows) {
      if (failed) return Promise.reject(failed);
      const id = next++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker.postMessage({ id, rows });
      });
    },
    async close() {
      if (failed) return;
      const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      // Held until it has closed its connection, so that the process waits for it.
      worker.ref();
      worker.postMessage('close');
      const stuck = setTimeout(() => void worker.terminate(), 5000);
      await exited;
      clearTimeout(stuck);
    },
  };
}
