/*
 * Adds four columns to `users`, the tables for reports, operator sessions, the audit trail and
 * alert waves, and a tighter condition for the nearby search on PostgreSQL. `up` changes the
 * tables first and replaces the search functions last; `down` starts with the functions, so that
 * they stop using the condition before columns are dropped.
 */
import type { Kysely } from 'kysely';
import { columns } from '../columns.js';
import { availableDonorSql } from '../../safety/available.js';
import { createNearFunctions } from './0004_near_pg_functions.js';

/* Rest after giving, reports and suspensions, and the operators' console. */

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const c = columns(db);
  await db.schema.alterTable('users').addColumn('next_eligible_date', 'text').execute();
  // NOT NULL on a filled table needs a default, so existing users get 0; the three text columns
  // are nullable and start as NULL.
  await db.schema
    .alterTable('users')
    .addColumn('donations_count', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('users').addColumn('last_donation_date', 'text').execute();
  await db.schema.alterTable('users').addColumn('safety_status', 'text').execute();

  // All three references cascade: a report goes with its donation or with either of the two users.
  await db.schema
    .createTable('reports')
    .addColumn('id', ...c.id())
    .addColumn('donation_id', ...c.reference('donations'))
    .addColumn('reporter_id', ...c.reference('users'))
    .addColumn('reported_id', ...c.reference('users'))
    .addColumn('reason', ...c.text())
    .addColumn('text', ...c.text({ notNull: false }))
    .addColumn('created_at', ...c.timestamp())
    .addColumn('resolved_at', ...c.timestamp({ notNull: false }))
    .execute();
  // A person reports another once: repeats update that one report.
  await db.schema.createIndex('reports_pair').unique().on('reports').columns(['reporter_id', 'reported_id']).execute();
  // `reports_pair` leads with `reporter_id` and cannot serve a search by `reported_id`; this index
  // can, and holds the reporters as well.
  await db.schema.createIndex('reports_reported').on('reports').columns(['reported_id', 'reporter_id']).execute();

  // An entry survives the deletion of its target user or report, with that id set to NULL, but
  // goes with the operator's own user row.
  await db.schema
    .createTable('admin_audit')
    .addColumn('id', ...c.id())
    .addColumn('operator_id', ...c.reference('users'))
    .addColumn('action', ...c.text())
    .addColumn('target_user_id', ...c.reference('users', { notNull: false, onDelete: 'set null' }))
    .addColumn('target_report_id', ...c.reference('reports', { notNull: false, onDelete: 'set null' }))
    .addColumn('note', ...c.text({ notNull: false }))
    .addColumn('created_at', ...c.timestamp())
    .execute();
  await db.schema
    .createTable('admin_sessions')
    .addColumn('id', ...c.id())
    .addColumn('user_id', ...c.reference('users'))
    .addColumn('key_hash', ...c.text())
    .addColumn('csrf', ...c.text())
    .addColumn('created_at', ...c.timestamp())
    .addColumn('expires_at', ...c.timestamp())
    .addColumn('verified_at', ...c.timestamp({ notNull: false }))
    .execute();
  await db.schema.createIndex('admin_sessions_key').unique().on('admin_sessions').column('key_hash').execute();

  // Alerts in waves: where each open request stands; the scheduler reads it after any restart.
  await db.schema
    .createTable('request_waves')
    .addColumn('request_id', 'integer', (col) =>
      col.primaryKey().references('donation_requests.id').onDelete('cascade'),
    )
    .addColumn('waves', ...c.integer())
    .addColumn('next_at', ...c.timestamp())
    .addColumn('done', ...c.boolean())
    .execute();
  // With `done` first, the unfinished rows lie together in order of `next_at`.
  await db.schema.createIndex('request_waves_due').on('request_waves').columns(['done', 'next_at']).execute();
  // The alert budget counts a donor's entries of the last week.
  await db.schema.createIndex('donations_doner_created').on('donations').columns(['doner_id', 'created_at']).execute();

  // The leading ` AND ` is needed because `circleWith` appends the text straight after its last
  // condition. On SQLite the call returns without doing anything.
  await createNearFunctions(db, ` AND ${availableDonorSql('postgres')}`);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await createNearFunctions(db, '');
  // `donations` stays, so its index must be dropped by name; the other indexes go with their
  // tables.
  await db.schema.dropIndex('donations_doner_created').execute();
  await db.schema.dropTable('request_waves').execute();
  await db.schema.dropTable('admin_sessions').execute();
  // Must precede `reports`, which `target_report_id` references.
  await db.schema.dropTable('admin_audit').execute();
  await db.schema.dropTable('reports').execute();
  for (const col of ['safety_status', 'last_donation_date', 'donations_count', 'next_eligible_date']) {
    await db.schema.alterTable('users').dropColumn(col).execute();
  }
}
