import type SQLite from 'better-sqlite3';
import { CompiledQuery } from 'kysely';
import { dialectOf } from './columns.js';
import type { Db } from './index.js';
import { rawOf } from './raw.js';

/**
 * A read of the hot path, prepared once per database: a better-sqlite3 statement, or a named PostgreSQL
 * query (parsed and planned once per connection). The SQL is written with `?` placeholders and must mean
 * the same on both databases. A database without its driver at hand (a transaction) goes through Kysely.
 *
 * On SQLite the statement runs on the one connection at once, without waiting for a transaction that
 * Kysely has open on it: it may see that transaction's rows before they are committed. Use it only for
 * reads whose callers hear of writes after they land (the session cache) or can take that.
 */
export interface PreparedRead<Row> {
  /** The first row, or undefined. SQLite answers at once, PostgreSQL with a promise. */
  first(db: Db, params: unknown[]): Row | undefined | Promise<Row | undefined>;
}

export function preparedRead<Row>(name: string, sql: string): PreparedRead<Row> {
  let n = 0;
  const pgText = sql.replace(/\?/g, () => `$${++n}`);
  const statements = new WeakMap<SQLite.Database, SQLite.Statement>();
  return {
    first(db, params) {
      const raw = rawOf(db);
      if (raw?.dialect === 'sqlite') {
        let stmt = statements.get(raw.sqlite);
        if (!stmt) statements.set(raw.sqlite, (stmt = raw.sqlite.prepare(sql)));
        return stmt.get(...params) as Row | undefined;
      }
      if (raw?.dialect === 'postgres') {
        return raw.pool
          .query({ name: `sangvio_${name}`, text: pgText, values: params })
          .then((r) => r.rows[0] as Row | undefined);
      }
      const text = dialectOf(db) === 'postgres' ? pgText : sql;
      return db.executeQuery<Row>(CompiledQuery.raw(text, params)).then((r) => r.rows[0]);
    },
  };
}
