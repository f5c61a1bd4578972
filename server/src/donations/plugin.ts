import type { FastifyInstance } from 'fastify';
import {
  createPushSender,
  loadPushSettings,
  pushToDevices,
  type PushSender,
  type PushSettings,
} from '../push/index.js';
import { pushRoutes } from '../push/routes.js';
import type { Db } from '../db/index.js';
import { alsoWatchWrites } from '../db/writes.js';
import { cachedRecordCounts } from './user-fields.js';
import { COUNTED_TABLES, CountsCache, countsChangeOf } from './counts-cache.js';
import type { PushToUser } from './notify.js';
import { donationRoutes } from './routes.js';
import { withLiveEvents } from '../events/index.js';

export interface DonationsPluginOptions {
  /** The sender of notices to phones; by default the one the push settings give. */
  pushSender?: PushSender;
  /** The push settings; by default those of the environment. */
  pushSettings?: PushSettings;
}

/** A notice to every phone of a user; phones the push service reports gone are dropped. */
export function pushToUser(db: Db, sender: PushSender, warn: (msg: string) => void): PushToUser {
  return async (userId, notice) => {
    const devices = await db
      .selectFrom('devices')
      .select(['id', 'reg_id', 'is_android'])
      .where('user_id', '=', userId)
      .execute();
    if (devices.length === 0) return;
    const outcome = await pushToDevices(
      sender,
      devices.map((d) => ({ id: d.id, reg_id: d.reg_id, is_android: d.is_android === 1 })),
      notice,
    );
    if (outcome.gone.length > 0)
      await db
        .deleteFrom('devices')
        .where(
          'id',
          'in',
          outcome.gone.map((d) => d.id),
        )
        .execute();
    for (const f of outcome.failed) warn(`push to device ${f.device.id} failed: ${f.error}`);
  };
}

/** Blood requests, donations, the nearby search and notifications. */
export async function donationsPlugin(app: FastifyInstance, opts: DonationsPluginOptions): Promise<void> {
  // The counts are kept per user and go when a write to the donation tables lands, here at once and on
  // other processes through the session news' Redis.
  const counts = new CountsCache();
  const news = app.sessionEnds;
  const stopListening = news.listenCounts((change) => counts.forget(change));
  const stopWatching = alsoWatchWrites(
    app.db,
    COUNTED_TABLES,
    (write) => void news.announceCounts(countsChangeOf(write)),
    {
      inserts: true,
    },
  );
  app.addHook('onClose', async () => (stopListening(), stopWatching()));
  app.userRecords.addFields((user, db) => cachedRecordCounts(db, counts, user.id, Date.now()));
  const outbox = app.outbox;
  const settings = opts.pushSettings ?? loadPushSettings(process.env);
  await app.register(pushRoutes, { settings });
  const sender = app.metrics.countedPushes(
    opts.pushSender ??
      createPushSender({
        mode: app.config.mode,
        settings,
        record: outbox ? (entry) => void outbox.record(entry) : undefined,
      }),
  );
  const push = withLiveEvents(
    pushToUser(app.db, sender, (msg) => app.log.warn(msg)),
    app.liveEvents,
    (err) => app.log.warn({ err }, 'live notice failed'),
  );
  app.wellbeing.usePush(push);
  await app.register(donationRoutes, { radiusMetres: app.config.nearbyRadiusKm * 1000, push });
}
