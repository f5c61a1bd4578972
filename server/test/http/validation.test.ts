import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { errorHandler } from '../../src/http/errors.js';
import { useZodSchemas } from '../../src/http/validation.js';
import { createTestApp, type TestApp } from '../support/app.js';
import { auth, createUser, signIn } from '../support/factories.js';

describe('requests refused before their handler, in the order callers rely on', () => {
  let t: TestApp;
  let token: string;
  let unverified: string;
  beforeAll(async () => {
    t = await createTestApp();
    token = await signIn(t.app, await createUser(t.app));
    unverified = await signIn(t.app, await createUser(t.app, { is_mobile_verified: 0 }));
  });
  afterAll(async () => t.close());

  type Case = [string, string, string, () => string | undefined, unknown, number, Record<string, unknown>];
  const cases: Case[] = [
    // The sign-in comes before the body: an anonymous caller is told to sign in, whatever they sent.
    [
      'anonymous profile update with a bad body',
      'PATCH',
      '/api/auth/v1/update-user.json',
      () => undefined,
      { email: 5 },
      401,
      { detail: 'Authentication credentials were not provided.' },
    ],
    // An address that names nothing is not found, before its body is looked at.
    [
      'update of an entry that cannot exist',
      'PATCH',
      '/api/request/v1/donation-update/abc.json',
      () => token,
      { doner_status: 5 },
      404,
      { detail: 'Not found.' },
    ],
    [
      'update of an entry past the largest id',
      'PATCH',
      '/api/request/v1/donation-update/99999999999.json',
      () => token,
      {},
      404,
      { detail: 'Not found.' },
    ],
    [
      'contact address that names no contact',
      'PATCH',
      '/api/auth/v1/emergency/x.json',
      () => token,
      { emergency_person: 1 },
      404,
      { detail: 'No such contact.' },
    ],
    // Only a proven account may ask: it is told so before its request is checked.
    [
      'request by an unverified number',
      'POST',
      '/api/request/v1/donation-request.json',
      () => unverified,
      {},
      403,
      { detail: 'Verify your mobile number before you ask for blood.' },
    ],
    [
      'body that is a list',
      'POST',
      '/api/auth/v1/mobile-login.json',
      () => undefined,
      [1],
      400,
      { detail: 'Send the request body as a JSON object.' },
    ],
    [
      'missing body, read as an empty object',
      'POST',
      '/api/auth/v1/mobile-login.json',
      () => undefined,
      undefined,
      400,
      { mobile_number: ['This is required.'], password: ['This is required.'] },
    ],
    [
      'wrong OTP purpose, reported alone',
      'POST',
      '/api/auth/v1/create-otp.json',
      () => undefined,
      { purpose: 'X' },
      400,
      { purpose: ['"X" is not a valid choice.'] },
    ],
    [
      'map search outside the globe',
      'GET',
      '/api/request/v1/user-near.json?lat=91&lng=x',
      () => token,
      undefined,
      400,
      { lat: ['Enter a latitude between -90 and 90.'], lng: ['Enter a longitude between -180 and 180.'] },
    ],
    [
      'geocoder query, with its summary',
      'GET',
      '/geo/api?q=a&lat=1',
      () => undefined,
      undefined,
      400,
      { lon: ['This field is required.'], detail: 'Invalid query parameters.' },
    ],
  ];

  it.each(cases)('%s', async (_name, method, url, who, body, status, answer) => {
    const bearer = who();
    const res = await t.app.inject({
      method: method as 'GET',
      url,
      headers: bearer ? auth(bearer) : {},
      ...(body === undefined ? {} : { payload: body as object }),
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(answer);
  });
});

describe('answers checked against their schema', () => {
  const answer = z.object({ pk: z.number(), name: z.string() });
  const given: Record<string, unknown> = {
    exact: { pk: 1, name: 'A' },
    extra: { pk: 1, name: 'A', password_hash: 'x' },
    wrong: { pk: '1', name: 'A' },
  };

  async function appWith(strict: boolean) {
    const app = Fastify();
    useZodSchemas(app, strict);
    app.setErrorHandler(errorHandler);
    app.get<{ Params: { kind: string } }>('/:kind', { schema: { response: { 200: answer } } }, async (req) => {
      return given[req.params.kind];
    });
    await app.ready();
    return app;
  }

  it.each([
    [false, 'exact', 200, given.exact],
    // Outside the tests the handler's answer goes out as it was built.
    [false, 'extra', 200, given.extra],
    [false, 'wrong', 500, { detail: 'Something went wrong on our side. Please try again.' }],
    [true, 'exact', 200, given.exact],
    // The tests refuse a field the schema does not name, so that the published document keeps up.
    [true, 'extra', 500, { detail: 'Something went wrong on our side. Please try again.' }],
    [true, 'wrong', 500, { detail: 'Something went wrong on our side. Please try again.' }],
  ])('strict %s, %s answer: %i', async (strict, kind, status, body) => {
    const app = await appWith(strict);
    try {
      const res = await app.inject(`/${kind}`);
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual(body);
    } finally {
      await app.close();
    }
  });
});
