import type { Db } from '../db/index.js';
import type { VapidSettings } from './settings.js';

const NAME = 'vapid';

/**
 * The demo's Web Push keys, one pair for every process on the database: a browser subscribes with the public
 * key of whichever process served it, and the push may be sent by another. The first process to start stores
 * its own pair; every later one takes that pair. Demo mode only (production names its keys in settings).
 */
export async function sharedDemoVapidKeys(db: Db, own: VapidSettings): Promise<VapidSettings> {
  await db
    .insertInto('demo_settings')
    .values({ name: NAME, value: JSON.stringify({ publicKey: own.publicKey, privateKey: own.privateKey }) })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db.selectFrom('demo_settings').select('value').where('name', '=', NAME).executeTakeFirstOrThrow();
  try {
    const stored = JSON.parse(row.value) as { publicKey?: unknown; privateKey?: unknown };
    if (typeof stored.publicKey === 'string' && typeof stored.privateKey === 'string') {
      return { publicKey: stored.publicKey, privateKey: stored.privateKey, subject: own.subject };
    }
  } catch {
    // fall through: a damaged row leaves this process with its own keys
  }
  return own;
}
