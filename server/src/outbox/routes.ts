/*
 * Serves the recorded demo messages as a JSON list at /dev/outbox, and answers 404 when the server
 * has no outbox.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { detailAnswer } from '../http/validation.js';

/**
 * Has the same fields as OutboxEntry; otp is null rather than absent, because record stores null
 * for a message without a code.
 */
const entry = z.object({
  channel: z.enum(['sms', 'email', 'push']),
  to: z.string(),
  text: z.string(),
  otp: z.string().nullable(),
  created: z.string(),
});

/** Demo mode only: every message the server would have sent, newest last. */
export async function outboxRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<ZodTypeProvider>();
  app.get(
    '/dev/outbox',
    { schema: { response: { 200: z.array(entry), 404: detailAnswer } } },
    async (_request, reply) => {
      if (!app.outbox) return reply.code(404).send({ detail: 'Not found.' });
      return app.outbox.listAll();
    },
  );
}
