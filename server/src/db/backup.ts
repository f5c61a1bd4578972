import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';

/** A backup that cannot be made; its message says what to do. */
export class BackupError extends Error {}

/**
 * Copies the SQLite database at `source` to `target` while the server keeps running: SQLite's online backup
 * reads a consistent snapshot page by page, writers go on. The copy is written aside, checked, made one
 * self-contained file (no write-ahead log beside it) and only then given its name, so a `target` that exists is
 * always a whole, readable backup. An existing `target` is never overwritten.
 */
export async function backupSqlite(source: string, target: string): Promise<{ pages: number; bytes: number }> {
  if (!fs.existsSync(source)) throw new BackupError(`there is no SQLite database at ${source}`);
  if (fs.existsSync(target)) throw new BackupError(`${target} exists already: name a new file`);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const partial = `${target}.partial-${process.pid}`;
  const db = new SQLite(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const progress = await db.backup(partial);
    const copy = new SQLite(partial);
    try {
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new BackupError(`the copy failed its integrity check: ${String(check)}`);
    } finally {
      copy.close();
    }
    // A hard link fails when the name is taken, where a rename would replace a backup made meanwhile.
    fs.linkSync(partial, target);
    return { pages: progress.totalPages, bytes: fs.statSync(target).size };
  } finally {
    db.close();
    fs.rmSync(partial, { force: true });
    fs.rmSync(`${partial}-journal`, { force: true });
  }
}
