import type { FastifyInstance } from 'fastify';
import { mediaRoutes } from '../media/routes.js';
import { outboxRoutes } from '../outbox/routes.js';
import { accountRoutes } from './routes.js';

/** Accounts, pictures and (demo mode) the outbox. */
export async function accountsPlugin(app: FastifyInstance): Promise<void> {
  await app.register(accountRoutes);
  await app.register(mediaRoutes);
  if (app.config.mode === 'demo') await app.register(outboxRoutes);
}
