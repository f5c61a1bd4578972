import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../columns.js';
import { COMPLETE_DONOR_SQL } from './0002_donations.js';
import { bandSql } from './0003_near_fine_bands.js';

/*
 * The nearby indexes hold what the search filters on, not only where donors are. Since rest after
 * giving and suspensions, every candidate the index found was looked up in the table for two
 * columns, one random page each: at a million donors that tripled the search. A suspended donor is
 * left out of the index altogether; the day a donor may give again and the blood group are kept in
 * it, so the search never reads the table.
 */

const INDEXES = [
  ['users_near_registration', 'registration_lat', 'registration_lng'],
  ['users_near_last', 'last_lat', 'last_lng'],
] as const;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const dialect = dialectOf(db);
  for (const [name, lat, lng] of INDEXES) {
    await sql
      .raw(
        `CREATE INDEX ${name}_available ON users (${bandSql(dialect, lat)}, ${lng}, ${lat}, id, blood_group, next_eligible_date)
        WHERE ${lat} IS NOT NULL AND ${COMPLETE_DONOR_SQL} AND safety_status IS NULL`,
      )
      .execute(db);
    await sql.raw(`DROP INDEX IF EXISTS ${name}_fine`).execute(db);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  const dialect = dialectOf(db);
  for (const [name, lat, lng] of INDEXES) {
    await sql
      .raw(
        `CREATE INDEX ${name}_fine ON users (${bandSql(dialect, lat)}, ${lng}, ${lat}, id) WHERE ${lat} IS NOT NULL AND ${COMPLETE_DONOR_SQL}`,
      )
      .execute(db);
    await sql.raw(`DROP INDEX IF EXISTS ${name}_available`).execute(db);
  }
}
