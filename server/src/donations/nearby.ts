import { sql, type Kysely } from 'kysely';
import { dialectOf, type Dialect } from '../db/columns.js';
import type { Database } from '../db/schema.js';
import { BANDS_PER_DEGREE, bandSql, COMPLETE_DONOR_SQL } from '../db/migrations/0002_donations.js';
import { boundingBox, distanceMetres, type LatLng } from './geo.js';

export interface NearDonor {
  id: number;
  /** Metres to the nearer of the donor's two positions. */
  distance: number;
  /** The registered place, when it lies within the radius. */
  registration: LatLng | null;
  /** The last reported position, when it lies within the radius. */
  last: LatLng | null;
}

export interface NearQuery {
  centre: LatLng;
  radiusMetres: number;
  limit: number;
  excludeUserId?: number;
  /** Only donors of this group (a request for a rare group). */
  bloodGroup?: string | null;
}

const POSITIONS = [
  ['registration', 'registration_lat', 'registration_lng'],
  ['last', 'last_lat', 'last_lng'],
] as const;

/** The band of a latitude exactly as the database computes it for the index. */
function bandOf(dialect: Dialect, lat: number): number {
  const x = lat * BANDS_PER_DEGREE;
  return dialect === 'postgres' ? Math.floor(x) : Math.trunc(x);
}

/** Fractions of the radius tried in turn: where donors are dense, the nearest are found close by. */
const RINGS = [1 / 8, 1 / 4, 1 / 2, 1];

/**
 * Complete donors with either position within the radius, nearest first. Each position is read
 * from its own index (latitude band, then longitude, then latitude) over the box around the
 * circle; the exact distance then decides.
 */
export async function nearDonors(db: Kysely<Database>, q: NearQuery): Promise<NearDonor[]> {
  const dialect = dialectOf(db);
  for (const fraction of RINGS) {
    const radius = q.radiusMetres * fraction;
    const found = await within(db, dialect, q, radius);
    // Enough donors inside this smaller circle: the nearest ones cannot lie outside it.
    if (found.length >= q.limit || fraction === 1) {
      return found.sort((a, b) => a.distance - b.distance || a.id - b.id).slice(0, q.limit);
    }
  }
  return [];
}

async function within(db: Kysely<Database>, dialect: Dialect, q: NearQuery, radiusMetres: number): Promise<NearDonor[]> {
  const box = boundingBox(q.centre, radiusMetres);
  const bands: number[] = [];
  for (let b = bandOf(dialect, box.minLat); b <= bandOf(dialect, box.maxLat); b++) bands.push(b);

  const found = new Map<number, NearDonor>();
  for (const [kind, latCol, lngCol] of POSITIONS) {
    const group = q.bloodGroup ? sql` AND blood_group = ${q.bloodGroup}` : sql``;
    const rows = await sql<{ id: number; lat: number; lng: number }>`
      SELECT id, ${sql.ref(latCol)} AS lat, ${sql.ref(lngCol)} AS lng FROM users
      WHERE ${sql.raw(bandSql(dialect, latCol))} IN (${sql.join(bands)})
        AND ${sql.ref(lngCol)} BETWEEN ${box.minLng} AND ${box.maxLng}
        AND ${sql.ref(latCol)} BETWEEN ${box.minLat} AND ${box.maxLat}
        AND ${sql.raw(`${latCol} IS NOT NULL AND ${COMPLETE_DONOR_SQL}`)}${group}`.execute(db);
    for (const row of rows.rows) {
      const id = Number(row.id);
      if (id === q.excludeUserId) continue;
      const at = { lat: Number(row.lat), lng: Number(row.lng) };
      const d = distanceMetres(q.centre, at);
      if (d > radiusMetres) continue;
      let entry = found.get(id);
      if (!entry) {
        entry = { id, distance: d, registration: null, last: null };
        found.set(id, entry);
      }
      entry[kind] = at;
      entry.distance = Math.min(entry.distance, d);
    }
  }
  return [...found.values()];
}
