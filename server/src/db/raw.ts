import type SQLite from 'better-sqlite3';
import type pg from 'pg';
import type { Db } from './index.js';

/** The driver under a database opened by `createDb`, for the few reads that skip the query builder. */
export type Raw = { dialect: 'sqlite'; sqlite: SQLite.Database } | { dialect: 'postgres'; pool: pg.Pool };

const raws = new WeakMap<object, Raw>();

export function setRaw(db: Db, raw: Raw): void {
  raws.set(db, raw);
}

/** A database made from another (with a plugin, say) reaches the same driver. */
export function shareRaw(from: Db, to: Db): void {
  const raw = raws.get(from);
  if (raw) raws.set(to, raw);
}

export function rawOf(db: Db): Raw | undefined {
  return raws.get(db);
}
