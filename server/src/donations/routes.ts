import type { FastifyInstance } from 'fastify';
import { answeringRoutes } from './answering.js';
import { askingRoutes } from './asking.js';
import { followingRoutes } from './following.js';
import { historyRoutes } from './history.js';
import { DEFAULT_DONATION_OPTIONS, type DonationsOptions } from './options.js';

export { DEFAULT_DONATION_OPTIONS, type DonationsOptions } from './options.js';

/** The donation routes, one module per use case. */
export async function donationRoutes(app: FastifyInstance, options: Partial<DonationsOptions>): Promise<void> {
  const opts = { ...DEFAULT_DONATION_OPTIONS, ...options };
  await app.register(askingRoutes, opts);
  await app.register(answeringRoutes, opts);
  await app.register(followingRoutes);
  await app.register(historyRoutes);
}
