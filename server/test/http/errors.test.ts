/*
 * Checks that refused bodies and faults inside a route come back as JSON with a plain detail, and
 * which origins a preflight admits. Most cases share one app set up with two allowed origins. The
 * fault case builds and closes an app of its own, because it has to add a route that throws.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/app.js';
import { loadConfig } from '../../src/config.js';
import { createTestApp, type TestApp } from '../support/app.js';

describe('error body and cross-origin rules', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ config: { appOrigins: ['capacitor://localhost', 'http://localhost'] } });
  });
  afterAll(async () => t.close());

  // A plain text body gets the same 400 and detail as a JSON list, while a form body is refused as
  // 415 for its media type.
  it.each([
    ['broken JSON', 'application/json', '{"mobile_number": ', 400, 'The request body is not valid JSON.'],
    ['a text body', 'text/plain', 'mobile_number=1', 400, 'Send the request body as a JSON object.'],
    ['a JSON list', 'application/json', '[1, 2]', 400, 'Send the request body as a JSON object.'],
    ['a form body', 'application/x-www-form-urlencoded', 'mobile_number=1', 415, 'Send the request body as JSON.'],
  ])('answers %s (%s) with a detail', async (_case, type, payload, status, detail) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/v1/mobile-login.json',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(status);
    // Equality on the whole body keeps out further keys, such as a parser's own message.
    expect(res.json()).toEqual({ detail });
  });

  it('a fault inside a route is a 500 with a plain detail and no stack trace', async () => {
    const app: FastifyInstance = await buildApp({
      config: { ...loadConfig({}), sqlitePath: ':memory:', staticDir: undefined },
      logger: false,
    });
    // Fastify accepts no new routes once it has started, and the first inject starts it, so the
    // route is added before any request.
    app.get('/api/boom', async () => {
      throw new Error('internal detail at /srv/secret.ts:12');
    });
    try {
      const res = await app.inject({ method: 'GET', url: '/api/boom' });
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ detail: 'Something went wrong on our side. Please try again.' });
      expect(res.body).not.toContain('secret');
    } finally {
      // Runs even when an expectation above throws, so a failing test leaves no app open.
      await app.close();
    }
  });

  it.each([
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://evil.example', false],
  ])('a preflight from %s is allowed: %s', async (origin, allowed) => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/auth/v1/user-details.json',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    // A refused origin shows by the missing header, not by the status: without that header the
    // browser blocks the real request.
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    // Header names ignore case, hence the lower-casing. A browser sends Authorization across
    // origins just when the preflight answer names it.
    if (allowed) expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
  });
});
