import type { GoogleSignIn } from './googleSignIn';
import { standInSignIn, isStandIn } from './googleSignIn.standIn';
import { randomState } from './implicitGrant';
import type { SignInBrowser } from './signInBrowser';

/** The part of the social login plugin the Google sign-in uses. */
export interface SocialLoginLike {
  initialize(options: { google: { webClientId: string; mode: 'online' } }): Promise<void>;
  login(options: {
    provider: 'google';
    options: { scopes?: string[] };
  }): Promise<{ result: { accessToken?: { token?: string } | null } | { serverAuthCode: string } }>;
}

const socialLogin = () => import('@capgo/capacitor-social-login').then((m) => m.SocialLogin satisfies SocialLoginLike);

function reasonOf(e: unknown, fallback: string): string {
  if (typeof e === 'string' && e) return e;
  if (e instanceof Error && e.message) return e.message;
  const msg = (e as { message?: unknown } | null)?.message;
  return typeof msg === 'string' && msg ? msg : fallback;
}

/*
 * The phone's Google sign-in service (Credential Manager, through the social login plugin) when
 * the build signs in with Google itself; any other authorisation address (the demo server's
 * stand-in) is asked in the sign-in window with the implicit grant and a checked `state`, as on
 * the web.
 */
export function createNativeGoogleSignIn(
  browser: SignInBrowser,
  plugin: () => Promise<SocialLoginLike> = socialLogin,
  newState: () => string = randomState,
): GoogleSignIn {
  let initialised: { clientId: string; done: Promise<void> } | undefined;
  return {
    async signIn(options) {
      const { clientId, authAddress } = options;
      if (isStandIn(authAddress)) return standInSignIn(browser, options, newState);
      if (!clientId) throw 'Google sign-in is not set up for this app';
      try {
        const p = await plugin();
        let start = initialised?.clientId === clientId ? initialised.done : undefined;
        if (!start) {
          start = p.initialize({ google: { webClientId: clientId, mode: 'online' } });
          initialised = { clientId, done: start };
          // A failed start is tried again on the next tap.
          start.catch(() => (initialised = undefined));
        }
        await start;
        // The plugin always asks for the profile and the e-mail address; naming scopes here would
        // make it refuse unless the activity is changed for it.
        const { result } = await p.login({ provider: 'google', options: {} });
        // Online mode answers with an access token; an offline answer (a server code) has none for us.
        const token = 'accessToken' in result ? result.accessToken?.token : undefined;
        if (!token) throw 'Google gave no access token';
        return { accessToken: token };
      } catch (e) {
        throw reasonOf(e, 'Google sign-in failed');
      }
    },
  };
}
