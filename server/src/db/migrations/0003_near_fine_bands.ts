import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../columns.js';
import { bandSql as coarseBandSql, COMPLETE_DONOR_SQL } from './0002_donations.js';

/**
 * Bands per degree of latitude: 0.01 degree is about 1.1 km. With 5.6 km bands a search in a
 * city (a circle of a kilometre or two) read most of one or two bands; with 1.1 km bands it
 * reads little more than its own box, at the price of one index seek per band.
 */
export const BANDS_PER_DEGREE = 100;

/** The latitude band of the nearby search, exactly as the indexes below compute it. */
export function bandSql(dialect: 'sqlite' | 'postgres', column: string): string {
  return dialect === 'postgres'
    ? `(floor(${column} * ${BANDS_PER_DEGREE})::integer)`
    : `CAST(${column} * ${BANDS_PER_DEGREE} AS INTEGER)`;
}

const INDEXES = [
  ['users_near_registration', 'registration_lat', 'registration_lng'],
  ['users_near_last', 'last_lat', 'last_lng'],
] as const;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const dialect = dialectOf(db);
  for (const [name, lat, lng] of INDEXES) {
    await sql.raw(`DROP INDEX IF EXISTS ${name}`).execute(db);
    await sql
      .raw(
        `CREATE INDEX ${name}_fine ON users (${bandSql(dialect, lat)}, ${lng}, ${lat}, id) WHERE ${lat} IS NOT NULL AND ${COMPLETE_DONOR_SQL}`,
      )
      .execute(db);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  const dialect = dialectOf(db);
  for (const [name, lat, lng] of INDEXES) {
    await sql.raw(`DROP INDEX IF EXISTS ${name}_fine`).execute(db);
    await sql
      .raw(
        `CREATE INDEX ${name} ON users (${coarseBandSql(dialect, lat)}, ${lng}, ${lat}, id) WHERE ${lat} IS NOT NULL AND ${COMPLETE_DONOR_SQL}`,
      )
      .execute(db);
  }
}
