/*
 * Uses the inherited number-and-code step to sign a user in by a code sent to their phone. Once
 * the code is accepted, the answer is handed to the sign-in callback, the user is marked and the
 * profile screen opens. A refused code changes none of this and only puts the server's messages on
 * the form.
 */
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
  constructor(private readonly d: ForgotPasswordDeps) {
    // Nothing to resend until the first code went out.
    super(d);
  }

  protected sendCode(number: string): Promise<Answer> {
    return this.d.http.forgotPasswordAskOtp(number);
  }

  enter(): void {
    // Not awaited: the dialog opens without waiting for the country codes.
    void this.phone.load(() => this.d.http.getCountryCodes());
  }

  varify(otp: string = this.otp, number: string = this.phone.composed): Promise<void> {
    return this.requests.run(() => {
      return this.d.http.forgotPasswordVerifyMobile(otp, number).then(
        (answer) => {
          this.d.postSignIn(answer.data);
          this.d.user.is_mobile_verified = true;
          // Set before navigating, so the profile screen can find the mark as soon as it opens.
          this.d.user.extendTemp({ forgotPasswordSet: true });
          this.d.navigator.go('side-menu.display-profile');
          this.cancel();
        },
        (answer: Answer) => this.form.showServerErrors(answer?.data, ['status', 'detail']),
      );
    });
  }

  cancel(): void {
    this.finish();
  }
}
