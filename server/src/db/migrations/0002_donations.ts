import { sql, type Kysely } from 'kysely';
import { columns, dialectOf } from '../columns.js';

/** What makes a user a donor the map and the matching may show (the complete profile). */
export const COMPLETE_DONOR_SQL =
  'blood_group IS NOT NULL AND date_of_birth IS NOT NULL AND gender IS NOT NULL AND email IS NOT NULL AND is_mobile_verified = 1';

/** Bands per degree of latitude: 0.05 degree is about 5.6 km, a balance of seeks and rows. */
export const BANDS_PER_DEGREE = 20;

/**
 * The latitude band of the nearby search. The index holds (band, lng, lat), so a search reads
 * one short longitude range per band instead of a whole stripe of the country.
 */
export function bandSql(dialect: 'sqlite' | 'postgres', column: string): string {
  return dialect === 'postgres'
    ? `(floor(${column} * ${BANDS_PER_DEGREE})::integer)`
    : `CAST(${column} * ${BANDS_PER_DEGREE} AS INTEGER)`;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const c = columns(db);
  const dialect = dialectOf(db);

  await db.schema
    .createTable('donation_requests')
    .addColumn('id', ...c.id())
    .addColumn('requester_id', ...c.reference('users'))
    .addColumn('fulfillment_time', ...c.integer())
    .addColumn('request', ...c.text())
    .addColumn('blood_group', ...c.text({ notNull: false }))
    .addColumn('donation_location', ...c.text({ notNull: false }))
    .addColumn('lat', ...c.real())
    .addColumn('lng', ...c.real())
    .addColumn('status', ...c.text())
    .addColumn('created_at', ...c.timestamp())
    .addColumn('deadline_at', ...c.timestamp())
    .addColumn('closed_at', ...c.timestamp({ notNull: false }))
    .execute();
  // One open request per requester, held by the database even when two arrive at once.
  await db.schema
    .createIndex('donation_requests_one_open')
    .unique()
    .on('donation_requests')
    .column('requester_id')
    .where(sql.ref('status'), '=', 'OP')
    .execute();
  await db.schema
    .createIndex('donation_requests_requester')
    .on('donation_requests')
    .columns(['requester_id', 'id'])
    .execute();
  await db.schema
    .createIndex('donation_requests_deadline')
    .on('donation_requests')
    .columns(['status', 'deadline_at'])
    .execute();

  await db.schema
    .createTable('donations')
    .addColumn('id', ...c.id())
    .addColumn('request_id', ...c.reference('donation_requests'))
    .addColumn('doner_id', ...c.reference('users'))
    .addColumn('doner_status', ...c.text())
    .addColumn('requester_status', ...c.text())
    .addColumn('deny_reason', ...c.text({ notNull: false }))
    .addColumn('image', ...c.text({ notNull: false }))
    .addColumn('chat_room', ...c.text({ notNull: false }))
    .addColumn('created_at', ...c.timestamp())
    .addColumn('updated_at', ...c.timestamp())
    .execute();
  await db.schema
    .createIndex('donations_request_doner')
    .unique()
    .on('donations')
    .columns(['request_id', 'doner_id'])
    .execute();
  await db.schema.createIndex('donations_doner').on('donations').columns(['doner_id', 'doner_status']).execute();
  await db.schema.createIndex('donations_chat_room').unique().on('donations').column('chat_room').execute();

  await db.schema
    .createTable('notifications')
    .addColumn('id', ...c.id())
    .addColumn('user_id', ...c.reference('users'))
    .addColumn('title', ...c.text())
    .addColumn('message', ...c.text())
    .addColumn('created_at', ...c.timestamp())
    .execute();
  await db.schema.createIndex('notifications_user').on('notifications').columns(['user_id', 'id']).execute();

  await db.schema
    .createTable('chat_messages')
    .addColumn('id', ...c.id())
    .addColumn('room', ...c.text())
    .addColumn('msg_id', ...c.text())
    .addColumn('sender_id', ...c.reference('users'))
    .addColumn('chat', ...c.text())
    .addColumn('created_at', ...c.timestamp())
    .addColumn('acked_at', ...c.timestamp({ notNull: false }))
    .execute();
  await db.schema
    .createIndex('chat_messages_room_msg')
    .unique()
    .on('chat_messages')
    .columns(['room', 'msg_id'])
    .execute();
  await db.schema.createIndex('chat_messages_room').on('chat_messages').columns(['room', 'id']).execute();

  // Nearby search over complete donors, one index per position kept of a user. The key is in
  // it too, so that PostgreSQL answers from the index alone (SQLite has it anyway).
  for (const [name, lat, lng] of [
    ['users_near_registration', 'registration_lat', 'registration_lng'],
    ['users_near_last', 'last_lat', 'last_lng'],
  ] as const) {
    await sql
      .raw(
        `CREATE INDEX ${name} ON users (${bandSql(dialect, lat)}, ${lng}, ${lat}, id) WHERE ${lat} IS NOT NULL AND ${COMPLETE_DONOR_SQL}`,
      )
      .execute(db);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await sql.raw('DROP INDEX IF EXISTS users_near_registration').execute(db);
  await sql.raw('DROP INDEX IF EXISTS users_near_last').execute(db);
  for (const table of ['chat_messages', 'notifications', 'donations', 'donation_requests']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
