import type { User } from '@/factories/user';
import type { Clock } from '@/platform/clock';
import type { HttpService } from '@/services/http';
import { MobileOtpStep } from '../../forms/mobileOtpStep';

export interface AskMobileDeps {
  http: Pick<HttpService, 'askOtp' | 'verifyMobile' | 'getCountryCodes'>;
  user: User;
  ui: { showLoader(): void; hideLoader(): void };
  clock: Clock;
  /** "Sign in": the way out, which signs the user out. */
  escape(): Promise<void>;
}

/** The first-login mobile entry dialog: a number, its OTP, and the number verified. */
export class askMobileController extends MobileOtpStep {
  private close?: () => void;

  constructor(private readonly d: AskMobileDeps) {
    super(d.clock);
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

  generateOtp(number: string = this.phone.composed): Promise<void> {
    this.d.ui.showLoader();
    return this.d.http
      .askOtp(number)
      .then(
        (answer) => this.numberAccepted(this.d.user, answer.data),
        (answer: { data?: unknown }) => this.form.showServerErrors(answer?.data),
      )
      .finally(() => this.d.ui.hideLoader());
  }

  askVarificationOtp(number: string = this.phone.composed): Promise<void> {
    this.d.ui.showLoader();
    return this.d.http
      .askOtp(number)
      .then(
        () => this.countdown.start(),
        (answer: { data?: unknown } | undefined) => this.countdown.refuse(answer?.data),
      )
      .finally(() => this.d.ui.hideLoader());
  }

  varify(otp: string = this.otp, number: string = this.phone.composed): Promise<void> {
    this.d.ui.showLoader();
    return this.d.http
      .verifyMobile(otp, number)
      .then(
        () => {
          this.d.user.is_mobile_verified = true;
          this.d.user.save();
          this.leave();
          this.close?.();
        },
        (answer: { data?: unknown }) => this.form.showServerErrors(answer?.data),
      )
      .finally(() => this.d.ui.hideLoader());
  }

  signIn(): Promise<void> {
    this.leave();
    return this.d.escape();
  }
}
