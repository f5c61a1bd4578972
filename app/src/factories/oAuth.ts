import type { GoogleSignIn } from '@/platform/googleSignIn';
import { implicitGrant, randomState } from '@/platform/implicitGrant';
import type { SignInBrowser } from '@/platform/signInBrowser';
import { isRecord } from '@/services/answer';
import type { HttpService } from '@/services/http';

/** A provider's profile as the sign-in screen and first login read it. */
export interface SocialProfile {
  id: string;
  name?: string;
  email?: string;
  birthday?: string;
  gender?: string;
  /** Facebook only: the address of the profile picture. */
  picture?: string;
  /** The provider's token, which the server checks; never kept with the profile. */
  access_token: string;
  [key: string]: unknown;
}

export interface OAuthDeps {
  browser: SignInBrowser;
  googleSignIn: GoogleSignIn;
  http: Pick<HttpService, 'getFbData' | 'getGoogleData'>;
  settings: {
    /** Facebook's dialog host (or the stand-in), without a trailing slash. */
    facebookDialog: string;
    /** The redirect address registered with the providers. */
    socialCallback: string;
    googleClientId: string;
    googleAuth: string;
  };
  newState?: () => string;
}

const reason = (e: unknown, fallback: string) =>
  typeof e === 'string' && e ? e : e instanceof Error && e.message ? e.message : fallback;
const record = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {});
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined);

/** The provider's answer to the profile read, with the profile's id; `failure` when either is missing. */
async function profileOf(read: Promise<{ data?: unknown }>, failure: string) {
  const answer = await read.catch(() => Promise.reject(failure));
  const body = record(answer.data);
  const id = text(body.id);
  if (!id) throw failure;
  return { body, id };
}

/** `$oAuth`: an access token from Facebook or Google, then the profile it opens. Failures are reason texts. */
export function createOAuth(d: OAuthDeps) {
  const newState = d.newState ?? randomState;

  function facebookLogin(appId: string): Promise<{ access_token: string; expires_in: string }> {
    return implicitGrant(d.browser, {
      address: `${d.settings.facebookDialog}/v2.8/dialog/oauth`,
      query: {
        client_id: appId,
        redirect_uri: d.settings.socialCallback,
        response_type: 'token',
        scope: 'email,user_birthday',
      },
      callback: d.settings.socialCallback,
      newState,
    }).then((p) => ({ access_token: p.get('access_token')!, expires_in: p.get('expires_in') ?? '' }));
  }

  async function facebook(appId: string): Promise<SocialProfile> {
    const { access_token } = await facebookLogin(appId);
    const { body, id } = await profileOf(d.http.getFbData(access_token), 'The Facebook profile could not be read');
    const profile: SocialProfile = { ...body, id, access_token };
    // The picture comes as {data: {url}}; the app wants the address alone.
    const url = text(record(record(body.picture).data).url);
    if (url) profile.picture = url;
    else delete profile.picture;
    return profile;
  }

  async function google(): Promise<SocialProfile> {
    const { accessToken } = await d.googleSignIn
      .signIn({
        clientId: d.settings.googleClientId,
        authAddress: d.settings.googleAuth,
        callback: d.settings.socialCallback,
      })
      .catch((e: unknown) => Promise.reject(reason(e, 'Google sign-in failed')));
    const { body, id } = await profileOf(d.http.getGoogleData(accessToken), 'The Google profile could not be read');
    const profile: SocialProfile = { id: `gp-${id}`, name: text(body.displayName), access_token: accessToken };
    if (text(body.gender)) profile.gender = text(body.gender);
    const emails = Array.isArray(body.emails) ? body.emails : [];
    const email = text(record(emails[0]).value);
    if (email) profile.email = email;
    if (text(body.birthday)) profile.birthday = text(body.birthday);
    return profile;
  }

  return { facebookLogin, facebook, google };
}

export type OAuth = ReturnType<typeof createOAuth>;
