import { sql, type Kysely } from 'kysely';
import { columns } from '../columns.js';

/**
 * Hospitals, blood banks and clinics for the built-in geocoder, filled by the places import.
 * A row is the same place again when it has the same OpenStreetMap id (`osm_ref`, "node/123"), or,
 * for rows without one, the same folded name at the same position (`name_pos`).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const c = columns(db);
  await db.schema
    .createTable('places')
    .addColumn('id', ...c.id())
    .addColumn('osm_ref', ...c.text({ notNull: false }))
    .addColumn('name_pos', ...c.text())
    .addColumn('kind', ...c.text())
    .addColumn('name', ...c.text())
    .addColumn('street', ...c.text({ notNull: false }))
    .addColumn('locality', ...c.text({ notNull: false }))
    .addColumn('city', ...c.text({ notNull: false }))
    .addColumn('lat', ...c.real())
    .addColumn('lng', ...c.real())
    .addColumn('created_at', ...c.timestamp())
    .addColumn('updated_at', ...c.timestamp())
    .execute();
  await db.schema
    .createIndex('places_osm_ref')
    .unique()
    .on('places')
    .column('osm_ref')
    .where(sql.ref('osm_ref'), 'is not', null)
    .execute();
  await db.schema.createIndex('places_name_pos').on('places').column('name_pos').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('places').execute();
}
