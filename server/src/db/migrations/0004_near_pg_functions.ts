import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../columns.js';
import { cellSql } from '../../donations/geo.js';
import { COMPLETE_DONOR_SQL } from './0002_donations.js';
import { bandSql } from './0003_near_fine_bands.js';

/*
 * The map's nearby search on PostgreSQL as two functions. PostgreSQL plans every statement it is
 * sent, and planning the search cost as much as running it; a PL/pgSQL function keeps its plans
 * for the connection's life. Same conditions as the statements SQLite runs, so the same answers.
 */

const POSITIONS = [
  ['registration_lat', 'registration_lng'],
  ['last_lat', 'last_lng'],
] as const;

const ARGS = `p_bands integer[], p_min_lng double precision, p_max_lng double precision, p_min_lat double precision,
  p_max_lat double precision, p_lat double precision, p_lng double precision, p_cos2 double precision, p_r2 double precision`;

function d2(lat: string, lng: string): string {
  return `((${lat} - p_lat) * (${lat} - p_lat) + (${lng} - p_lng) * (${lng} - p_lng) * p_cos2)`;
}

function circleWith(lat: string, lng: string, extra: string): string {
  return `${bandSql('postgres', lat)} = ANY (p_bands)
    AND ${lng} BETWEEN p_min_lng AND p_max_lng AND ${lat} BETWEEN p_min_lat AND p_max_lat
    AND ${lat} IS NOT NULL AND ${COMPLETE_DONOR_SQL}${extra} AND ${d2(lat, lng)} <= p_r2`;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await createNearFunctions(db, '');
}

/** (Re)creates both functions; a later migration passes its own extra condition (" AND ..."). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function createNearFunctions(db: Kysely<any>, extra: string): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  const circle = (lat: string, lng: string) => circleWith(lat, lng, extra);
  const counts = POSITIONS.map(([lat, lng]) => `(SELECT count(*) FROM users WHERE ${circle(lat, lng)})`);
  await sql
    .raw(
      `CREATE OR REPLACE FUNCTION near_counts(${ARGS}) RETURNS TABLE (c0 bigint, c1 bigint)
      LANGUAGE plpgsql STABLE AS $fn$
      BEGIN
        RETURN QUERY SELECT ${counts.join(', ')};
      END
      $fn$`,
    )
    .execute(db);
  // "id cell d2,..." per position, d2 in 1e-14 squared degrees, as the server reads it.
  const cells = POSITIONS.map(
    ([lat, lng]) =>
      `(SELECT string_agg(CAST(id AS TEXT) || ' ' || CAST(${cellSql('postgres', lat, lng)} AS TEXT) || ' ' || CAST(trunc(${d2(lat, lng)} * 100000000000000)::bigint AS TEXT), ',')
        FROM users WHERE ${circle(lat, lng)} AND id <> p_exclude)`,
  );
  await sql
    .raw(
      `CREATE OR REPLACE FUNCTION near_cells(${ARGS}, p_exclude bigint) RETURNS TABLE (p0 text, p1 text)
      LANGUAGE plpgsql STABLE AS $fn$
      BEGIN
        RETURN QUERY SELECT ${cells.join(', ')};
      END
      $fn$`,
    )
    .execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  await sql.raw('DROP FUNCTION IF EXISTS near_cells').execute(db);
  await sql.raw('DROP FUNCTION IF EXISTS near_counts').execute(db);
}
