import type { Kysely } from 'kysely';
import { columns, dialectOf } from '../columns.js';

/**
 * What several server processes on one database must share: picture bytes (every process serves every
 * picture, and backups hold them) and, in demo mode, the outbox (every process's messages in one list) and
 * the demo's own keys (one set for every process).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const pg = dialectOf(db) === 'postgres';
  const c = columns(db);
  await db.schema
    .createTable('picture_bytes')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('content_type', 'text', (col) => col.notNull())
    .addColumn('data', pg ? 'bytea' : 'blob', (col) => col.notNull())
    .execute();
  await db.schema
    .createTable('demo_outbox')
    .addColumn('id', ...c.id())
    .addColumn('channel', ...c.text())
    .addColumn('to', ...c.text())
    .addColumn('text', ...c.text())
    .addColumn('otp', ...c.text({ notNull: false }))
    .addColumn('created', ...c.text())
    .execute();
  await db.schema
    .createTable('demo_settings')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('value', 'text', (col) => col.notNull())
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('demo_settings').execute();
  await db.schema.dropTable('demo_outbox').execute();
  await db.schema.dropTable('picture_bytes').execute();
}
