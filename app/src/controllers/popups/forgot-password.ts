import type { Navigator } from '@/app/navigator';
import type { User } from '@/factories/user';
import type { Clock } from '@/platform/clock';
import type { SignInAnswer } from '@/services/accountApi';
import type { Answer } from '@/services/answer';
import type { HttpService } from '@/services/http';
import { MobileOtpStep } from '../../forms/mobileOtpStep';

export interface ForgotPasswordDeps {
  http: Pick<HttpService, 'forgotPasswordAskOtp' | 'forgotPasswordVerifyMobile' | 'getCountryCodes'>;
  user: User;
  postSignIn: (answer: SignInAnswer | undefined) => void;
  navigator: Navigator;
  ui: { showLoader(): void; hideLoader(): void };
  clock: Clock;
}

/** Sign-in without the password: an OTP to the number proves it, then the profile asks for a new one. */
export class forgotPasswordController extends MobileOtpStep {
  private close?: () => void;
  private closed = false;
  /** One request at a time: a quick second tap sends nothing. */
  private busy = false;

  constructor(private readonly d: ForgotPasswordDeps) {
    // Nothing to resend until the first code went out.
    super(d.clock);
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

  generateOtp(number: string = this.phone.composed): Promise<void> {
    if (this.busy) return Promise.resolve();
    this.busy = true;
    this.d.ui.showLoader();
    return this.d.http
      .forgotPasswordAskOtp(number)
      .then(
        // In memory only: the user is saved once signed in.
        (answer) => this.numberAccepted(this.d.user, answer.data),
        (answer: Answer) => this.form.showServerErrors(answer?.data),
      )
      .finally(() => {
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
        (answer: Answer) => {
          if (!this.closed) this.countdown.refuse(answer?.data);
        },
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
          this.d.postSignIn(answer.data);
          this.d.user.is_mobile_verified = true;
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

  cancel(): void {
    this.leave();
    this.close?.();
  }
}
