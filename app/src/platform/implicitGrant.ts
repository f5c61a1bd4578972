import type { SignInBrowser } from './signInBrowser';

export interface GrantRequest {
  /** The provider's authorisation address, without a query. */
  address: string;
  /** Query parameters; `state` is added. */
  query: Record<string, string>;
  /** The redirect address registered with the provider. */
  callback: string;
  /** A fresh unguessable text for each flow. */
  newState: () => string;
}

/** Fails with one of these texts. */
export const GRANT_FAILURES = {
  unavailable: 'The in-app browser is not available',
  cancelled: 'The sign-in was cancelled',
  refused: 'The provider refused the sign-in',
  forged: 'The sign-in did not come from the window the app opened',
} as const;

/** The name/value pairs of the part of an address after "#". */
export function fragmentParams(address: string): Map<string, string> {
  const hash = address.indexOf('#');
  const out = new Map<string, string>();
  if (hash < 0) return out;
  for (const [k, v] of new URLSearchParams(address.slice(hash + 1))) if (!out.has(k)) out.set(k, v);
  return out;
}

/** A random text for `state`: 128 bits, base64url. */
export function randomState(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/**
 * The OAuth 2.0 implicit grant in the sign-in window: succeeds with the fragment's parameters once
 * the window reaches the callback address with an access token and the same `state` the flow sent.
 */
export function implicitGrant(browser: SignInBrowser, req: GrantRequest): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    const state = req.newState();
    const query = new URLSearchParams({ ...req.query, state }).toString();
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
    };
    const win = browser.open(`${req.address}?${query}`, {
      onLoadStart(address) {
        if (settled || !address.startsWith(req.callback)) return;
        win?.close();
        const params = fragmentParams(address);
        // A redirect that does not carry our state may have been started by someone else.
        if (params.get('state') !== state) return settle(() => reject(GRANT_FAILURES.forged));
        if (!params.get('access_token')) return settle(() => reject(GRANT_FAILURES.refused));
        settle(() => resolve(params));
      },
      onExit: () => settle(() => reject(GRANT_FAILURES.cancelled)),
    });
    if (!win) settle(() => reject(GRANT_FAILURES.unavailable));
  });
}
