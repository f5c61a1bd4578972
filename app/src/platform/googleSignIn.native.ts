import type { GoogleSignIn } from './googleSignIn';

/*
 * No native Google sign-in plugin is part of the Android shell, so sign-in fails with that
 * reason and the sign-in screen stays as it was.
 */
export function createNativeGoogleSignIn(): GoogleSignIn {
  return { signIn: () => Promise.reject('Google sign-in is not available on this phone') };
}
