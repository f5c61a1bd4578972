/*
 * Serves pretend sign-in pages and profile lookups under one path prefix, keeping no record of the
 * tokens it gives out. A dialog page lists the provider's personas, each as a link back to the
 * calling app with a fresh token in it. That token spells out the provider and the persona's place
 * in the list, so the profile and token-check routes find the person again by parsing the text
 * they are sent. Both providers share the dialog and the parsing, and differ in the shape of their
 * answers and errors.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';

/*
 * Demo mode's stand-in for the Facebook and Google sign-in services, so that social sign-in runs
 * offline: an authorisation page that redirects with an access token, the Graph profile, the
 * Google profile, and the token checks the server itself uses.
 */

export const DEMO_PROVIDER_PATH = '/dev/provider';
/**
 * The token check returns this as app_id, and the Google constant below as aud and azp. Code that
 * compares a token's audience has to use these same constants to accept a demo token.
 */
export const DEMO_FACEBOOK_APP_ID = '1000000000000001';
export const DEMO_GOOGLE_CLIENT_ID = 'sangvio-demo.apps.example';

interface Persona {
  id: string;
  name: string;
  email: string;
  gender: 'male' | 'female';
  /** Facebook "MM/DD/YYYY"; Google "YYYY-MM-DD". */
  birthday: string;
}

/**
 * The order matters: a token carries the index in its provider's list, so moving or removing an
 * entry changes whom tokens already handed out refer to. Adding at the end leaves them as they
 * were.
 */
const PERSONAS: Record<'facebook' | 'google', Persona[]> = {
  facebook: [
    {
      id: '10150000000000001',
      name: 'Priya Sharma',
      email: 'priya.sharma@example.com',
      gender: 'female',
      birthday: '04/12/1992',
    },
    {
      id: '10150000000000002',
      name: 'Rahul Verma',
      email: 'rahul.verma@example.com',
      gender: 'male',
      birthday: '11/30/1988',
    },
  ],
  google: [
    {
      id: '110000000000000000001',
      name: 'Anita Desai',
      email: 'anita.desai@example.com',
      gender: 'female',
      birthday: '1990-06-15',
    },
    {
      id: '110000000000000000002',
      name: 'Vikram Singh',
      email: 'vikram.singh@example.com',
      gender: 'male',
      birthday: '1985-02-03',
    },
  ],
};

/**
 * One pass turns each special character into a numeric reference, a double quote into &#34; for
 * example, so the result fits both element text and quoted attributes. The ampersands it adds are
 * not escaped again.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The URL constructor throws on relative or empty text, so a missing redirect_uri, read as an
 * empty string, ends up false here. Addresses that parse under another scheme, such as
 * javascript:, fail the protocol test.
 */
function isWebAddress(value: string): boolean {
  try {
    const u = new URL(value);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

export async function demoProviderRoutes(app: FastifyInstance): Promise<void> {
  // A stand-in for the providers' own interfaces, not part of this server's: left out of its document.
  app.addHook('onRoute', (route) => {
    // Fastify runs this hook for routes registered after it, so it must stay ahead of the app.get
    // calls. The spread keeps whatever else a route's schema holds.
    route.schema = { ...route.schema, hide: true };
  });
  // A token names its persona: it holds no secret (anyone may open the dialog and pick any persona), and
  // every server process reads it alike, whichever process showed the dialog.
  const TOKEN = /^demo-(facebook|google)-(\d{1,3})-[A-Za-z0-9_-]{24}$/;

  // Builds the handler for one provider; the provider is fixed at registration and decides the
  // personas, the title and the token prefix.
  function dialog(provider: 'facebook' | 'google') {
    return async (request: { query: unknown }, reply: FastifyReply) => {
      const q = request.query as Record<string, string | undefined>;
      const redirect = q.redirect_uri ?? '';
      if (!isWebAddress(redirect))
        return reply.code(400).send({ detail: 'redirect_uri must be an http or https address.' });
      // The client's state comes back untouched, as the real dialogs return it, so the app can match it.
      const stateParam = q.state ? `&state=${encodeURIComponent(q.state)}` : '';
      const links = PERSONAS[provider].map((persona, index) => {
        // Eighteen random bytes make exactly 24 base64url characters without padding, the length
        // TOKEN demands; changing one means changing the other. The random part only makes tokens
        // differ and is not looked at again.
        const token = `demo-${provider}-${index}-${crypto.randomBytes(18).toString('base64url')}`;
        // The answer travels in the fragment, which browsers do not send to the server, so the
        // receiving page has to read it itself.
        const target = `${redirect}#access_token=${encodeURIComponent(token)}&expires_in=5183999&token_type=bearer${stateParam}`;
        return `<li><a href="${escapeHtml(target)}">Continue as ${escapeHtml(persona.name)}</a></li>`;
      });
      const cancel = `${redirect}#error=access_denied&error_description=${encodeURIComponent('The user denied access')}${stateParam}`;
      const title = provider === 'facebook' ? 'Facebook (demo stand-in)' : 'Google (demo stand-in)';
      // The policy blocks scripts and outside resources, and allows inline styles because the page
      // carries its own style element. Following the links is unaffected.
      return reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'")
        .send(
          `<!doctype html><meta name="viewport" content="width=device-width"><title>${title}</title>` +
            `<style>body{font-family:sans-serif;margin:2em}li{margin:1em 0}</style>` +
            `<h1>${title}</h1><p>Sangvio would like to see your name, e-mail address and birthday.</p>` +
            `<ul>${links.join('')}</ul><p><a href="${escapeHtml(cancel)}">Cancel</a></p>`,
        );
    };
  }

  // Returns null for a missing or malformed token, one made for the other provider, or an index
  // past the end of the list. A token starting demo-google-1- gives the second Google persona when
  // asked for google, and null when asked for facebook.
  function holder(provider: 'facebook' | 'google', token: unknown): Persona | null {
    const match = typeof token === 'string' ? TOKEN.exec(token) : null;
    return match && match[1] === provider ? (PERSONAS[provider][Number(match[2])] ?? null) : null;
  }

  const fbError = (reply: FastifyReply) =>
    reply.code(400).send({ error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } });

  const base = DEMO_PROVIDER_PATH;
  app.get(`${base}/facebook/v2.8/dialog/oauth`, dialog('facebook'));
  // One handler serves both the versioned and the unversioned profile path, so the two cannot
  // drift apart.
  const me = async (request: { query: unknown }, reply: FastifyReply) => {
    const p = holder('facebook', (request.query as Record<string, string | undefined>).access_token);
    if (!p) return fbError(reply);
    return { id: p.id, name: p.name, email: p.email, birthday: p.birthday, gender: p.gender };
  };
  app.get(`${base}/facebook/v2.8/me`, me);
  app.get(`${base}/facebook/me`, me);
  // The token being checked comes in input_token, not access_token. A bad one still gets a normal
  // 200 answer with is_valid false, so callers must read that field and not the status.
  app.get(`${base}/facebook/debug_token`, async (request) => {
    const q = request.query as Record<string, string | undefined>;
    const p = holder('facebook', q.input_token);
    return { data: p ? { app_id: DEMO_FACEBOOK_APP_ID, user_id: p.id, is_valid: true } : { is_valid: false } };
  });

  app.get(`${base}/google/o/oauth2/v2/auth`, dialog('google'));
  app.get(`${base}/google/plus/v1/people/me`, async (request, reply) => {
    const p = holder('google', (request.query as Record<string, string | undefined>).access_token);
    if (!p) return reply.code(401).send({ error: { code: 401, message: 'Invalid Credentials' } });
    return {
      id: p.id,
      displayName: p.name,
      gender: p.gender,
      emails: [{ value: p.email, type: 'account' }],
      birthday: p.birthday,
    };
  });
  // The flag and the lifetime are strings here, 'true' and '3599', so a caller comparing them with
  // a boolean or a number would not match.
  app.get(`${base}/google/oauth2/v3/tokeninfo`, async (request, reply) => {
    const p = holder('google', (request.query as Record<string, string | undefined>).access_token);
    if (!p) return reply.code(400).send({ error: 'invalid_token', error_description: 'Invalid Value' });
    return {
      sub: p.id,
      aud: DEMO_GOOGLE_CLIENT_ID,
      azp: DEMO_GOOGLE_CLIENT_ID,
      email: p.email,
      email_verified: 'true',
      expires_in: '3599',
    };
  });
}
