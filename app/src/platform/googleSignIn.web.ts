import { GOOGLE_ACCOUNTS, GOOGLE_SCOPE, type GoogleSignIn } from './googleSignIn';
import { standInSignIn, isStandIn } from './googleSignIn.standIn';
import { randomState } from './implicitGrant';
import type { SignInBrowser } from './signInBrowser';

/*
 * On the web: Google Identity Services' token client when the build signs in with Google itself;
 * any other authorisation address (the demo server's stand-in) is asked through the sign-in
 * window with the implicit grant and a checked `state`.
 */

export const GIS_SCRIPT = `${GOOGLE_ACCOUNTS}/gsi/client`;

interface TokenResponse {
  access_token?: string;
  error?: string;
  error_description?: string;
}

interface Gis {
  accounts: {
    oauth2: {
      initTokenClient(config: {
        client_id: string;
        scope: string;
        callback: (r: TokenResponse) => void;
        error_callback?: (e: { type?: string; message?: string }) => void;
      }): { requestAccessToken(): void };
    };
  };
}

/**
 * The page's `google` global is the only memory of an earlier load: once it is there no second
 * script is added, and after a failed load the next call tries again with a new tag.
 */
function loadGis(doc: Document): Promise<Gis> {
  const ready = () => (globalThis as { google?: Gis }).google;
  const have = ready();
  if (have?.accounts?.oauth2) return Promise.resolve(have);
  return new Promise((resolve, reject) => {
    const script = doc.createElement('script');
    script.src = GIS_SCRIPT;
    script.async = true;
    // A loaded script does not prove the API is there, so the global is looked up again before it
    // is handed on.
    script.onload = () =>
      ready()?.accounts?.oauth2 ? resolve(ready()!) : reject(new Error('Google sign-in did not load'));
    script.onerror = () => reject(new Error('Google sign-in could not be loaded'));
    doc.head.appendChild(script);
  });
}

export function createWebGoogleSignIn(
  browser: SignInBrowser,
  doc: Document | undefined = globalThis.document,
  newState: () => string = randomState,
): GoogleSignIn {
  return {
    async signIn(options) {
      const { clientId, authAddress } = options;
      if (isStandIn(authAddress)) return standInSignIn(browser, options, newState);
      if (!clientId) throw 'Google sign-in is not set up for this app';
      if (!doc) throw 'Google sign-in is not available';
      const gis = await loadGis(doc).catch((e: Error) => Promise.reject(e.message));
      return new Promise((resolve, reject) => {
        gis.accounts.oauth2
          .initTokenClient({
            client_id: clientId,
            scope: GOOGLE_SCOPE,
            // A reply without a token counts as a refusal; the description wins over the code, so
            // `access_denied` alone is shown as it is.
            callback: (r) =>
              r.access_token
                ? resolve({ accessToken: r.access_token })
                : reject(r.error_description ?? r.error ?? 'Google refused the sign-in'),
            // Covers a popup that fails to open or is closed, where `callback` is not called and
            // the promise would otherwise stay pending.
            error_callback: (e) => reject(e.message ?? e.type ?? 'The sign-in was cancelled'),
          })
          .requestAccessToken();
      });
    },
  };
}
