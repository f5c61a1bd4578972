import { createRequire } from 'node:module';
import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { jsonSchemaTransform, type ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { errorAnswer } from './validation.js';

export const OPENAPI_PATH = '/api/openapi.json';

const refusal = {
  description: 'Refused: a list of messages under each field at fault, and "detail" about the request as a whole',
  ...z.toJSONSchema(errorAnswer),
};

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
    transform: (route) => {
      const out = jsonSchemaTransform(route);
      if (!route.url.startsWith('/api/') || !out.schema || out.schema.hide) return out;
      // Every refusal of the API has one shape, whichever route gives it.
      const response = { ...(out.schema.response as object), '4XX': refusal };
      return { ...out, schema: { ...out.schema, response } };
    },
  });
  const schema = {
    response: { 200: z.looseObject({ openapi: z.string(), paths: z.record(z.string(), z.unknown()) }) },
  };
  app.withTypeProvider<ZodTypeProvider>().get(OPENAPI_PATH, { schema }, async (_req, reply) => {
    reply.header('cache-control', 'no-cache');
    return app.swagger() as { openapi: string; paths: Record<string, unknown> };
  });
}
