import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { CONTENT_TYPES, MEDIA_PATH, PICTURE_NAME } from './pictures.js';

/** Serves stored pictures by their generated names only. */
export async function mediaRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { name: string } }>(`${MEDIA_PATH}:name`, async (request, reply) => {
    const { name } = request.params;
    if (!PICTURE_NAME.test(name)) return reply.code(404).send({ detail: 'Not found.' });
    const file = path.join(app.config.mediaDir, name);
    let stream: fs.ReadStream;
    try {
      await fs.promises.access(file);
      stream = fs.createReadStream(file);
    } catch {
      return reply.code(404).send({ detail: 'Not found.' });
    }
    return reply
      .header('content-type', CONTENT_TYPES[name.split('.').pop() as string])
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; frame-ancestors 'none'")
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(stream);
  });
}
