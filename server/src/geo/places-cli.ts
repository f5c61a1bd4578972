/*
 * The operator's places import:
 *   npm run places -w server -- import FILE
 * FILE is an Overpass JSON export (`out center`), a GeoJSON of points and polygons, or a CSV with the
 * columns name,lat,lng,kind,locality,city. It goes into the database the server uses (DATABASE_URL, or
 * the SQLite file of the data folder); a running server picks the places up within half a minute.
 */
import { ConfigError, loadConfig } from '../config.js';
import { createDb, migrateToLatest } from '../db/index.js';
import { runPlacesCommand } from './places-command.js';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }
  const db = createDb(config);
  try {
    await migrateToLatest(db);
    process.exitCode = await runPlacesCommand(process.argv.slice(2), db, {
      out: (l) => console.log(l),
      err: (l) => console.error(l),
    });
  } finally {
    await db.destroy();
  }
}

void main();
