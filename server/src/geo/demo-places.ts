import fs from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../config.js';
import type { Db } from '../db/index.js';
import { parsePlacesFile } from './places-parse.js';
import { importPlaces } from './places-store.js';

/** About thirty hospitals and blood banks of New Delhi, at approximate positions, for the demo. */
export const DEMO_PLACES_FILE = path.join(repoRoot, 'server', 'places', 'demo-new-delhi.csv');

/** Imports the demo places into a database that has none; answers how many it added. */
export async function seedDemoPlaces(db: Db, file = DEMO_PLACES_FILE): Promise<number> {
  const any = await db.selectFrom('places').select('id').limit(1).executeTakeFirst();
  if (any) return 0;
  const parsed = parsePlacesFile(fs.readFileSync(file, 'utf8'));
  return (await importPlaces(db, parsed.rows)).added;
}
