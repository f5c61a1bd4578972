import type { Generated, Kysely } from 'kysely';
import type { Db } from '../db/index.js';
import { fold } from './fold.js';
import type { CarePlace, PlaceKind } from './places-index.js';
import type { PlaceRow } from './places-parse.js';

export interface PlacesTable {
  id: Generated<number>;
  osm_ref: string | null;
  /** Folded name and position to four decimals (about 10 m): the identity of a place without an OSM id. */
  name_pos: string;
  kind: string;
  name: string;
  street: string | null;
  locality: string | null;
  city: string | null;
  lat: number;
  lng: number;
  created_at: number;
  updated_at: number;
}

declare module '../db/schema.js' {
  interface Database {
    places: PlacesTable;
  }
}

export const namePos = (name: string, lat: number, lng: number): string =>
  `${fold(name)}|${lat.toFixed(4)}|${lng.toFixed(4)}`;

export async function loadPlaces(db: Db): Promise<CarePlace[]> {
  const rows = await db
    .selectFrom('places')
    .select(['id', 'kind', 'name', 'street', 'locality', 'city', 'lat', 'lng'])
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ ...r, kind: r.kind as PlaceKind }));
}

/** Changes when any place is added or changed: the server reloads its index then. */
export async function placesVersion(db: Db): Promise<string> {
  const r = await db
    .selectFrom('places')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('updated_at').as('at'), eb.fn.max('id').as('id')])
    .executeTakeFirst();
  return `${Number(r?.n ?? 0)}|${Number(r?.at ?? 0)}|${Number(r?.id ?? 0)}`;
}

export interface ImportCounts {
  added: number;
  updated: number;
  unchanged: number;
}

export interface ImportOptions {
  /** Rows per transaction. */
  batchSize?: number;
  /** After each batch: rows done so far. */
  onProgress?: (done: number, total: number) => void;
  now?: () => number;
}

type Fields = Pick<
  PlacesTable,
  'osm_ref' | 'name_pos' | 'kind' | 'name' | 'street' | 'locality' | 'city' | 'lat' | 'lng'
>;

const fieldsOf = (row: PlaceRow): Fields => ({
  osm_ref: row.osmRef ?? null,
  name_pos: namePos(row.name, row.lat, row.lng),
  kind: row.kind,
  name: row.name,
  street: row.street ?? null,
  locality: row.locality ?? null,
  city: row.city ?? null,
  lat: row.lat,
  lng: row.lng,
});

const SAME: (keyof Fields)[] = ['osm_ref', 'name_pos', 'kind', 'name', 'street', 'locality', 'city', 'lat', 'lng'];

/**
 * The same place again (same OSM id, or else same name at the same position) is updated, so that
 * importing a file twice changes nothing. Each batch is one transaction: a failure keeps no part of it.
 */
export async function importPlaces(
  db: Db,
  rows: readonly PlaceRow[],
  options: ImportOptions = {},
): Promise<ImportCounts> {
  const batchSize = options.batchSize ?? 500;
  const now = options.now ?? Date.now;
  const counts: ImportCounts = { added: 0, updated: 0, unchanged: 0 };
  for (let from = 0; from < rows.length; from += batchSize) {
    const batch = rows.slice(from, from + batchSize);
    const done = await db.transaction().execute(async (trx) => {
      const c: ImportCounts = { added: 0, updated: 0, unchanged: 0 };
      for (const row of batch) c[await upsert(trx, fieldsOf(row), now())]++;
      return c;
    });
    counts.added += done.added;
    counts.updated += done.updated;
    counts.unchanged += done.unchanged;
    options.onProgress?.(Math.min(rows.length, from + batchSize), rows.length);
  }
  return counts;
}

async function upsert(
  trx: Kysely<import('../db/schema.js').Database>,
  fields: Fields,
  at: number,
): Promise<keyof ImportCounts> {
  let found = fields.osm_ref
    ? await trx.selectFrom('places').selectAll().where('osm_ref', '=', fields.osm_ref).executeTakeFirst()
    : undefined;
  if (!found) {
    let q = trx.selectFrom('places').selectAll().where('name_pos', '=', fields.name_pos);
    // Another OSM object of the same name on the same spot is another place.
    if (fields.osm_ref) q = q.where((eb) => eb.or([eb('osm_ref', 'is', null), eb('osm_ref', '=', fields.osm_ref)]));
    found = await q.orderBy('id').executeTakeFirst();
  }
  if (!found) {
    await trx
      .insertInto('places')
      .values({ ...fields, created_at: at, updated_at: at })
      .execute();
    return 'added';
  }
  // A file without OSM ids keeps the id an earlier OSM import gave.
  const next = { ...fields, osm_ref: fields.osm_ref ?? found.osm_ref };
  if (SAME.every((k) => next[k] === found[k])) return 'unchanged';
  await trx
    .updateTable('places')
    .set({ ...next, updated_at: at })
    .where('id', '=', found.id)
    .execute();
  return 'updated';
}
