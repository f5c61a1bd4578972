/*
 * Has an OTP sent to a mobile number and marks the user verified once the server accepts the code.
 * The flag isMobileSubmmited splits the dialog into two stages: while it is false a complete
 * number can be sent, and after a successful generateOtp only a code can be submitted. The phone
 * entry, the countdown and the form hold the rest of the state, and each request shows the loader
 * until it settles.
 */
import type { User } from '@/factories/user';
import type { Clock } from '@/platform/clock';
import type { HttpService } from '@/services/http';
import { FormState, OTP_INVALID, REQUIRED, isBlank, otpOk } from './forms';
import { PhoneEntry } from './phoneEntry';
import { ResendCountdown } from './resendCountdown';

export interface AskMobileDeps {
  http: Pick<HttpService, 'askOtp' | 'verifyMobile' | 'getCountryCodes'>;
  user: User;
  ui: { showLoader(): void; hideLoader(): void };
  clock: Clock;
  /** "Sign in": the way out, which signs the user out. */
  escape(): Promise<void>;
}

/** The first-login mobile entry dialog: a number, its OTP, and the number verified. */
export class askMobileController {
  readonly phone = new PhoneEntry();
  readonly form = new FormState(['country_code', 'mobile_number', 'otp']);
  /** Starts locked; the first OTP opens it without a countdown. */
  readonly countdown: ResendCountdown;
  otp = '';
  isMobileSubmmited = false;
  private close?: () => void;

  constructor(private readonly d: AskMobileDeps) {
    this.countdown = new ResendCountdown(d.clock, true);
  }

  get canGenerate(): boolean {
    return !this.isMobileSubmmited && this.phone.complete;
  }

  get canSubmit(): boolean {
    return this.isMobileSubmmited && otpOk(this.otp);
  }

  get otpMessage(): string | undefined {
    return this.form.message('otp', [
      [isBlank(this.otp), REQUIRED],
      [!otpOk(this.otp), OTP_INVALID],
    ]);
  }

  bindClose(close: () => void): void {
    this.close = close;
  }

  enter(): Promise<void> {
    return this.phone.load(() => this.d.http.getCountryCodes());
  }

  leave(): void {
    this.countdown.stop();
  }

  /**
   * Null and undefined become an empty string, and input past four characters is cut, so "123456"
   * is kept as "1234".
   */
  setOtp(text: string | undefined | null): void {
    this.otp = (text ?? '').slice(0, 4);
  }

  /**
   * The stage changes only in the success branch, so a refused number stays unlocked and can be
   * corrected and sent again.
   */
  generateOtp(number: string = this.phone.composed): Promise<void> {
    this.d.ui.showLoader();
    return this.d.http
      .askOtp(number)
      .then(
        (answer) => {
          this.d.user.extend(answer.data as object);
          this.isMobileSubmmited = true;
          this.phone.locked = true;
          this.countdown.enable();
          this.form.clearServer('mobile_number');
        },
        (answer: { data?: unknown }) => this.form.showServerErrors(answer?.data),
      )
      .finally(() => this.d.ui.hideLoader());
  }

  /**
   * A resend leaves the stage and the user as they are. A failure shows no message and starts no
   * countdown.
   */
  askVarificationOtp(number: string = this.phone.composed): Promise<void> {
    this.d.ui.showLoader();
    return this.d.http
      .askOtp(number)
      .then(
        () => this.countdown.start(),
        () => undefined,
      )
      .finally(() => this.d.ui.hideLoader());
  }

  varify(otp: string = this.otp, number: string = this.phone.composed): Promise<void> {
    this.d.ui.showLoader();
    return this.d.http
      .verifyMobile(otp, number)
      .then(
        () => {
          // The flag must be set before save() for the saved user to carry it.
          this.d.user.is_mobile_verified = true;
          this.d.user.save();
          this.leave();
          this.close?.();
        },
        (answer: { data?: unknown }) => this.form.showServerErrors(answer?.data),
      )
      .finally(() => this.d.ui.hideLoader());
  }

  /**
   * Stops the countdown first, then hands over to escape(); the bound close callback is not called
   * here.
   */
  signIn(): Promise<void> {
    this.leave();
    return this.d.escape();
  }
}
