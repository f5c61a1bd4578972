import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { detailAnswer } from '../http/validation.js';
import { MEDIA_PATH, PICTURE_NAME } from './pictures.js';

/** Serves stored pictures by their generated names only. */
export async function mediaRoutes(app: FastifyInstance): Promise<void> {
  // The picture's bytes go out as they are stored; only the refusal is JSON.
  const picture = {
    description: 'The picture',
    content: { 'image/*': { schema: z.string().meta({ format: 'binary' }) } },
  };
  const schema = { params: z.object({ name: z.string() }), response: { 200: picture, 404: detailAnswer } };
  app.get<{ Params: { name: string } }>(`${MEDIA_PATH}:name`, { schema }, async (request, reply) => {
    const { name } = request.params;
    if (!PICTURE_NAME.test(name)) return reply.code(404).send({ detail: 'Not found.' });
    const picture = await app.pictureStore.get(name);
    if (!picture) return reply.code(404).send({ detail: 'Not found.' });
    if (picture.size !== undefined) reply.header('content-length', picture.size);
    // Private: a picture shows a person, and a replaced or deleted one must not live on in a shared cache.
    // Names are never reused, so the phone may keep its own copy a day.
    return reply
      .header('content-type', picture.contentType)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; frame-ancestors 'none'")
      .header('cache-control', 'private, max-age=86400')
      .send(picture.body);
  });
}
