import { sql, type Kysely, type Migration } from 'kysely';
import { dialectOf } from './columns.js';
import { migrations as allMigrations } from './migrations/index.js';

const TABLE = 'schema_migrations';

/**
 * Runs the migrations not yet run, in name order, in one transaction. On PostgreSQL an advisory
 * lock of the connection's schema keeps two processes that start together from both running them.
 * (Kysely's own migrator looks at the tables of every schema, which breaks while other schemas
 * come and go.)
 */
export async function migrateToLatest(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  db: Kysely<any>,
  migrations: Record<string, Migration> = allMigrations,
): Promise<void> {
  const pg = dialectOf(db) === 'postgres';
  const names = Object.keys(migrations).sort();
  let running = '';
  try {
    await db.transaction().execute(async (trx) => {
      if (pg) await sql`select pg_advisory_xact_lock(hashtext(current_schema()))`.execute(trx);
      await trx.schema
        .createTable(TABLE)
        .ifNotExists()
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('executed_at', 'bigint', (c) => c.notNull())
        .execute();
      const done = new Set((await trx.selectFrom(TABLE).select('name').execute()).map((r: { name: string }) => r.name));
      if (done.size === 0) for (const name of await earlierBookkeeping(trx, pg)) done.add(name);
      for (const name of names) {
        if (done.has(name)) continue;
        running = name;
        await migrations[name].up(trx);
        await trx.insertInto(TABLE).values({ name, executed_at: Date.now() }).execute();
      }
    });
  } catch (err) {
    const which = running ? ` (${running})` : '';
    throw new Error(`Database migration failed${which}: ${err instanceof Error ? err.message : String(err)}`, {
      cause: err,
    });
  }
}

/** Names recorded by Kysely's migrator in databases made before this one took over. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function earlierBookkeeping(trx: Kysely<any>, pg: boolean): Promise<string[]> {
  const exists = pg
    ? (await sql<{ t: string | null }>`select to_regclass('kysely_migration')::text as t`.execute(trx)).rows[0]?.t
    : (
        await sql<{
          name: string;
        }>`select name from sqlite_master where type = 'table' and name = 'kysely_migration'`.execute(trx)
      ).rows[0];
  if (!exists) return [];
  const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(trx);
  return rows.map((r) => r.name);
}
