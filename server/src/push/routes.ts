import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { detailAnswer } from '../http/validation.js';
import { getVapidPublicKey, type PushSettings } from './settings.js';

/** What the web app needs to subscribe to pushes: the public half of the server's VAPID keys. */
export async function pushRoutes(server: FastifyInstance, opts: { settings: PushSettings }): Promise<void> {
  const app = server.withTypeProvider<ZodTypeProvider>();
  const schema = { response: { 200: z.object({ public_key: z.string() }), 404: detailAnswer } };
  const publicKey = getVapidPublicKey(opts.settings);
  // No sign-in: the key is public, and a browser subscribes before anyone has signed in.
  app.get('/api/push/v1/vapid-public-key.json', { schema }, async (_request, reply) => {
    if (!publicKey) return reply.code(404).send({ detail: 'Web Push is not set up on this server.' });
    return { public_key: publicKey };
  });
}
