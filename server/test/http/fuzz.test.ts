import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../support/app.js';
import { createUser, signIn } from '../support/factories.js';

// Names the routes read, so that generated bodies and queries reach the checks behind the first one.
const FIELDS = [
  'name',
  'mobile_number',
  'password',
  'reference_code',
  'social_profile',
  'registration_source',
  'email',
  'access_token',
  'purpose',
  'otp',
  'date_of_birth',
  'blood_group',
  'gender',
  'display_picture',
  'registration_city',
  'registration_coords',
  'first_coords',
  'tz_offset',
  'current_password',
  'new_password',
  'emergency_person',
  'emergency_mobile_number',
  'lat',
  'lng',
  'suggestions_type',
  'message',
  'reg_id',
  'is_android',
  'fulfillment_time',
  'request',
  'donation_location',
  'donation_coords',
  'type',
  'coordinates',
  'doner_status',
  'requester_status',
  'deny_reason',
  'image',
  'error',
  'q',
  'lon',
  'limit',
  'radius',
  'id',
  'token',
  'input_token',
  'redirect_uri',
  'state',
  'client_id',
  'toString',
  'valueOf',
  'constructor',
  'hasOwnProperty',
];

// Texts that have broken parsers before: lone surrogates, NUL, very long, look-alike numbers and numbers.
const oddText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom(
    '\ud800',
    'a\udfffb',
    '\u0000',
    '+919800000000',
    '9800000000',
    '1e309',
    '-0',
    'NaN',
    '0x10',
    ' 12 ',
    'M',
    'E',
    'R',
    'F',
    'G',
    'O+',
    'AC',
  ),
  fc.integer({ min: 1000, max: 120_000 }).map((n) => 'x'.repeat(n)),
);
const leaf = fc
  .oneof(oddText, fc.double(), fc.integer(), fc.boolean(), fc.constant(null))
  .map((v) => JSON.stringify(v));
// Anything JSON can carry, as JSON text: nested values, objects that cannot become text, lists thousands deep
// (written out directly: too deep for JSON.stringify).
const value: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: leaf },
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v)) },
  { weight: 1, arbitrary: fc.tuple(leaf, leaf).map(([a, b]) => `{"toString":${a},"valueOf":${b}}`) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.integer({ min: 100, max: 6000 }), leaf)
      .map(([d, l]) => `${'['.repeat(d)}${l}${']'.repeat(d)}`),
  },
  {
    weight: 1,
    arbitrary: fc.array(leaf, { maxLength: 3 }).map((c) => `{"type":"Point","coordinates":[${c.join(',')}]}`),
  },
);
const fields = fc.dictionary(fc.constantFrom(...FIELDS), value, { maxKeys: 8 }).map(
  (f) =>
    `{${Object.entries(f)
      .map(([k, v]) => `${JSON.stringify(k)}:${v}`)
      .join(',')}}`,
);

// A valid body of each route that takes one: a few of its fields spoilt reach the checks after the first.
const point = { type: 'Point', coordinates: [77.2167, 28.6315] };
const TEMPLATES: Record<string, Record<string, unknown>> = {
  '/api/auth/v1/create-mobile-user.json': {
    name: 'Fuzz Person',
    mobile_number: '+919811100001',
    password: 'secret-pass',
  },
  '/api/auth/v1/mobile-login.json': { mobile_number: '+919811100001', password: 'secret-pass' },
  '/api/auth/v1/social-login.json': {
    social_profile: 'fb-123',
    registration_source: 'F',
    name: 'Fuzz Person',
    access_token: 'token-1',
  },
  '/api/auth/v1/create-otp.json': { purpose: 'M', mobile_number: '+919811100002' },
  '/api/auth/v1/verify-otp.json': { purpose: 'M', mobile_number: '+919811100002', otp: '1234' },
  '/api/auth/v1/generate-otp.json': { mobile_number: '+919811100001' },
  '/api/auth/v1/forgot-password-verify.json': { mobile_number: '+919811100001', otp: '1234' },
  '/api/auth/v1/update-user.json': {
    name: 'Fuzz Person',
    email: 'f@example.com',
    blood_group: 'O+',
    gender: 'F',
    date_of_birth: '1990-1-1',
    first_coords: { lat: 28.6, lng: 77.2 },
  },
  '/api/auth/v1/update-password.json': { current_password: 'wrong-pass', new_password: 'another-pass' },
  '/api/auth/v1/set-password.json': { new_password: 'another-pass' },
  '/api/auth/v1/emergency.json': { emergency_person: 'Fuzz Contact', emergency_mobile_number: '+919811100003' },
  '/api/auth/v1/emergency/:file': { emergency_person: 'Fuzz Contact', emergency_mobile_number: '+919811100003' },
  '/api/auth/v2/update-location.json': { lat: 28.6, lng: 77.2 },
  '/api/auth/v1/update-location.json': { lat: 28.6, lng: 77.2 },
  '/api/auth/v1/suggestions.json': { suggestions_type: 'Query', message: 'Hello' },
  '/api/auth/v1/register-device.json': { reg_id: 'phone-1', is_android: true },
  '/api/request/v1/donation-request.json': {
    fulfillment_time: '48',
    request: 'request-any',
    blood_group: null,
    donation_location: 'Hospital',
    donation_coords: point,
  },
  '/api/request/v1/donation-update/:pk.json': { doner_status: 'AC', deny_reason: null },
};

/** The route's valid body with some fields dropped and some given odd values. */
function spoilt(url: string): fc.Arbitrary<string> {
  const template = TEMPLATES[url] ?? {};
  const keys = Object.keys(template);
  return fc
    .tuple(fc.subarray(keys), fc.dictionary(fc.constantFrom(...keys, ...FIELDS), value, { minKeys: 1, maxKeys: 3 }))
    .map(([dropped, odd]) => {
      const kept = Object.entries(template).filter(([k]) => !dropped.includes(k) && !(k in odd));
      const parts = [
        ...kept.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`),
        ...Object.entries(odd).map(([k, v]) => `${JSON.stringify(k)}:${v}`),
      ];
      return `{${parts.join(',')}}`;
    });
}

/** A raw body: the route's own body spoilt, a JSON object of fields, any JSON value, or bytes that are no JSON. */
const body = (url: string) =>
  fc.oneof(
    { weight: TEMPLATES[url] ? 6 : 0, arbitrary: spoilt(url) },
    { weight: 3, arbitrary: fields },
    { weight: 1, arbitrary: value },
    {
      weight: 1,
      arbitrary: fc.oneof(
        fc.string({ unit: 'binary', maxLength: 50 }),
        fc.constantFrom('', '{', '{"a":', '[1,', '{"__proto__":{"x":1}}', '{"constructor":{"prototype":{"x":1}}}'),
      ),
    },
  );

/** Percent-encoding of any bytes, invalid UTF-8 included. */
const encoded = fc.oneof(
  fc.uint8Array({ maxLength: 12 }).map((b) => [...b].map((x) => `%${x.toString(16).padStart(2, '0')}`).join('')),
  oddText.map((s) => encodeURIComponent(s.replace(/[\ud800-\udfff]/g, 'x'))),
  fc.constantFrom('%', '%zz', '%ED%A0%80', '1', '-1', '91', '181', '28.6', '77.2', 'a,b'),
);
const query = fc
  .array(fc.tuple(fc.constantFrom(...FIELDS), encoded), { maxLength: 5 })
  .map((pairs) => pairs.map(([k, v]) => `${k}=${v}`).join('&'));
const param = fc.oneof(
  fc.constantFrom(
    '1',
    '0',
    '-1',
    '1.5',
    '2147483648',
    '9800000000',
    '99999999999999999999',
    'abc',
    '%ED%A0%80',
    '%00',
    'a'.repeat(300),
  ),
  encoded.filter((s) => s !== ''),
);
const printable = fc.string({
  unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)),
  maxLength: 60,
});

// Headers a client may send anything in; the server reads some of them (CORS, compression, ranges, caching).
const otherHeaders = fc.dictionary(
  fc.constantFrom(
    'origin',
    'accept',
    'accept-encoding',
    'accept-language',
    'host',
    'x-forwarded-for',
    'cookie',
    'range',
    'if-none-match',
    'if-modified-since',
    'access-control-request-method',
    'x-http-method-override',
  ),
  fc.oneof(
    printable,
    fc.constantFrom('capacitor://localhost', 'null', 'br', 'gzip;q=0', 'bytes=0-1', 'bytes=5-1', '*/*', ''),
  ),
  { maxKeys: 4 },
);

interface Route {
  method: string;
  url: string;
}

/** The error body of the request layer: "detail" a text, every other key a list of texts. */
function isErrorBody(body: unknown): boolean {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return false;
  return Object.entries(body).every(([key, v]) =>
    key === 'detail'
      ? typeof v === 'string'
      : Array.isArray(v) && v.length > 0 && v.every((m) => typeof m === 'string'),
  );
}

const SIGNED_IN = '<a valid token>';
const RUNS = Number(process.env.SANGVIO_FUZZ_RUNS) || 60;

describe('generated requests to every route: never a 5xx, refusals in the error body', () => {
  let t: TestApp;
  let user: { id: number };
  const routes: Route[] = [];
  const counts = new Map<number, number>();

  beforeAll(async () => {
    t = await createTestApp({
      onRoute: (r) => {
        for (const method of [r.method].flat())
          if (method !== 'HEAD' && method !== 'OPTIONS') routes.push({ method, url: r.url });
      },
    });
    user = await createUser(t.app);
  });
  afterAll(async () => {
    console.log(
      `fuzz: ${[...counts.values()].reduce((a, b) => a + b, 0)} requests over ${routes.length} routes; statuses ${JSON.stringify(Object.fromEntries([...counts].sort((a, b) => a[0] - b[0])))}`,
    );
    await t.close();
  });

  it('finds the routes', () => {
    expect(routes.length).toBeGreaterThan(30);
  });

  // One property per route, so that a failure names its route; the routes are known only once the app is built.
  it('every route answers every generated request below 500', { timeout: 600_000 }, async () => {
    for (const route of routes) {
      await fc.assert(
        fc.asyncProperty(
          body(route.url),
          query,
          fc.array(param, { minLength: 3, maxLength: 3 }),
          fc.oneof(
            { weight: 5, arbitrary: fc.constant(SIGNED_IN) },
            fc.constant(undefined),
            printable,
            printable.map((s) => `Token ${s}`),
          ),
          fc.oneof({ weight: 4, arbitrary: fc.constant('application/json') }, { weight: 1, arbitrary: printable }),
          otherHeaders,
          async (payload, qs, params, authorization, contentType, extra) => {
            let i = 0;
            const path = route.url.replace(/:[a-z]+/gi, () => params[i++ % params.length]);
            const url = qs ? `${path}?${qs}` : path;
            const headers: Record<string, string> = { ...extra, 'content-type': contentType };
            // A session of its own each time: sign-out and password changes end sessions.
            if (authorization === SIGNED_IN) headers.authorization = `Token ${await signIn(t.app, user)}`;
            else if (authorization !== undefined) headers.authorization = authorization;
            const withBody = route.method !== 'GET' && route.method !== 'DELETE';
            const res = await t.app.inject({
              method: route.method as 'GET',
              url,
              headers,
              payload: withBody ? payload : undefined,
            });
            counts.set(res.statusCode, (counts.get(res.statusCode) ?? 0) + 1);
            const where = `${route.method} ${url.slice(0, 200)} -> ${res.statusCode} ${res.body.slice(0, 300)}`;
            expect(res.statusCode, where).toBeLessThan(500);
            // The stand-in sign-in providers answer in the shape of the real ones, not in the API's; the
            // operators' console is pages, and refuses with pages.
            const ours = !route.url.startsWith('/dev/provider/') && !route.url.startsWith('/admin');
            if (ours && res.statusCode >= 400) expect(isErrorBody(res.json()), where).toBe(true);
          },
        ),
        { numRuns: RUNS },
      );
    }
  });
});
