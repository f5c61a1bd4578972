/*
 * Sends malformed values to the account endpoints, and to two donation ones, and checks that the
 * answer is an orderly refusal and not a server error. Each suite builds its own app and one
 * signed-in user in beforeAll, shares that token among its cases and closes the app at the end.
 * The first suite crosses a table of routes with a list of odd values, the second posts bodies
 * that are hard to turn into text, and the third asks for row ids too large for a 32-bit column.
 * Cases in a suite share one account, so a change that a request manages to make is still there
 * for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../support/app.js';
import { auth, createUser, signIn } from '../support/factories.js';

// Every account operation with the fields it reads; each gets odd values in place of the right ones.
const ROUTES: [string, string, string[]][] = [
  ['POST', 'v1/create-mobile-user.json', ['name', 'mobile_number', 'password', 'reference_code']],
  ['POST', 'v1/mobile-login.json', ['mobile_number', 'password']],
  ['POST', 'v1/social-login.json', ['social_profile', 'registration_source', 'name', 'email', 'access_token']],
  ['POST', 'v1/create-otp.json', ['mobile_number', 'email', 'purpose']],
  ['POST', 'v1/verify-otp.json', ['mobile_number', 'email', 'purpose', 'otp']],
  ['POST', 'v1/generate-otp.json', ['mobile_number']],
  ['POST', 'v1/forgot-password-verify.json', ['mobile_number', 'otp']],
  [
    'PATCH',
    'v1/update-user.json',
    [
      'name',
      'email',
      'date_of_birth',
      'blood_group',
      'gender',
      'display_picture',
      'registration_city',
      'registration_coords',
      'first_coords',
      'tz_offset',
    ],
  ],
  ['PATCH', 'v1/update-password.json', ['current_password', 'new_password']],
  ['POST', 'v1/set-password.json', ['new_password']],
  ['POST', 'v1/emergency.json', ['emergency_person', 'emergency_mobile_number']],
  ['PATCH', 'v1/emergency/1.json', ['emergency_person', 'emergency_mobile_number']],
  ['POST', 'v2/update-location.json', ['lat', 'lng']],
  ['POST', 'v1/suggestions.json', ['suggestions_type', 'message']],
  ['POST', 'v1/register-device.json', ['reg_id', 'is_android']],
];
/**
 * The label only feeds the test title; the value is what gets sent. The list wraps a plausible
 * mobile number on purpose: turned into text it reads as that number again, so only a check of the
 * type tells the two apart.
 */
const ODD: [string, unknown][] = [
  ['null', null],
  ['a number', 12345],
  ['a list', ['+919800000000']],
  ['an object', { $gt: '' }],
  ['a huge text', 'x'.repeat(100_000)],
  ['a boolean', true],
];

describe('bad input never breaks the server', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await createTestApp();
    token = await signIn(t.app, await createUser(t.app));
  });
  afterAll(async () => t.close());

  // Crosses 15 routes with 6 values, which gives 90 cases. The title's three places take the first
  // entries of each tuple, so fields and value have to stay last.
  it.each(
    ROUTES.flatMap(([method, path, fields]) =>
      ODD.map(([label, value]) => [method, path, label, fields, value] as const),
    ),
  )('%s %s with %s in every field: a refusal, never a 500', async (method, path, _label, fields, value) => {
    // The same odd value goes into all of a route's fields at once: null on the location route
    // sends lat and lng both as null.
    const payload = Object.fromEntries(fields.map((f) => [f, value]));
    const res = await t.app.inject({ method, url: `/api/auth/${path}`, headers: auth(token), payload });
    expect(res.statusCode).toBeLessThan(500);
    const body = res.json();
    expect(typeof body).toBe('object');
    if (res.statusCode >= 400) {
      // The shape of a refusal: detail is one string, and any other key is a field with a list of
      // messages. The list needs at least one string, so an empty list fails here.
      for (const [key, messages] of Object.entries(body)) {
        if (key === 'detail') expect(typeof messages).toBe('string');
        else expect(messages).toEqual(expect.arrayContaining([expect.any(String)]));
      }
    }
  });
});

describe('values that once broke the error messages or the provider check', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await createTestApp();
    token = await signIn(t.app, await createUser(t.app));
  });
  afterAll(async () => t.close());

  // Its own toString and valueOf hide the inherited ones and are not functions, so String(value)
  // or a template literal throws a TypeError. Both are needed, because the conversion tries the
  // second when the first cannot be called. Being plain numbers, they survive the trip through
  // JSON.
  const cannotBeText = { toString: 1, valueOf: 1 };
  // Too deep for JSON.stringify: its place is filled in the text.
  const DEEP = '<deep>';
  // Valid JSON: 5,000 opening brackets, the accepted choice "F", then 5,000 closing ones. Code
  // that walks or joins the nested lists recursively may run out of stack.
  const deepText = `${'['.repeat(5000)}"F"${']'.repeat(5000)}`;
  const social = { social_profile: 'fb-123', registration_source: 'F', name: 'Someone', access_token: 'demo-token' };
  it.each([
    [
      'purpose that cannot become text',
      'v1/create-otp.json',
      { purpose: cannotBeText, mobile_number: '+919800000000' },
      'purpose',
    ],
    [
      'registration_source that cannot become text',
      'v1/social-login.json',
      { ...social, registration_source: cannotBeText },
      'registration_source',
    ],
    [
      'suggestions_type that cannot become text',
      'v1/suggestions.json',
      { suggestions_type: cannotBeText, message: 'Hello' },
      'suggestions_type',
    ],
    [
      'a list 5,000 deep in a choice',
      'v1/social-login.json',
      { ...social, registration_source: DEEP },
      'registration_source',
    ],
    [
      'a lone surrogate in the access token',
      'v1/social-login.json',
      { ...social, access_token: 'abc\ud800' },
      'access_token',
    ],
  ])('%s: 400 on that field', async (_case, path, payload, field) => {
    // The body is built as text, so the content type has to be set by hand. The placeholder is
    // replaced together with its quotes; otherwise the brackets would arrive as a string and not
    // as nested lists. The lone surrogate is written by JSON.stringify as an escape and so reaches
    // the server intact.
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/auth/${path}`,
      headers: { ...auth(token), 'content-type': 'application/json' },
      payload: JSON.stringify(payload).replace(`"${DEEP}"`, deepText),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()[field]).toEqual([expect.any(String)]);
  });
});

describe('ids beyond what the database holds', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await createTestApp();
    token = await signIn(t.app, await createUser(t.app));
  });
  afterAll(async () => t.close());

  // 32-bit row ids on PostgreSQL: a larger one once failed the query there.
  it.each([
    ['GET', '/api/request/v1/donation-request-close/2147483648.json'],
    ['PATCH', '/api/request/v1/donation-update/9800000000.json'],
    ['PATCH', '/api/auth/v1/emergency/2147483648.json'],
    ['DELETE', '/api/auth/v1/emergency/9999999999.json'],
  ] as const)('%s %s is 404', async (method, url) => {
    // 2147483648 is one more than the largest signed 32-bit integer, the smallest id that does not
    // fit. Both PATCH rows send the body of a donation update, so the emergency route has to
    // answer 404 for the id even though its contact fields are absent.
    const res = await t.app.inject({
      method,
      url,
      headers: auth(token),
      payload: method === 'PATCH' ? { doner_status: 'AC' } : undefined,
    });
    expect(res.statusCode).toBe(404);
  });
});
