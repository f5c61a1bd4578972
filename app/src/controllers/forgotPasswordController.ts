/*
 * Signs a user in by a code sent to their number, then sends them to the profile screen with a
 * mark that a new password is due. generateOtp opens the code stage, askVarificationOtp repeats
 * the request, and varify hands the answer to postSignIn and closes the dialog. The three requests
 * share one busy flag, so a resend also waits for a running verification.
 */
import type { Navigator } from '@/app/navigator';
import type { User } from '@/factories/user';
import type { Clock } from '@/platform/clock';
import type { SignInAnswer } from '@/services/accountApi';
import type { Answer } from '@/services/answer';
import type { HttpService } from '@/services/http';
import { FormState, OTP_INVALID, REQUIRED, isBlank, otpOk } from './forms';
import { PhoneEntry } from './phoneEntry';
import { ResendCountdown } from './resendCountdown';

export interface ForgotPasswordDeps {
  http: Pick<HttpService, 'forgotPasswordAskOtp' | 'forgotPasswordVerifyMobile' | 'getCountryCodes'>;
  user: User;
  postSignIn: (answer: SignInAnswer | undefined) => void;
  navigator: Navigator;
  ui: { showLoader(): void; hideLoader(): void };
  clock: Clock;
}

/** Sign-in without the password: an OTP to the number proves it, then the profile asks for a new one. */
export class forgotPasswordController {
  readonly phone = new PhoneEntry();
  otp = '';
  isMobileSubmmited = false;
  readonly countdown: ResendCountdown;
  readonly form = new FormState(['country_code', 'mobile_number', 'otp']);
  private close?: () => void;
  /**
   * Set by leave() and never reset, so the controller serves one opening of the dialog. It keeps a
   * late resend answer from starting a countdown after leave() has already stopped it.
   */
  private closed = false;
  /** One request at a time: a quick second tap sends nothing. */
  private busy = false;

  constructor(private readonly d: ForgotPasswordDeps) {
    // Nothing to resend until the first code went out.
    this.countdown = new ResendCountdown(d.clock, true);
  }

  enter(): void {
    void this.phone.load(() => this.d.http.getCountryCodes());
  }

  leave(): void {
    this.closed = true;
    this.countdown.stop();
  }

  bindClose(close: () => void): void {
    this.close = close;
  }

  /**
   * canGenerate and canSubmit test isMobileSubmmited in opposite ways, so they are never true
   * together.
   */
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

  setOtp(text: string | undefined | null): void {
    this.otp = (text ?? '').slice(0, 4);
  }

  /**
   * While another request runs, this returns an already resolved promise, so a caller cannot tell
   * a skipped call from a finished one. On failure the number stays unlocked for another try.
   */
  generateOtp(number: string = this.phone.composed): Promise<void> {
    if (this.busy) return Promise.resolve();
    this.busy = true;
    this.d.ui.showLoader();
    return this.d.http
      .forgotPasswordAskOtp(number)
      .then(
        (answer) => {
          // In memory only: the user is saved once signed in.
          this.d.user.extend(answer.data as object);
          this.isMobileSubmmited = true;
          this.phone.locked = true;
          this.countdown.enable();
          this.form.clearServer('mobile_number');
        },
        (answer: Answer) => this.form.showServerErrors(answer?.data),
      )
      .finally(() => {
        // Released in finally, so a refused request does not block the next one.
        this.busy = false;
        this.d.ui.hideLoader();
      });
  }

  askVarificationOtp(number: string = this.phone.composed): Promise<void> {
    if (this.busy) return Promise.resolve();
    this.busy = true;
    this.d.ui.showLoader();
    return this.d.http
      .forgotPasswordAskOtp(number)
      .then(
        () => {
          if (!this.closed) this.countdown.start();
        },
        () => undefined,
      )
      .finally(() => {
        this.busy = false;
        this.d.ui.hideLoader();
      });
  }

  varify(otp: string = this.otp, number: string = this.phone.composed): Promise<void> {
    if (this.busy) return Promise.resolve();
    this.busy = true;
    this.d.ui.showLoader();
    return this.d.http
      .forgotPasswordVerifyMobile(otp, number)
      .then(
        (answer) => {
          // Runs ahead of the other steps: if postSignIn throws, the flags, the navigation and the
          // closing are all skipped, and the promise rejects after finally has cleared busy.
          this.d.postSignIn(answer.data);
          this.d.user.is_mobile_verified = true;
          // Must come before the navigation, because displayProfileController checks this mark on
          // entry and opens the set-password dialog when it is set.
          this.d.user.extendTemp({ forgotPasswordSet: true });
          this.d.navigator.go('side-menu.display-profile');
          this.cancel();
        },
        (answer: Answer) => this.form.showServerErrors(answer?.data, ['status', 'detail']),
      )
      .finally(() => {
        this.busy = false;
        this.d.ui.hideLoader();
      });
  }

  /**
   * Marks the dialog closed and stops the countdown before calling close, which is skipped if none
   * was bound.
   */
  cancel(): void {
    this.leave();
    this.close?.();
  }
}
