import { createRequire } from 'node:module';
import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { jsonSchemaTransform, type ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';

export const OPENAPI_PATH = '/api/openapi.json';

/**
 * The interface document, made from the routes' own schemas, for an operator or a second client to read.
 * Registered before the routes, so that it hears every one of them.
 */
export async function setupOpenApi(app: FastifyInstance): Promise<void> {
  // The same from src/http and dist/http.
  const { version } = createRequire(import.meta.url)('../../package.json') as { version: string };
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Sangvio',
        description: 'Brings people who need blood together with willing donors nearby.',
        version,
      },
      components: {
        securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'Authorization' } },
      },
    },
    transform: jsonSchemaTransform,
  });
  const schema = {
    response: { 200: z.looseObject({ openapi: z.string(), paths: z.record(z.string(), z.unknown()) }) },
  };
  app.withTypeProvider<ZodTypeProvider>().get(OPENAPI_PATH, { schema }, async (_req, reply) => {
    reply.header('cache-control', 'no-cache');
    return app.swagger() as { openapi: string; paths: Record<string, unknown> };
  });
}
