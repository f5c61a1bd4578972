import type SQLite from 'better-sqlite3';
import { CompiledQuery, type Kysely } from 'kysely';
import { dialectOf, type Dialect } from '../db/columns.js';
import { rawOf } from '../db/raw.js';
import type { Database } from '../db/schema.js';
import { COMPLETE_DONOR_SQL } from '../db/migrations/0002_donations.js';
import { BANDS_PER_DEGREE, bandSql } from '../db/migrations/0003_near_fine_bands.js';
import { availableDonorSql } from '../safety/available.js';
import { boundingBox, cellCentre, cellSql, COARSE_STEP_DEG, distanceMetres, type LatLng } from './geo.js';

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

/** A donor as the map shows it: the grid cell (cellOf) of each position within the radius. */
export interface NearCells {
  /** The registered place's cell, or null. */
  registration: number | null;
  /** The last reported position's cell, or null. */
  last: number | null;
}

/**
 * Reads circles of growing radius until one holds `limit` results or the radius is reached.
 * A count inside the database is cheap; rows handed over are not. One count in a small circle
 * tells the density; then rows are read from a circle expected to hold enough donors (so that
 * the nearest cannot lie outside it), widening while it does not, up to the radius.
 */
async function widening<T>(
  db: Kysely<Database>,
  dialect: Dialect,
  q: NearQuery,
  want: number,
  read: (radius: number) => Promise<T[]>,
): Promise<T[]> {
  const grown = (radius: number, n: number) =>
    // Donors grow with the area: aim a little past the circle that should hold enough. Every
    // donor read beyond the cap costs about as much as one that is sent, and a second read
    // costs a whole read: 1.2 was the best of 1.1 to 1.35 at a million donors.
    Math.min(q.radiusMetres, radius * Math.max(1.3, n > 0 ? Math.sqrt(want / n) * 1.2 : 4));
  // Both positions count: a donor is found by either, and few have both in a small circle.
  const count = async (radius: number) => (await countWithin(db, dialect, q, radius)).reduce((a, b) => a + b);
  let radius = q.radiusMetres / 16;
  let probe = await count(radius);
  // A handful of donors says little about the density (the read would be far too wide or too
  // narrow); a count four times wider is still cheap where donors are that sparse.
  if (probe < want / 8) {
    radius *= 4;
    probe = await count(radius);
  }
  if (probe < want) radius = grown(radius, probe);
  for (let step = 0; ; step++) {
    const found = await read(radius);
    if (found.length >= q.limit || radius >= q.radiusMetres) return found;
    // The answer must never depend on how the reads went (the counts see exact positions), so
    // a search that keeps falling short ends with the whole radius, not with what it has.
    radius = step >= 5 ? q.radiusMetres : grown(radius, found.length);
  }
}

/**
 * Complete donors with either position within the radius, nearest first. Each position is read
 * from its own index (latitude band, then longitude, then latitude) over the box around the circle.
 */
export async function nearDonors(db: Kysely<Database>, q: NearQuery): Promise<NearDonor[]> {
  const dialect = dialectOf(db);
  // One more than asked: the caller may be among them.
  const found = await widening(db, dialect, q, q.limit + 1, (radius) => within(db, dialect, q, radius));
  return found.sort((a, b) => a.distance - b.distance || a.id - b.id).slice(0, q.limit);
}

/**
 * The map's view of the donors around a place: the same circle and cap as nearDonors, but
 * decided on grid cells alone (see cellsWithin for why). Only cells leave the database, as
 * integers in one text: turning a row into a JavaScript object, or a real into text, costs more
 * than finding it; an integer costs next to nothing.
 */
export async function nearDonorCells(db: Kysely<Database>, q: NearQuery): Promise<NearCells[]> {
  const dialect = dialectOf(db);
  return widening(db, dialect, q, q.limit, (radius) => cellsWithin(db, dialect, q, radius));
}

const DEG = Math.PI / 180;
const METRES_PER_DEGREE = 6_371_008.8 * DEG;

const POSITIONS = [
  ['registration_lat', 'registration_lng'],
  ['last_lat', 'last_lng'],
] as const;

/*
 * The statements are written once per shape (database, number of bands, group or not) and run
 * with plain parameters: building a query tree for every search costs as much as running it.
 */
const texts = new Map<string, string>();

function text(key: string, build: () => string, dialect: Dialect): string {
  let t = texts.get(key);
  if (!t) {
    t = build();
    // PostgreSQL numbers its placeholders.
    if (dialect === 'postgres') {
      let i = 0;
      t = t.replace(/\?/g, () => `$${++i}`);
    }
    texts.set(key, t);
  }
  return t;
}

const statements = new WeakMap<SQLite.Database, Map<string, SQLite.Statement>>();

/**
 * Runs one of the texts above. On SQLite the statement is prepared once per database and kept:
 * preparing it again for every search (as the query builder's driver does) cost as much as a
 * quarter of a search. It reads without waiting for a transaction open on the connection, so a
 * search may see donors a moment before they are committed; a map can take that. A database without
 * its driver at hand (a transaction) goes through Kysely.
 */
async function all<Row>(db: Kysely<Database>, dialect: Dialect, t: string, params: unknown[]): Promise<Row[]> {
  const raw = dialect === 'sqlite' ? rawOf(db) : undefined;
  if (raw?.dialect === 'sqlite') {
    let prepared = statements.get(raw.sqlite);
    if (!prepared) statements.set(raw.sqlite, (prepared = new Map()));
    let stmt = prepared.get(t);
    if (!stmt) prepared.set(t, (stmt = raw.sqlite.prepare(t)));
    return stmt.all(...params) as Row[];
  }
  return (await db.executeQuery<Row>(CompiledQuery.raw(t, params))).rows;
}

/**
 * A number parameter. SQLite holds statistics for the indexes, and a bare parameter in an index
 * condition makes it plan the statement again for every new value (a fifth of a small search);
 * as an expression it is planned once, and there is only one index it can use anyway.
 */
function num(dialect: Dialect): string {
  return dialect === 'sqlite' ? '(? + 0)' : '?';
}

/** The flat-earth squared distance of a position from the centre (parameters: lat, lat, lng, lng, cos²). */
function d2Sql(dialect: Dialect, latCol: string, lngCol: string): string {
  const v = num(dialect);
  return `((${latCol} - ${v}) * (${latCol} - ${v}) + (${lngCol} - ${v}) * (${lngCol} - ${v}) * ${v})`;
}

/** The search condition of one position over the circle, with its parameters. */
function circleSql(dialect: Dialect, latCol: string, lngCol: string, bands: number, group: boolean): string {
  const v = num(dialect);
  return `${bandSql(dialect, latCol)} IN (${Array(bands).fill(v).join(', ')})
    AND ${lngCol} BETWEEN ${v} AND ${v} AND ${latCol} BETWEEN ${v} AND ${v}
    AND ${latCol} IS NOT NULL AND ${COMPLETE_DONOR_SQL} AND ${availableDonorSql(dialect)}${group ? ' AND blood_group = ?' : ''}
    AND ${d2Sql(dialect, latCol, lngCol)} <= ${v}`;
}

/** The flat-earth squared distance (exact enough over a few kilometres) and the circle's parameters. */
function circleParams(dialect: Dialect, q: NearQuery, radiusMetres: number) {
  const box = boundingBox(q.centre, radiusMetres);
  const bands: number[] = [];
  for (let b = bandOf(dialect, box.minLat); b <= bandOf(dialect, box.maxLat); b++) bands.push(b);
  const cos2 = Math.cos((q.centre.lat * Math.PI) / 180) ** 2;
  const rDeg = radiusMetres / METRES_PER_DEGREE;
  const { lat, lng } = q.centre;
  const d2 = [lat, lat, lng, lng, cos2];
  const r2 = rDeg * rDeg * 1.0001;
  const where = [
    ...bands,
    box.minLng,
    box.maxLng,
    box.minLat,
    box.maxLat,
    ...(q.bloodGroup ? [q.bloodGroup] : []),
    ...d2,
    r2,
  ];
  // The arguments of the PostgreSQL functions near_counts and near_cells.
  const args = [bands, box.minLng, box.maxLng, box.minLat, box.maxLat, lat, lng, cos2, r2];
  return { bands: bands.length, d2, where, args };
}

/** The map's search has functions of its own on PostgreSQL (planned once per connection). */
function pgFunctions(dialect: Dialect, q: NearQuery): boolean {
  return dialect === 'postgres' && !q.bloodGroup;
}

const PG_ARGS = '$1::integer[], $2, $3, $4, $5, $6, $7, $8, $9';

async function countWithin(
  db: Kysely<Database>,
  dialect: Dialect,
  q: NearQuery,
  radiusMetres: number,
): Promise<[number, number]> {
  const c = circleParams(dialect, q, radiusMetres);
  if (pgFunctions(dialect, q)) {
    const { rows } = await db.executeQuery<{ c0: number; c1: number }>(
      CompiledQuery.raw(`SELECT c0, c1 FROM near_counts(${PG_ARGS})`, c.args),
    );
    return [Number(rows[0].c0), Number(rows[0].c1)];
  }
  const group = Boolean(q.bloodGroup);
  const t = text(
    `count:${dialect}:${c.bands}:${group}`,
    () =>
      `SELECT ${POSITIONS.map(([lat, lng], i) => `(SELECT count(*) FROM users WHERE ${circleSql(dialect, lat, lng, c.bands, group)}) AS c${i}`).join(', ')}`,
    dialect,
  );
  const rows = await all<{ c0: number; c1: number }>(db, dialect, t, [...c.where, ...c.where]);
  return [Number(rows[0].c0), Number(rows[0].c1)];
}

async function within(
  db: Kysely<Database>,
  dialect: Dialect,
  q: NearQuery,
  radiusMetres: number,
): Promise<NearDonor[]> {
  // One more than asked, so the caller's own row cannot push a donor out.
  const take = q.limit + 1;
  const c = circleParams(dialect, q, radiusMetres);
  const group = Boolean(q.bloodGroup);
  // The database orders each position by distance and hands over only the nearest: rows cost
  // most on their way out, so only the key, the position and which position it is.
  const t = text(
    `read:${dialect}:${c.bands}:${group}`,
    () =>
      POSITIONS.map(
        ([lat, lng], i) =>
          `SELECT k, id, lat, lng FROM (SELECT ${i} AS k, id, ${lat} AS lat, ${lng} AS lng, ${d2Sql(dialect, lat, lng)} AS d2
          FROM users WHERE ${circleSql(dialect, lat, lng, c.bands, group)} ORDER BY d2 LIMIT ?) AS near_${i}`,
      ).join(' UNION ALL '),
    dialect,
  );
  const part = [...c.d2, ...c.where, take];
  const rows = await all<{ k: number; id: number; lat: number; lng: number }>(db, dialect, t, [...part, ...part]);

  const found = new Map<number, NearDonor>();
  for (const row of rows) {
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

interface CellDonor extends NearCells {
  id: number;
  /** The squared flat-earth distance of the nearer cell centre. */
  d2: number;
}

const [SPACE, COMMA, MINUS, ZERO] = [32, 44, 45, 48];

const centres = new Map<number, [number, number]>();

/** A cell's centre, kept: a city's searches meet the same few thousand cells over and over. */
function centreOf(cell: number): [number, number] {
  let centre = centres.get(cell);
  if (centre === undefined) {
    if (centres.size >= 200_000) centres.clear();
    centre = cellCentre(cell);
    centres.set(cell, centre);
  }
  return centre;
}

/**
 * How far a position can lie from its cell's centre, in metres of the search's flat-earth
 * distance around this centre: half a cell each way, the longitude half as wide as the widest
 * cell the circle (and a cell beyond it) can touch.
 */
function cellReachMetres(centre: LatLng, radiusMetres: number): number {
  const box = boundingBox(centre, radiusMetres);
  const widest = Math.min(90, Math.max(Math.abs(box.minLat), Math.abs(box.maxLat)) + COARSE_STEP_DEG);
  const half = COARSE_STEP_DEG / 2;
  const lngHalf = (half / Math.max(0.1, Math.cos(widest * DEG))) * Math.cos(centre.lat * DEG);
  return Math.sqrt(half * half + lngHalf * lngHalf) * METRES_PER_DEGREE + 1;
}

/**
 * Each position's candidates, packed in one text per position: "id cell,...". Sorting and
 * merging happen here: the database would sort three times (merge per donor, order, aggregate),
 * and each of those costs more than the whole of it in JavaScript.
 *
 * Why cells decide everything here: anyone signed in may ask about any centre as often as they
 * like. If a donor's presence in the answer were decided on the exact position, the edge of the
 * circle would pass right through the house: slide the centre until the donor drops out, do it
 * along three directions, and the circle through the three edge points is centred on the home,
 * to a metre, whatever the answer shows. So membership (the cell's centre lies within the
 * radius), order (distance of the cell's centre, then the key, which says nothing of the place)
 * and the answer (the cell) are all functions of the cell and the asked centre only. Two homes in
 * one cell then give the same answers to every possible sequence of calls, so no number of calls
 * can tell them apart: the edge only finds the cell's centre, up to ~390 m from the house (the
 * cell is ~556 m square). The database reads exact positions in a circle wider by that reach, so
 * that no donor whose cell centre lies in the circle is missed, and this filter does the rest. A
 * lone donor still shows wherever the asked centre is within the radius of their cell's centre.
 * Matching a request stays on exact positions: it tells the requester nothing of where anyone is.
 */
async function cellsWithin(
  db: Kysely<Database>,
  dialect: Dialect,
  q: NearQuery,
  radiusMetres: number,
): Promise<NearCells[]> {
  const c = circleParams(dialect, q, radiusMetres + cellReachMetres(q.centre, radiusMetres));
  const rDeg = radiusMetres / METRES_PER_DEGREE;
  const r2 = rDeg * rDeg * 1.0001;
  const { lat: cLat, lng: cLng } = q.centre;
  const cos2 = Math.cos(cLat * DEG) ** 2;
  const group = Boolean(q.bloodGroup);
  const t = text(
    `cells:${dialect}:${c.bands}:${group}`,
    () => {
      const asText = (x: string) => `CAST(${x} AS TEXT)`;
      const agg = dialect === 'postgres' ? 'string_agg' : 'group_concat';
      const parts = POSITIONS.map(([lat, lng], i) => {
        const entry = `${asText('id')} || ' ' || ${asText(cellSql(dialect, lat, lng))}`;
        return `(SELECT ${agg}(${entry}, ',') FROM users WHERE ${circleSql(dialect, lat, lng, c.bands, group)} AND id <> ?) AS p${i}`;
      });
      return `SELECT ${parts.join(', ')}`;
    },
    dialect,
  );
  const part = [...c.where, q.excludeUserId ?? -1];
  const rows = pgFunctions(dialect, q)
    ? (
        await db.executeQuery<{ p0: string | null; p1: string | null }>(
          CompiledQuery.raw(`SELECT p0, p1 FROM near_cells(${PG_ARGS}, $10)`, [...c.args, q.excludeUserId ?? -1]),
        )
      ).rows
    : await all<{ p0: string | null; p1: string | null }>(db, dialect, t, [...part, ...part]);

  // Read in place, character by character: splitting into entries and fields made four strings
  // per donor, and at a million donors their collection paused one answer in fifty.
  const found = new Map<number, CellDonor>();
  for (const [k, packed] of [rows[0]?.p0, rows[0]?.p1].entries()) {
    if (!packed) continue;
    const n = packed.length;
    let i = 0;
    while (i < n) {
      let id = 0;
      for (let c = packed.charCodeAt(i); i < n && c !== SPACE; c = packed.charCodeAt(++i)) id = id * 10 + (c - ZERO);
      i++;
      // Cells south of the equator are negative.
      const negative = packed.charCodeAt(i) === MINUS;
      if (negative) i++;
      let cell = 0;
      for (let c = packed.charCodeAt(i); i < n && c !== COMMA && c !== SPACE; c = packed.charCodeAt(++i))
        cell = cell * 10 + (c - ZERO);
      if (negative) cell = -cell;
      // PostgreSQL's near_cells also sends the position's distance ("id cell d2"): not read.
      while (i < n && packed.charCodeAt(i) !== COMMA) i++;
      i++;
      // The cell's centre stands for the donor: its distance decides, the position's never.
      const [lng, lat] = centreOf(cell);
      const d2 = (lat - cLat) * (lat - cLat) + (lng - cLng) * (lng - cLng) * cos2;
      if (d2 > r2) continue;
      let donor = found.get(id);
      if (!donor) {
        donor = { id, d2, registration: null, last: null };
        found.set(id, donor);
      }
      if (k === 0) donor.registration = cell;
      else donor.last = cell;
      if (d2 < donor.d2) donor.d2 = d2;
    }
  }
  return [...found.values()].sort((x, y) => x.d2 - y.d2 || x.id - y.id).slice(0, q.limit);
}
