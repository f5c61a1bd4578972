import { GOOGLE_ACCOUNTS, GOOGLE_SCOPE, type GoogleSignInOptions } from './googleSignIn';
import { implicitGrant } from './implicitGrant';
import type { SignInBrowser } from './signInBrowser';

/** Any address but Google's own is a stand-in provider (the demo server's), reached through the sign-in window. */
export const isStandIn = (authAddress: string) => authAddress.replace(/\/+$/, '') !== GOOGLE_ACCOUNTS;

/** The implicit grant against a stand-in, with the same state check as every other sign-in window. */
export async function standInSignIn(
  browser: SignInBrowser,
  { clientId, authAddress, callback }: GoogleSignInOptions,
  newState: () => string,
) {
  const params = await implicitGrant(browser, {
    address: `${authAddress}/o/oauth2/v2/auth`,
    query: { client_id: clientId, redirect_uri: callback, response_type: 'token', scope: GOOGLE_SCOPE },
    callback,
    newState,
  });
  return { accessToken: params.get('access_token')! };
}
