import type { FastifyInstance } from 'fastify';
import { getVapidPublicKey, type PushSettings } from './settings.js';

/** What the web app needs to subscribe to pushes: the public half of the server's VAPID keys. */
export async function pushRoutes(app: FastifyInstance, opts: { settings: PushSettings }): Promise<void> {
  const publicKey = getVapidPublicKey(opts.settings);
  // No sign-in: the key is public, and a browser subscribes before anyone has signed in.
  app.get('/api/push/v1/vapid-public-key.json', async (_request, reply) => {
    if (!publicKey) return reply.code(404).send({ detail: 'Web Push is not set up on this server.' });
    return { public_key: publicKey };
  });
}
