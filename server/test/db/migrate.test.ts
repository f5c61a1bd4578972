/*
 * Checks the migration runner against a real test database: the recorded names match the known
 * migrations after another run, and a migration that throws is undone completely. Both tests share
 * one app, so the second starts from a schema that is already up to date.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest } from '../../src/db/migrate.js';
import { migrations } from '../../src/db/migrations/index.js';
import { createTestApp, type TestApp } from '../support/app.js';

describe('migrations', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(async () => t.close());

  // Any error counts as absence, which is enough here because the probe is a trivial select.
  const tableExists = async (name: string) => {
    try {
      await sql`select 1 from ${sql.table(name)} limit 1`.execute(t.db);
      return true;
    } catch {
      return false;
    }
  };

  it('runs each migration once', async () => {
    await migrateToLatest(t.db);
    const done = await t.db
      .selectFrom('schema_migrations' as never)
      .select('name' as never)
      .execute();
    // A migration recorded twice would appear as an extra name and break the equality.
    expect(done.map((r) => (r as { name: string }).name)).toEqual(Object.keys(migrations).sort());
  });

  it('a failing migration leaves nothing half done', async () => {
    // The real migrations stay in the set because they are already recorded; the added one creates
    // a table before it throws, so there is something to roll back.
    const broken = {
      ...migrations,
      '9999_broken': {
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        up: async (db: any) => {
          await db.schema.createTable('half_made').addColumn('id', 'integer').execute();
          throw new Error('boom');
        },
      },
    };
    await expect(migrateToLatest(t.db, broken)).rejects.toThrow(/9999_broken.*boom/);
    expect(await tableExists('half_made')).toBe(false);
    expect(await tableExists('users')).toBe(true);
  });
});
