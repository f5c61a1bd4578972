import type { FastifyInstance } from 'fastify';
import { DEMO_PROVIDER_PATH } from './demo-provider.js';

export type Provider = 'F' | 'G';

export interface VerifiedIdentity {
  /** The provider's user id, as the provider itself reported it for the token. */
  id: string;
  name?: string;
  /** Only an address the provider vouches for. */
  email?: string;
}

export class SocialCheckError extends Error {}

interface Answer {
  status: number;
  body: unknown;
}

/**
 * GET from a provider: the configured address, or in demo mode without one the built-in
 * stand-in, asked in process so that the flow runs offline.
 */
async function providerGet(
  app: FastifyInstance,
  base: string | undefined,
  stand: string,
  pathAndQuery: string,
): Promise<Answer> {
  if (!base) {
    if (app.config.mode !== 'demo') throw new SocialCheckError('provider address not configured');
    const res = await app.inject({ method: 'GET', url: `${DEMO_PROVIDER_PATH}/${stand}${pathAndQuery}` });
    return { status: res.statusCode, body: safeJson(res.body) };
  }
  try {
    const res = await fetch(base.replace(/\/+$/, '') + pathAndQuery, { signal: AbortSignal.timeout(10_000) });
    return { status: res.status, body: safeJson(await res.text()) };
  } catch (err) {
    throw new SocialCheckError(`provider unreachable: ${(err as Error).message}`);
  }
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

const record = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
const text = (v: unknown): string | undefined =>
  typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : undefined;

async function checkFacebook(app: FastifyInstance, token: string): Promise<VerifiedIdentity> {
  const { facebookGraphUrl: base, facebookAppId: appId, facebookAppSecret: secret } = app.config;
  const q = encodeURIComponent;
  if (appId && secret) {
    // The token must have been issued to this app, not to some other app the user signed in to.
    const debug = await providerGet(
      app,
      base,
      'facebook',
      `/debug_token?input_token=${q(token)}&access_token=${q(`${appId}|${secret}`)}`,
    );
    const data = record(record(debug.body).data);
    if (debug.status !== 200 || data.is_valid !== true || text(data.app_id) !== appId || !text(data.user_id)) {
      throw new SocialCheckError('facebook token not valid for this app');
    }
  } else if (app.config.mode === 'production') {
    throw new SocialCheckError('facebook sign-in needs SANGVIO_FACEBOOK_APP_ID and SANGVIO_FACEBOOK_APP_SECRET');
  }
  // Unversioned: the Graph API answers it with the oldest version it still serves.
  const me = await providerGet(app, base, 'facebook', `/me?fields=id,name,email&access_token=${q(token)}`);
  const body = record(me.body);
  const id = text(body.id);
  if (me.status !== 200 || !id) throw new SocialCheckError('facebook refused the token');
  return { id, name: text(body.name), email: text(body.email) };
}

async function checkGoogle(app: FastifyInstance, token: string): Promise<VerifiedIdentity> {
  const { googleApiUrl: base, googleClientIds } = app.config;
  if (app.config.mode === 'production' && googleClientIds.length === 0) {
    throw new SocialCheckError('google sign-in needs SANGVIO_GOOGLE_CLIENT_IDS');
  }
  const info = await providerGet(app, base, 'google', `/oauth2/v3/tokeninfo?access_token=${encodeURIComponent(token)}`);
  const body = record(info.body);
  const id = text(body.sub);
  if (info.status !== 200 || !id) throw new SocialCheckError('google refused the token');
  if (
    googleClientIds.length > 0 &&
    !googleClientIds.includes(text(body.aud) ?? '') &&
    !googleClientIds.includes(text(body.azp) ?? '')
  ) {
    throw new SocialCheckError('google token issued to another client');
  }
  const verified = body.email_verified === true || body.email_verified === 'true';
  return { id, email: verified ? text(body.email) : undefined };
}

/** Asks the provider who the access token belongs to. */
export function verifySocialToken(app: FastifyInstance, provider: Provider, token: string): Promise<VerifiedIdentity> {
  return provider === 'F' ? checkFacebook(app, token) : checkGoogle(app, token);
}
