import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type pgTypes from 'pg';
import { loadPg } from '../lazy-require.js';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { ServerConfig } from '../config.js';
import type { Database } from './schema.js';
import { setRaw } from './raw.js';

export type Db = Kysely<Database>;
export { migrateToLatest } from './migrate.js';
export { dialectOf } from './columns.js';
export { flag, type Database } from './schema.js';

const INT8_OID = 20;

/**
 * Opens the database: PostgreSQL when `databaseUrl` is set, else SQLite at `sqlitePath`
 * (its folder is created; WAL so that readers do not wait for the writer).
 */
export function createDb(config: Pick<ServerConfig, 'databaseUrl' | 'sqlitePath'>): Db {
  if (config.databaseUrl) {
    const pg = loadPg();
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: 10,
      // Times and counts are int8; they fit a JS number, and callers expect numbers on both databases.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8_OID
            ? (v: string) => Number(v)
            : pg.types.getTypeParser(oid, format)) as typeof pgTypes.types.getTypeParser,
      },
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    setRaw(db, { dialect: 'postgres', pool });
    return db;
  }
  const file = config.sqlitePath;
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  setRaw(db, { dialect: 'sqlite', sqlite });
  return db;
}

const STATEMENT_CACHE = 500;

/**
 * Kysely prepares every query afresh, and preparing costs more than running most of ours.
 * Statements run synchronously one at a time, so a prepared one can serve every later run.
 */
function withStatementCache(sqlite: SQLite.Database): { close(): void; prepare(sql: string): SQLite.Statement } {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => {
      cache.clear();
      sqlite.close();
    },
    prepare(sql: string) {
      let stmt = cache.get(sql);
      if (stmt) {
        cache.delete(sql);
      } else {
        stmt = sqlite.prepare(sql);
        if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value as string);
      }
      cache.set(sql, stmt);
      return stmt;
    },
  };
}
