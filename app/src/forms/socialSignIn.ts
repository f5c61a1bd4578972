/*
 * Signs a user in with a Facebook or Google profile. Both buttons pass through `run`, which
 * obtains the profile, hands it to a step that keeps a copy on the user and posts it to the
 * server, and navigates once that has settled. They share one busy flag, so a tap on either does
 * nothing while the other is under way. A server refusal ends up on the form's error line; a
 * provider failure leaves no message.
 */
import type { Navigator } from '@/app/navigator';
import type { ScreenName } from '@/app/screens';
import type { OAuth, SocialProfile } from '@/factories/oAuth';
import type { User } from '@/factories/user';
import type { SignInAnswer, SocialSignInBody } from '@/services/accountApi';
import { fieldMessage } from '@/services/answer';
import type { HttpService } from '@/services/http';
import type { FormState } from './forms';

/**
 * `whereToGo` and `form` are functions so that they are read at the moment of use, not when the
 * object is built.
 */
export interface SocialSignInDeps {
  oAuth: Pick<OAuth, 'facebook' | 'google'>;
  http: Pick<HttpService, 'signInSocialUser'>;
  user: User;
  postSignIn: (answer: SignInAnswer | undefined) => void;
  ui: { showLoader(): void; hideLoader(): void };
  navigator: Navigator;
  whereToGo: () => ScreenName;
  facebookAppId: string;
  /** The sign-in screen's form: a refusal shows on its general line. */
  form: () => FormState;
}

/** The two social buttons of the sign-in screen: a provider's profile, then the server's sign-in. */
export class SocialSignIn {
  private busy = false;

  constructor(private readonly d: SocialSignInDeps) {}

  facebookLogin(): Promise<void> {
    return this.run(
      () => this.d.oAuth.facebook(this.d.facebookAppId),
      (profile) => {
        // Changed in place before `keep` and `send`, so the stored copy and the server's
        // `social_profile` carry the same id: 123 becomes "fb-123". Google ids go unprefixed.
        profile.id = `fb-${profile.id}`;
        this.keep('fb', profile);
        return this.signInFacebookUser(profile);
      },
    );
  }

  google(): Promise<void> {
    return this.run(
      () => this.d.oAuth.google(),
      (profile) => {
        this.keep('gp', profile);
        return this.signInGoogleUser(profile);
      },
    );
  }

  signInFacebookUser(profile: SocialProfile): Promise<void> {
    return this.send(profile, 'F');
  }

  signInGoogleUser(profile: SocialProfile): Promise<void> {
    return this.send(profile, 'G');
  }

  /** Loader on, then wherever the landing rule says, whatever happened. */
  private run(obtain: () => Promise<SocialProfile>, signIn: (p: SocialProfile) => Promise<void>): Promise<void> {
    if (this.busy) return Promise.resolve();
    this.busy = true;
    this.d.ui.showLoader();
    // A failed provider step is swallowed here: `signIn` is skipped, but the `finally` below still
    // runs.
    return obtain()
      .then(signIn, () => undefined)
      .finally(() => {
        this.busy = false;
        this.d.ui.hideLoader();
        // Asked only now, so the answer can depend on what `postSignIn` changed.
        this.d.navigator.go(this.d.whereToGo());
      });
  }

  /** First login prefills from it; the token stays out of it. */
  private keep(key: 'fb' | 'gp', profile: SocialProfile): void {
    // The rest pattern makes a new object, so `profile` keeps the token that `send` still needs.
    const { access_token: _token, ...kept } = profile;
    this.d.user.extendTemp({ [key]: kept });
  }

  private send(profile: SocialProfile, registration_source: 'F' | 'G'): Promise<void> {
    const body: SocialSignInBody = {
      social_profile: profile.id,
      registration_source,
      name: profile.name ?? '',
      access_token: profile.access_token,
    };
    // A missing or blank e-mail is left out of the body altogether, while a missing name goes as
    // an empty string.
    if (typeof profile.email === 'string' && profile.email.trim() !== '') body.email = profile.email;
    return this.d.http.signInSocialUser(body).then(
      (answer) => this.d.postSignIn(answer.data),
      (answer: { data?: unknown }) => {
        const form = this.d.form();
        const data = answer?.data;
        // A refusal without a data object leaves the form as it was.
        if (!data || typeof data !== 'object') return;
        // Each key in turn takes the general line; the last one stays.
        for (const value of Object.values(data as Record<string, unknown>)) {
          const message = fieldMessage(value);
          if (message !== undefined) form.errors.error = message;
        }
      },
    );
  }
}
