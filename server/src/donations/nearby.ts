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

/** The band of a latitude exactly as the database computes it for the index. */
function bandOf(dialect: Dialect, lat: number): number {
  const x = lat * BANDS_PER_DEGREE;
  return dialect === 'postgres' ? Math.floor(x) : Math.trunc(x);
}

/**
 * Complete donors with either position within the radius, nearest first. Each position is read
 * from its own index (latitude band, then longitude, then latitude) over the box around the circle.
 */
export async function nearDonors(db: Kysely<Database>, q: NearQuery): Promise<NearDonor[]> {
  const dialect = dialectOf(db);
  const want = q.limit + 1; // the caller may be among them
  const grown = (radius: number, n: number) =>
    // Donors grow with the area: aim a little past the circle that should hold enough.
    Math.min(q.radiusMetres, radius * Math.max(1.3, n > 0 ? Math.sqrt(want / n) * 1.35 : 4));
  // A count inside the database is cheap; rows handed over are not. One count in a small circle
  // tells the density; then rows are read from a circle expected to hold enough donors (so that
  // the nearest cannot lie outside it), widening while it does not, up to the radius.
  let radius = q.radiusMetres / 16;
  const probe = Math.max(...(await countWithin(db, dialect, q, radius)));
  if (probe < want) radius = grown(radius, probe);
  for (let step = 0; ; step++) {
    const found = await within(db, dialect, q, radius);
    if (found.length >= q.limit || radius >= q.radiusMetres || step >= 6) {
      return found.sort((a, b) => a.distance - b.distance || a.id - b.id).slice(0, q.limit);
    }
    radius = grown(radius, found.length);
  }
}

const METRES_PER_DEGREE = 6_371_008.8 * (Math.PI / 180);

/**
 * One statement for both positions. The database orders each by a flat-earth distance (exact
 * enough over a few kilometres) and hands over only the nearest `limit`, so a dense city costs a
 * sort inside the database rather than thousands of rows in JavaScript; the exact distance then
 * decides here.
 */
/** The search condition of one position column pair, and its flat-earth squared distance. */
function circle(dialect: Dialect, q: NearQuery, radiusMetres: number, latCol: string, lngCol: string) {
  const box = boundingBox(q.centre, radiusMetres);
  const bands: number[] = [];
  for (let b = bandOf(dialect, box.minLat); b <= bandOf(dialect, box.maxLat); b++) bands.push(b);
  const cos = Math.cos((q.centre.lat * Math.PI) / 180);
  const rDeg = radiusMetres / METRES_PER_DEGREE;
  const lat = sql.ref(latCol);
  const lng = sql.ref(lngCol);
  const d2 = sql`((${lat} - ${q.centre.lat}) * (${lat} - ${q.centre.lat}) + (${lng} - ${q.centre.lng}) * (${lng} - ${q.centre.lng}) * ${cos * cos})`;
  const group = q.bloodGroup ? sql` AND blood_group = ${q.bloodGroup}` : sql``;
  const where = sql`${sql.raw(bandSql(dialect, latCol))} IN (${sql.join(bands)})
        AND ${lng} BETWEEN ${box.minLng} AND ${box.maxLng}
        AND ${lat} BETWEEN ${box.minLat} AND ${box.maxLat}
        AND ${sql.raw(`${latCol} IS NOT NULL AND ${COMPLETE_DONOR_SQL}`)}${group}
        AND ${d2} <= ${rDeg * rDeg * 1.0001}`;
  return { lat, lng, d2, where };
}

async function countWithin(db: Kysely<Database>, dialect: Dialect, q: NearQuery, radiusMetres: number): Promise<[number, number]> {
  const reg = circle(dialect, q, radiusMetres, 'registration_lat', 'registration_lng');
  const last = circle(dialect, q, radiusMetres, 'last_lat', 'last_lng');
  const { rows } = await sql<{ a: number; b: number }>`SELECT
    (SELECT count(*) FROM users WHERE ${reg.where}) AS a,
    (SELECT count(*) FROM users WHERE ${last.where}) AS b`.execute(db);
  return [Number(rows[0].a), Number(rows[0].b)];
}

async function within(db: Kysely<Database>, dialect: Dialect, q: NearQuery, radiusMetres: number): Promise<NearDonor[]> {
  // One more than asked, so the caller's own row cannot push a donor out.
  const take = q.limit + 1;
  // Rows cost most on their way out: only the key, the position and which position it is.
  const part = (kind: number, latCol: string, lngCol: string) => {
    const c = circle(dialect, q, radiusMetres, latCol, lngCol);
    return sql`SELECT * FROM (SELECT ${sql.lit(kind)} AS k, id, ${c.lat} AS lat, ${c.lng} AS lng FROM users
      WHERE ${c.where} ORDER BY ${c.d2} LIMIT ${take}) AS ${sql.raw(`near_${kind}`)}`;
  };
  const rows = await sql<{ k: number; id: number; lat: number; lng: number }>`
    ${part(0, 'registration_lat', 'registration_lng')} UNION ALL ${part(1, 'last_lat', 'last_lng')}`.execute(db);

  const found = new Map<number, NearDonor>();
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
    entry[Number(row.k) === 0 ? 'registration' : 'last'] = at;
    entry.distance = Math.min(entry.distance, d);
  }
  return [...found.values()];
}
