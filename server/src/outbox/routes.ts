import type { FastifyInstance } from 'fastify';

/** Demo mode only: every message the server would have sent, newest last. */
export async function outboxRoutes(app: FastifyInstance): Promise<void> {
  app.get('/dev/outbox', async (_request, reply) => {
    if (!app.outbox) return reply.code(404).send({ detail: 'Not found.' });
    return app.outbox.listAll();
  });
}
