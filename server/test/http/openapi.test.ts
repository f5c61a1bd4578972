import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../support/app.js';

interface Operation {
  parameters?: { in: string; name: string }[];
  requestBody?: { content: Record<string, { schema: unknown }> };
  responses: Record<string, { content?: Record<string, { schema?: unknown }> }>;
}

const METHODS = ['GET', 'POST', 'PATCH', 'PUT', 'DELETE'];

/** Fastify's `:name` becomes OpenAPI's `{name}`. */
const openApiPath = (url: string) => url.replace(/:([A-Za-z_]\w*)/g, '{$1}');

describe('the interface document', () => {
  let t: TestApp;
  const routes: { method: string; url: string }[] = [];
  let paths: Record<string, Record<string, Operation>>;

  beforeAll(async () => {
    t = await createTestApp({
      onRoute: (r) => {
        for (const method of [r.method].flat()) if (METHODS.includes(method)) routes.push({ method, url: r.url });
      },
    });
    const res = await t.app.inject('/api/openapi.json');
    expect(res.statusCode).toBe(200);
    const doc = res.json<{ openapi: string; paths: typeof paths }>();
    expect(doc.openapi).toMatch(/^3\./);
    paths = doc.paths;
  });
  afterAll(async () => t.close());

  it('names every route under /api with its method, its answer and the shape of its refusals', () => {
    const api = routes.filter((r) => r.url.startsWith('/api/'));
    expect(api.length).toBeGreaterThan(0);
    const missing: string[] = [];
    const withoutAnswer: string[] = [];
    const withoutRefusal: string[] = [];
    for (const { method, url } of api) {
      const op = paths[openApiPath(url)]?.[method.toLowerCase()];
      if (!op) {
        missing.push(`${method} ${url}`);
        continue;
      }
      // An answer is described by a schema of its content, or is "204 No Content".
      const described = Object.entries(op.responses).some(
        ([code, r]) => code === '204' || (code.startsWith('2') && Object.values(r.content ?? {}).some((c) => c.schema)),
      );
      if (!described) withoutAnswer.push(`${method} ${url}`);
      if (!op.responses['4XX']?.content?.['application/json']?.schema) withoutRefusal.push(`${method} ${url}`);
    }
    expect(missing).toEqual([]);
    expect(withoutAnswer).toEqual([]);
    expect(withoutRefusal).toEqual([]);
  });

  it.each([
    ['post', '/api/auth/v1/mobile-login.json', ['mobile_number', 'password']],
    ['post', '/api/request/v1/donation-request.json', ['fulfillment_time', 'request', 'donation_coords']],
    ['patch', '/api/request/v1/donation-update/{pk}.json', ['doner_status', 'requester_status']],
    ['patch', '/api/auth/v1/emergency/{file}', ['emergency_person', 'emergency_mobile_number']],
  ])('%s %s describes its body', (method, path, fields) => {
    const body = paths[path][method].requestBody?.content['application/json'].schema as {
      properties?: Record<string, unknown>;
    };
    expect(Object.keys(body.properties ?? {})).toEqual(expect.arrayContaining(fields));
  });

  it.each([
    ['get', '/api/request/v1/user-near.json', 'query', ['lat', 'lng']],
    ['get', '/api/request/v1/donation-request-close/{pk}.json', 'path', ['pk']],
    ['patch', '/api/auth/v1/emergency/{file}', 'path', ['file']],
    ['get', '/geo/api', 'query', ['q', 'lat', 'lon', 'limit']],
  ])('%s %s describes its %s parameters', (method, path, where, names) => {
    const params = (paths[path][method].parameters ?? []).filter((p) => p.in === where).map((p) => p.name);
    expect(params).toEqual(expect.arrayContaining(names));
  });
});
