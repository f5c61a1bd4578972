import type { FastifyInstance } from 'fastify';
import { hasOpenRequest, waitingEntryCount } from './queries.js';
import type { PushToUser } from './notify.js';
import { donationRoutes } from './routes.js';

export interface DonationsPluginOptions {
  /** How notices reach phones; none means they are only kept for the notifications screen. */
  push?: PushToUser | null;
}

/** Blood requests, donations, the nearby search and notifications. */
export async function donationsPlugin(app: FastifyInstance, opts: DonationsPluginOptions): Promise<void> {
  app.userRecords.addFields(async (user, db) => {
    const now = Date.now();
    return {
      is_requester: await hasOpenRequest(db, user.id, now),
      new_accepted_donation_request_count: await waitingEntryCount(db, user.id, now),
    };
  });
  await app.register(donationRoutes, { radiusMetres: app.config.nearbyRadiusKm * 1000, push: opts.push ?? null });
}
