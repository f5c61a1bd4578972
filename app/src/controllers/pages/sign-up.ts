/*
 * Holds the state of the registration form and sends it. Setters limit the input and check the
 * phone again, getters work out the messages, and `signUp` builds the body from whatever passes
 * the rules. `mobileError` links the two sides: it decides whether the server's message about the
 * number is hidden, so it is reset after each failed request and whenever the phone check fails.
 * Success clears the form and opens the first-login screen.
 */
import type { Navigator } from '@/app/navigator';
import type { ConfigApp } from '@/config/configApp';
import type { RegisterBody, SignInAnswer } from '@/services/accountApi';
import type { Answer } from '@/services/answer';
import type { HttpService } from '@/services/http';
import { FormState, NAME_RULE, PASSWORD_RULE, REQUIRED, isBlank, nameOk, passwordOk } from '../../forms/forms';
import { PasswordVisibility } from '../../forms/passwordToggle';
import { PhoneEntry } from '../../forms/phoneEntry';
import { RequestGate } from '../../forms/requestGate';

export const REFERENCE_RULE = 'Reference code should have 6 characters';
export const NAME_MAX = 100;
export const REFERENCE_MAX = 6;

export interface SignUpDeps {
  http: Pick<HttpService, 'registerUser' | 'getCountryCodes'>;
  postSignUp: (answer: SignInAnswer | undefined) => void;
  ui: { showLoader(): void; hideLoader(): void };
  navigator: Navigator;
  files: ConfigApp['files'];
}

export const SIGN_UP_FIELDS = ['name', 'country_code', 'mobile_number', 'password', 'reference_code'] as const;

/** A new account by name, mobile number and password; it always goes on to first login. */
export class SignUpController {
  record = { name: '', password: '', reference_code: '' };
  readonly local = new PhoneEntry();
  readonly form = new FormState(SIGN_UP_FIELDS);
  readonly visibility: PasswordVisibility;
  /** True hides the server's message under the number (from the first key press after it came). */
  mobileError = false;
  private readonly requests: RequestGate;

  constructor(private readonly d: SignUpDeps) {
    this.visibility = new PasswordVisibility(d.files);
    this.requests = new RequestGate(d.ui);
  }

  enter(): void {
    void this.local.load(() => this.d.http.getCountryCodes());
  }

  get canSignUp(): boolean {
    // The reference code has no say here: one that is too long shows a message but does not block
    // sign-up, since `signUp` leaves it out.
    return nameOk(this.record.name) && this.local.complete && !isBlank(this.record.password);
  }

  get nameMessage(): string | undefined {
    return this.form.message('name', [
      [isBlank(this.record.name), REQUIRED],
      [!nameOk(this.record.name), NAME_RULE],
    ]);
  }

  get passwordMessage(): string | undefined {
    return this.form.message('password', [
      [isBlank(this.record.password), REQUIRED],
      [!passwordOk(this.record.password), PASSWORD_RULE],
    ]);
  }

  /** The server's word comes first here; the length rule only when it said nothing. */
  get referenceMessage(): string | undefined {
    const server = this.form.serverMessage('reference_code');
    if (server) return server;
    // `touched` keeps the length message back until the form has marked the field as touched.
    return this.referenceTooLong && this.form.touched.reference_code ? REFERENCE_RULE : undefined;
  }

  get mobileMessage(): string | undefined {
    // Passes the flag along with the form, which holds the server's errors, so one call settles
    // the text under the number.
    return this.local.numberMessage(this.form, this.mobileError);
  }

  private get referenceTooLong(): boolean {
    // Counted after trimming: " ABC123 " has 6 characters and passes, "ABC1234" has 7 and is too
    // long. An empty code is not too long.
    return this.record.reference_code.trim().length > REFERENCE_MAX;
  }

  setName(text: string | undefined | null): void {
    // Null and undefined become an empty string, and anything past 100 characters is cut, so a
    // pasted name of 120 keeps its first 100.
    this.record.name = (text ?? '').slice(0, NAME_MAX);
  }

  validatePhone(): boolean {
    const valid = this.local.validatePhone();
    // A number that fails the check lifts the hiding flag; a valid one leaves the flag as it was.
    if (!valid) this.mobileError = false;
    return valid;
  }

  setNumber(text: string | undefined | null): void {
    this.local.setNumber(text);
    // The check runs after the new value is stored, so it judges the current input. `setCode` does
    // the same, as a new country code can change whether the number is valid.
    this.validatePhone();
  }

  setCode(code: string | undefined): void {
    this.local.setCode(code);
    this.validatePhone();
  }

  checkServerMobileError(): void {
    this.mobileError = true;
  }

  togglePassword(): void {
    this.visibility.toggle();
  }

  signUp(): Promise<void> {
    return this.requests.run(() => {
      const body: RegisterBody = { name: this.record.name.trim(), mobile_number: this.local.composed };
      // A password that breaks the rule is left out of the body instead of being sent.
      if (passwordOk(this.record.password)) body.password = this.record.password;
      const reference = this.record.reference_code.trim();
      // Blank input such as "  " trims to an empty string and is omitted, as is a code of more
      // than 6 characters.
      if (reference !== '' && !this.referenceTooLong) body.reference_code = reference;
      return this.d.http.registerUser(body).then(
        (answer) => {
          this.d.postSignUp(answer.data);
          this.record = { name: '', password: '', reference_code: '' };
          this.local.reset();
          this.form.untouch();
          this.d.navigator.go('first-login');
        },
        (answer: Answer) => {
          // The new errors are stored and the flag is cleared with them; if it stayed true from an
          // earlier key press, the fresh message under the number would be hidden.
          this.form.showServerErrors(answer?.data);
          this.mobileError = false;
        },
      );
    });
  }

  termConditions(): void {
    this.d.navigator.go('term&condition');
  }

  signIn(): void {
    this.d.navigator.go('sign-in');
  }
}
