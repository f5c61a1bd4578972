import type { SignInBrowser } from './signInBrowser';

/*
 * The Android shell has no in-app browser that reports the addresses it loads (the Browser plugin's
 * custom tab reports neither), so the sign-in window is not available there and the flows that
 * need it fail at once.
 */
export function createNativeSignInBrowser(): SignInBrowser {
  return { open: () => undefined };
}
