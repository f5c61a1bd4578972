/*
 * Holds the state of the sign-in form and sends it. The phone part lives in `PhoneEntry`, field
 * messages in `FormState`, and the request runs through `RequestGate`. On success the answer is
 * handed to `postSignIn`, the form is cleared and the next screen is opened; on failure the input
 * stays and the server's errors go to the form. The other ways on, such as sign-up or social
 * sign-in, are passed to the injected dependencies.
 */
import type { Navigator } from '@/app/navigator';
import type { ScreenName } from '@/app/screens';
import type { ConfigApp } from '@/config/configApp';
import type { SignInAnswer, SignInBody } from '@/services/accountApi';
import type { Answer } from '@/services/answer';
import type { HttpService } from '@/services/http';
import { FormState, PASSWORD_RULE, REQUIRED, isBlank, passwordOk } from '../../forms/forms';
import { PasswordVisibility } from '../../forms/passwordToggle';
import { PhoneEntry } from '../../forms/phoneEntry';
import { RequestGate } from '../../forms/requestGate';

export interface SignInDeps {
  http: Pick<HttpService, 'signInUser' | 'getCountryCodes'>;
  postSignIn: (answer: SignInAnswer | undefined) => void;
  ui: { showLoader(): void; hideLoader(): void };
  navigator: Navigator;
  whereToGo: () => ScreenName;
  files: ConfigApp['files'];
  /** The phone's mail composer. */
  email: (address: string) => void;
  supportEmail: string;
  openForgotPassword: () => void;
  /** Facebook and Google sign-in, when the build offers them. */
  social?: { facebookLogin(): void; google(): void };
}

export const SIGN_IN_FIELDS = ['country_code', 'mobile_number', 'password'] as const;

/** Sign-in by mobile number and password; the start of sign-up, forgot password and social sign-in. */
export class SignInController {
  record = { password: '' };
  readonly local: PhoneEntry;
  readonly form = new FormState(SIGN_IN_FIELDS);
  readonly visibility: PasswordVisibility;
  private readonly requests: RequestGate;

  constructor(private readonly d: SignInDeps) {
    this.local = new PhoneEntry();
    this.visibility = new PasswordVisibility(d.files);
    this.requests = new RequestGate(d.ui);
  }

  enter(): void {
    // Not awaited: the screen is usable while the country codes are still loading.
    void this.local.load(() => this.d.http.getCountryCodes());
  }

  get supportEmail(): string {
    return this.d.supportEmail;
  }

  get canSignIn(): boolean {
    // Asks merely for a password that is not blank. One that fails `passwordOk` can still be
    // submitted, and `signIn` then leaves it out of the body.
    return this.local.complete && !isBlank(this.record.password);
  }

  get passwordMessage(): string | undefined {
    // Each pair is a condition and its text, with the blank check listed ahead of the password
    // rule.
    return this.form.message('password', [
      [isBlank(this.record.password), REQUIRED],
      [!passwordOk(this.record.password), PASSWORD_RULE],
    ]);
  }

  validatePhone(): boolean {
    return this.local.validatePhone();
  }

  togglePassword(): void {
    this.visibility.toggle();
  }

  signIn(): Promise<void> {
    return this.requests.run(() => {
      const body: SignInBody = { mobile_number: this.local.composed };
      // A password that breaks the length rule is not sent; the server then names what is missing.
      if (passwordOk(this.record.password)) body.password = this.record.password;
      return this.d.http.signInUser(body).then(
        (answer) => {
          // `postSignIn` receives the answer before `whereToGo` is called, so the screen is chosen
          // after the sign-in has been processed. Clearing the form in between keeps the password
          // from still being there on a later visit.
          this.d.postSignIn(answer.data);
          this.record = { password: '' };
          this.local.reset();
          this.form.untouch();
          this.d.navigator.go(this.d.whereToGo());
        },
        (answer: Answer) => this.form.showServerErrors(answer?.data),
      );
    });
  }

  forgotPassword(): void {
    this.d.openForgotPassword();
  }

  facebookLogin(): void {
    // Does nothing when the build supplies no `social`.
    this.d.social?.facebookLogin();
  }

  google(): void {
    this.d.social?.google();
  }

  signUp(): void {
    this.d.navigator.go('sign-up');
  }

  /**
   * The default applies when the argument is left out or undefined; an empty string would be
   * passed on as it is.
   */
  mailTo(address: string = this.d.supportEmail): void {
    this.d.email(address);
  }
}
