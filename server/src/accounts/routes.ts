import type { FastifyInstance } from 'fastify';
import { currentUser, requireUser } from './auth.js';

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/auth/v1/user-details.json', { preHandler: requireUser }, async (request) =>
    app.userRecords.serialize(currentUser(request), request),
  );
}
