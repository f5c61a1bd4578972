import type { Migration } from 'kysely';
import * as accounts from './0001_accounts.js';
import * as donations from './0002_donations.js';
import * as nearFineBands from './0003_near_fine_bands.js';
import * as nearPgFunctions from './0004_near_pg_functions.js';
import * as sharedStores from './0006_shared_stores.js';
import * as places from './0009_places.js';
import * as wellbeing from './0012_wellbeing.js';
import * as language from './0018_language.js';
import * as nearAvailable from './0021_near_available.js';

/**
 * Every migration, in order. A new migration is a file in this folder and one line here;
 * names sort in the order they must run.
 */
export const migrations: Record<string, Migration> = {
  '0001_accounts': accounts,
  '0002_donations': donations,
  '0003_near_fine_bands': nearFineBands,
  '0004_near_pg_functions': nearPgFunctions,
  '0006_shared_stores': sharedStores,
  '0009_places': places,
  '0012_wellbeing': wellbeing,
  '0018_language': language,
  '0021_near_available': nearAvailable,
};
