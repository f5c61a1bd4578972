export interface GoogleSignInOptions {
  /** The app's OAuth client id. */
  clientId: string;
  /** Google's authorisation server, or a stand-in for it, without a trailing slash. */
  authAddress: string;
  /** The redirect address registered for the app. */
  callback: string;
}

/** The phone's Google sign-in service: succeeds with an access token, or fails with the service's error text. */
export interface GoogleSignIn {
  signIn(options: GoogleSignInOptions): Promise<{ accessToken: string }>;
}

export const GOOGLE_SCOPE = 'profile email';
export const GOOGLE_ACCOUNTS = 'https://accounts.google.com';
