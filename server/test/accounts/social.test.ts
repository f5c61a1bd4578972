/*
 * Checks that social sign-in accepts an access token only when the provider confirms whose it is,
 * using a demo provider that the test app itself serves. `providerToken` gets a token from the
 * authorisation page, `profileId` asks the provider which profile it belongs to, and the tests
 * send the two to social-login, matching or not. A nested suite has one app ask another over real
 * HTTP, which also brings in the check of which client a token was issued to. The last tests cover
 * the demo pages themselves and their absence in production mode.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../support/app.js';
import { auth } from '../support/factories.js';
import { DEMO_FACEBOOK_APP_ID, DEMO_GOOGLE_CLIENT_ID } from '../../src/accounts/demo-provider.js';

type Provider = 'facebook' | 'google';
const DIALOG = {
  facebook: '/dev/provider/facebook/v2.8/dialog/oauth',
  google: '/dev/provider/google/o/oauth2/v2/auth',
};
/**
 * Nothing has to listen here: the address is only passed to the page and read back out of its
 * links.
 */
const CALLBACK = 'http://localhost/callback';

/** Walks the stand-in's authorisation page as the app's browser would: the first persona's token. */
async function providerToken(provider: TestApp, which: Provider, persona = 0): Promise<string> {
  // The answer is a page with links, one of which is picked by `persona`; following it is not
  // needed, since the token is already in the link's address.
  const page = await provider.app.inject({
    method: 'GET',
    url: `${DIALOG[which]}?client_id=1&redirect_uri=${encodeURIComponent(CALLBACK)}&response_type=token`,
  });
  // Ampersands are escaped inside an HTML attribute and have to be turned back first, or the
  // parameters after the first one would get wrong names.
  const links = [...page.body.matchAll(/href="([^"]+)"/g)].map((m) => m[1].replace(/&amp;|&#38;/g, '&'));
  // The token is in the part after the hash sign. Without that sign the rest has the form of a
  // query string: from #access_token=abc&state=x comes access_token=abc&state=x.
  const fragment = new URL(links[persona]).hash.slice(1);
  return new URLSearchParams(fragment).get('access_token') as string;
}

/** The profile the app would fetch with that token. */
async function profileId(provider: TestApp, which: Provider, token: string): Promise<string> {
  const url =
    which === 'facebook'
      ? `/dev/provider/facebook/v2.8/me?fields=id,name&access_token=${token}`
      : `/dev/provider/google/plus/v1/people/me?access_token=${token}`;
  return (await provider.app.inject({ method: 'GET', url })).json().id;
}

describe('social sign-in checks the provider token', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(async () => t.close());

  // Sends to the shared app unless another is given, which the tests with their own configuration
  // do.
  const socialLogin = (payload: object, app = t) =>
    app.app.inject({ method: 'POST', url: '/api/auth/v1/social-login.json', payload });

  it("takes a token from another server process's dialog", async () => {
    const other = await createTestApp();
    try {
      // `t` issues the token and `other` is asked about it too, so the answer cannot depend on
      // something only the issuing app has kept.
      const token = await providerToken(t, 'google', 1);
      expect(await profileId(other, 'google', token)).toBe(await profileId(t, 'google', token));
    } finally {
      await other.close();
    }
  });

  // The last column says whether the provider's word is enough to mark the email as verified: it
  // is for Google, but not for Facebook.
  it.each([
    ['facebook', 'F', 'fb-', false],
    ['google', 'G', 'gp-', true],
  ] as const)(
    '%s: a new account on the first sign-in, the same one on the next',
    async (which, source, prefix, emailVouched) => {
      const token = await providerToken(t, which);
      const id = await profileId(t, which, token);
      // The profile is sent as the provider's prefix and id joined together, and the prefix has to
      // fit `registration_source`: fb- with F, gp- with G.
      const body = {
        social_profile: prefix + id,
        registration_source: source,
        name: 'Demo Person',
        email: which === 'google' ? 'anita.desai@example.com' : 'someone@example.com',
        access_token: token,
      };
      const first = await socialLogin(body);
      expect(first.statusCode).toBe(200);
      expect(first.json()).toMatchObject({
        name: 'Demo Person',
        mobile_number: null,
        mobile: null,
        is_complete_user: false,
        has_usable_password: false,
        is_email_verified: emailVouched,
      });
      const me = await t.app.inject({
        method: 'GET',
        url: '/api/auth/v1/user-details.json',
        headers: auth(first.json().token),
      });
      expect(me.statusCode).toBe(200);
      const second = await socialLogin(body);
      // The same profile leads back to the same account, so `pk` is equal, while each sign-in gets
      // a token of its own.
      expect(second.json().pk).toBe(first.json().pk);
      expect(second.json().token).not.toBe(first.json().token);
    },
  );

  // Each row breaks the tie between token and profile in another way. The Google row even sends
  // the id that belongs to its token, only with fb- in front, so comparing bare ids would not be
  // enough. The rows are functions because a token can be fetched only once the app is running.
  it.each([
    [
      'the id of someone else with a valid token',
      async () => ({ social_profile: 'fb-10150000000000002', access_token: await providerToken(t, 'facebook', 0) }),
    ],
    ['a made-up token', async () => ({ social_profile: 'fb-10150000000000001', access_token: 'demo-facebook-forged' })],
    [
      'a token of no persona',
      async () => ({ social_profile: 'fb-10150000000000001', access_token: `demo-facebook-99-${'a'.repeat(24)}` }),
    ],
    [
      'a Google token for Facebook',
      async () => ({ social_profile: 'fb-110000000000000000001', access_token: await providerToken(t, 'google') }),
    ],
  ])('refuses %s with a detail and makes no account', async (_case, make) => {
    // Compared as a count before and after, because earlier tests leave their accounts in the same
    // database.
    const before = await t.db.selectFrom('users').select('id').execute();
    const res = await socialLogin({ registration_source: 'F', name: 'Intruder', ...(await make()) });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ detail: 'Your sign-in could not be verified with the provider. Please try again.' });
    expect(await t.db.selectFrom('users').select('id').execute()).toHaveLength(before.length);
  });

  // These bodies are wrong in themselves, so the answer names a field instead of giving the
  // provider detail.
  it.each([
    [
      'no access token (the old body)',
      { social_profile: 'fb-1', registration_source: 'F', name: 'Someone' },
      'access_token',
    ],
    [
      'a profile of the other provider',
      { social_profile: 'gp-1', registration_source: 'F', name: 'Someone', access_token: 'x' },
      'social_profile',
    ],
    [
      'an unknown source',
      { social_profile: 'fb-1', registration_source: 'T', name: 'Someone', access_token: 'x' },
      'registration_source',
    ],
  ])('refuses %s under %s', async (_case, payload, field) => {
    const res = await socialLogin(payload);
    expect(res.statusCode).toBe(400);
    // Exactly one key is expected. With the unknown source T, for example, only
    // `registration_source` is reported, although fb-1 does not fit T either.
    expect(Object.keys(res.json())).toEqual([field]);
  });

  describe('against a provider reached over HTTP', () => {
    let provider: TestApp;
    let base: string;
    beforeAll(async () => {
      provider = await createTestApp();
      // Port 0 lets the system choose a free port; `listen` resolves with the full address, which
      // the apps below get as the provider's base URL.
      base = await provider.app.listen({ host: '127.0.0.1', port: 0 });
    });
    afterAll(async () => provider.close());

    const appWith = (config: object) => createTestApp({ config });

    // The token is obtained in the same way in both rows and only the configured app id differs,
    // so the 400 is due to that id and not to a bad token or profile.
    it.each([
      ['the app id matches', { facebookAppId: DEMO_FACEBOOK_APP_ID, facebookAppSecret: 'app-secret' }, 200],
      [
        'the token was issued to another app',
        { facebookAppId: '2000000000000002', facebookAppSecret: 'app-secret' },
        400,
      ],
    ])('Facebook with app secret: %s → %i', async (_case, fb, status) => {
      // The app under test is separate from `provider` and knows it only by this URL, so its
      // questions about the token go over HTTP.
      const server = await appWith({ facebookGraphUrl: `${base}/dev/provider/facebook`, ...fb });
      try {
        const token = await providerToken(provider, 'facebook');
        const res = await socialLogin(
          {
            social_profile: 'fb-10150000000000001',
            registration_source: 'F',
            name: 'Priya Sharma',
            access_token: token,
          },
          server,
        );
        expect(res.statusCode).toBe(status);
      } finally {
        await server.close();
      }
    });

    // For Google the setting is a list of client ids, and the token's audience has to be among
    // them: a list with the demo client gives 200, one without it 400.
    it.each([
      ['its audience is ours', [DEMO_GOOGLE_CLIENT_ID], 200],
      ['it was issued to another client', ['someone-else.apps.example'], 400],
    ])('Google: %s → %i', async (_case, ids, status) => {
      const server = await appWith({ googleApiUrl: `${base}/dev/provider/google`, googleClientIds: ids });
      try {
        const token = await providerToken(provider, 'google');
        const res = await socialLogin(
          {
            social_profile: 'gp-110000000000000000001',
            registration_source: 'G',
            name: 'Anita Desai',
            access_token: token,
          },
          server,
        );
        expect(res.statusCode).toBe(status);
      } finally {
        await server.close();
      }
    });

    it('an unreachable provider is a refusal, not a crash', async () => {
      // The address has no provider behind it, so the lookup itself fails. That has to end in the
      // same 400 as a refused token, not in a 500.
      const server = await appWith({ googleApiUrl: 'http://127.0.0.1:9/nothing' });
      try {
        const res = await socialLogin(
          { social_profile: 'gp-1', registration_source: 'G', name: 'Anita Desai', access_token: 'x' },
          server,
        );
        expect(res.statusCode).toBe(400);
      } finally {
        await server.close();
      }
    });
  });

  it('the stand-in sends the browser back only to a web address', async () => {
    // The page puts `redirect_uri` into its links, where a javascript: address would run as code
    // when clicked, so the request is refused instead of answered with a page.
    const res = await t.app.inject({
      method: 'GET',
      url: `${DIALOG.facebook}?redirect_uri=${encodeURIComponent('javascript:alert(1)')}`,
    });
    expect(res.statusCode).toBe(400);
  });

  it.each(['facebook', 'google'] as const)(
    'the %s stand-in returns the state it was given on every link',
    async (which) => {
      // The characters +, / and = test the encoding: a bare + in a query string is read as a
      // space, so the state comes back whole only if it is encoded again when the links are
      // written.
      const state = 'a1b2+c3/d4=';
      const res = await t.app.inject({
        method: 'GET',
        url: `${DIALOG[which]}?client_id=1&redirect_uri=${encodeURIComponent(CALLBACK)}&state=${encodeURIComponent(state)}`,
      });
      const links = [...res.body.matchAll(/href="([^"]+)"/g)].map((m) => m[1].replace(/&#38;/g, '&'));
      // Without this the loop below would pass on a page with no links, having checked nothing.
      expect(links.length).toBeGreaterThan(1);
      for (const link of links) expect(new URLSearchParams(new URL(link).hash.slice(1)).get('state')).toBe(state);
    },
  );

  it('production mode has no stand-in and no outbox', async () => {
    // The mode is set through the environment, as on a server. The two gateway addresses only fill
    // the settings; nothing in this test sends a message.
    const prod = await createTestApp({
      env: {
        SANGVIO_MODE: 'production',
        SANGVIO_SMS_GATEWAY_URL: 'http://127.0.0.1:9/sms',
        SANGVIO_SMTP_URL: 'smtp://127.0.0.1:9',
      },
    });
    try {
      // 404 and not 401 or 403: in this mode the routes do not exist at all.
      for (const url of ['/dev/outbox', DIALOG.facebook])
        expect((await prod.app.inject({ method: 'GET', url })).statusCode).toBe(404);
      const res = await socialLogin(
        { social_profile: 'gp-1', registration_source: 'G', name: 'Anita Desai', access_token: 'x' },
        prod,
      );
      // The sign-in route itself is still there, and a token that proves nothing gets the usual
      // refusal.
      expect(res.statusCode).toBe(400);
    } finally {
      await prod.close();
    }
  });
});
