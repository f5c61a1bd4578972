/*
 * Supplies the requests that the inherited number-and-code step needs: one to send a code, one to
 * verify it. A verified number is marked on the user and saved before the step finishes, while a
 * refusal goes to the form and leaves the step open. The other way out leaves the step and signs
 * the user out.
 */
import type { User } from '@/factories/user';
import type { Clock } from '@/platform/clock';
import type { Answer } from '@/services/answer';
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
  constructor(private readonly d: AskMobileDeps) {
    super(d);
  }

  protected sendCode(number: string): Promise<Answer> {
    return this.d.http.askOtp(number);
  }

  enter(): Promise<void> {
    return this.phone.load(() => this.d.http.getCountryCodes());
  }

  varify(otp: string = this.otp, number: string = this.phone.composed): Promise<void> {
    return this.requests.run(() =>
      this.d.http.verifyMobile(otp, number).then(
        () => {
          this.d.user.is_mobile_verified = true;
          this.d.user.save();
          this.finish();
        },
        (answer: Answer) => this.form.showServerErrors(answer?.data),
      ),
    );
  }

  signIn(): Promise<void> {
    // Leaving comes first, so the step has already been left while the sign-out is still running.
    this.leave();
    return this.d.escape();
  }
}
