import type { FastifyInstance } from 'fastify';
import { mediaRoutes } from '../media/routes.js';
import { outboxRoutes } from '../outbox/routes.js';
import { demoProviderRoutes } from './demo-provider.js';
import { accountRoutes } from './routes.js';

/** Accounts, pictures and, in demo mode, the outbox and the stand-in sign-in provider. */
export async function accountsPlugin(app: FastifyInstance): Promise<void> {
  await app.register(accountRoutes);
  await app.register(mediaRoutes);
  if (app.config.mode === 'demo') {
    await app.register(outboxRoutes);
    await app.register(demoProviderRoutes);
  }
}
