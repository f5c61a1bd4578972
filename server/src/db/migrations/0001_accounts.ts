/*
 * Creates the account tables: users, their sign-in keys, one-time codes, devices, emergency
 * contacts, suggestions and pictures. Parents come first, because PostgreSQL refuses a foreign key
 * to a table that does not exist yet: `users`, then `tokens`, then `devices`, which points at
 * both. Column types come from `columns(db)`, so the same steps run on SQLite and PostgreSQL.
 * `down` drops the tables with the referencing ones first.
 */
import type { Kysely } from 'kysely';
import { columns } from '../columns.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const c = columns(db);
  // Plain `c.text()` is NOT NULL without a default, so an insert must give `name`, `first_name`,
  // `last_name` and `registration_source`. The `c.boolean()` columns start at 0 and are integers
  // on both databases, hence tests such as `is_mobile_verified = 1`.
  await db.schema
    .createTable('users')
    .addColumn('id', ...c.id())
    .addColumn('name', ...c.text())
    .addColumn('first_name', ...c.text())
    .addColumn('last_name', ...c.text())
    .addColumn('mobile_number', ...c.text({ notNull: false }))
    .addColumn('email', ...c.text({ notNull: false }))
    .addColumn('is_mobile_verified', ...c.boolean())
    .addColumn('is_email_verified', ...c.boolean())
    .addColumn('password_hash', ...c.text({ notNull: false }))
    .addColumn('blood_group', ...c.text({ notNull: false }))
    .addColumn('date_of_birth', ...c.text({ notNull: false }))
    .addColumn('gender', ...c.text({ notNull: false }))
    .addColumn('picture', ...c.text({ notNull: false }))
    .addColumn('registration_city', ...c.text({ notNull: false }))
    .addColumn('registration_lat', ...c.real({ notNull: false }))
    .addColumn('registration_lng', ...c.real({ notNull: false }))
    .addColumn('first_lat', ...c.real({ notNull: false }))
    .addColumn('first_lng', ...c.real({ notNull: false }))
    .addColumn('last_lat', ...c.real({ notNull: false }))
    .addColumn('last_lng', ...c.real({ notNull: false }))
    .addColumn('last_located_at', ...c.timestamp({ notNull: false }))
    .addColumn('tz_offset', ...c.integer({ notNull: false }))
    .addColumn('reference_code', ...c.text({ notNull: false }))
    .addColumn('registration_source', ...c.text())
    .addColumn('social_profile', ...c.text({ notNull: false }))
    .addColumn('is_demo', ...c.boolean())
    .addColumn('created_at', ...c.timestamp())
    .addColumn('updated_at', ...c.timestamp())
    .execute();
  // Both databases count NULLs as distinct in a unique index, so any number of users may have no
  // mobile number, while a second user with the same number is refused.
  await db.schema.createIndex('users_mobile_number').unique().on('users').column('mobile_number').execute();
  await db.schema.createIndex('users_social_profile').unique().on('users').column('social_profile').execute();

  // Deleting a user deletes its tokens by the default cascade of `c.reference`; on SQLite this
  // works because `createDb` turns `foreign_keys` on.
  await db.schema
    .createTable('tokens')
    .addColumn('id', ...c.id())
    .addColumn('user_id', ...c.reference('users'))
    .addColumn('key_hash', ...c.text())
    .addColumn('via', ...c.text())
    .addColumn('created_at', ...c.timestamp())
    .addColumn('last_used_at', ...c.timestamp())
    .execute();
  await db.schema.createIndex('tokens_key_hash').unique().on('tokens').column('key_hash').execute();
  // Neither database indexes a referencing column by itself; without this index the cascade from
  // `users` would scan all tokens.
  await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

  // Codes hang on `target`, not on a user id, so no cascade clears them. `attempts` is spelled out
  // because `c.integer()` sets no default.
  await db.schema
    .createTable('otps')
    .addColumn('id', ...c.id())
    .addColumn('target', ...c.text())
    .addColumn('purpose', ...c.text())
    .addColumn('code_hash', ...c.text())
    .addColumn('salt', ...c.text())
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('client_ip', ...c.text())
    .addColumn('created_at', ...c.timestamp())
    .addColumn('expires_at', ...c.timestamp())
    .addColumn('spent_at', ...c.timestamp({ notNull: false }))
    .execute();
  // Column order matters: `target` and `purpose` are matched exactly, then the rows lie in order
  // of `created_at`.
  await db.schema.createIndex('otps_target').on('otps').columns(['target', 'purpose', 'created_at']).execute();
  await db.schema.createIndex('otps_client').on('otps').columns(['client_ip', 'created_at']).execute();

  // `notNull: false` on `token_id` only allows a device without a token; the reference still
  // cascades, so deleting a token deletes its device row too.
  await db.schema
    .createTable('devices')
    .addColumn('id', ...c.id())
    .addColumn('user_id', ...c.reference('users'))
    .addColumn('token_id', ...c.reference('tokens', { notNull: false }))
    .addColumn('reg_id', ...c.text())
    .addColumn('is_android', ...c.boolean())
    .addColumn('created_at', ...c.timestamp())
    .addColumn('updated_at', ...c.timestamp())
    .execute();
  // Unique over all users: a `reg_id` that moves to another user needs its row updated or removed,
  // not a second one.
  await db.schema.createIndex('devices_reg_id').unique().on('devices').column('reg_id').execute();
  await db.schema.createIndex('devices_user').on('devices').column('user_id').execute();
  await db.schema.createIndex('devices_token').on('devices').column('token_id').execute();

  await db.schema
    .createTable('emergency_contacts')
    .addColumn('id', ...c.id())
    .addColumn('user_id', ...c.reference('users'))
    .addColumn('person', ...c.text())
    .addColumn('mobile_number', ...c.text())
    .addColumn('created_at', ...c.timestamp())
    .execute();
  await db.schema.createIndex('emergency_contacts_user').on('emergency_contacts').column('user_id').execute();

  await db.schema
    .createTable('suggestions')
    .addColumn('id', ...c.id())
    .addColumn('user_id', ...c.reference('users'))
    .addColumn('suggestions_type', ...c.text())
    .addColumn('message', ...c.text())
    .addColumn('created_at', ...c.timestamp())
    .execute();

  // A picture's row outlives its owner: `set null` clears `owner_id`, which must therefore be
  // nullable.
  await db.schema
    .createTable('pictures')
    .addColumn('id', ...c.id())
    .addColumn('name', ...c.text())
    .addColumn('owner_id', ...c.reference('users', { notNull: false, onDelete: 'set null' }))
    .addColumn('content_type', ...c.text())
    .addColumn('bytes', ...c.integer())
    .addColumn('width', ...c.integer())
    .addColumn('height', ...c.integer())
    .addColumn('created_at', ...c.timestamp())
    .execute();
  await db.schema.createIndex('pictures_name').unique().on('pictures').column('name').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables go before the ones they point at: `devices` before `tokens`, and `users`
  // last. Indexes vanish with their tables.
  for (const table of ['pictures', 'suggestions', 'emergency_contacts', 'devices', 'otps', 'tokens', 'users']) {
    await db.schema.dropTable(table).execute();
  }
}
