import type { User } from '@/factories/user';
import type { Clock } from '@/platform/clock';
import { FormState, otpEntry, otpOk, otpRules } from './forms';
import { PhoneEntry } from './phoneEntry';
import { ResendCountdown } from './resendCountdown';

/** A number, then the code sent to it: the state both mobile-OTP dialogs keep alike. */
export abstract class MobileOtpStep {
  readonly phone = new PhoneEntry();
  readonly form = new FormState(['country_code', 'mobile_number', 'otp']);
  /** Starts locked; the first OTP opens it without a countdown. */
  readonly countdown: ResendCountdown;
  otp = '';
  isMobileSubmmited = false;

  constructor(clock: Clock) {
    this.countdown = new ResendCountdown(clock, true);
  }

  get canGenerate(): boolean {
    return !this.isMobileSubmmited && this.phone.complete;
  }

  get canSubmit(): boolean {
    return this.isMobileSubmmited && otpOk(this.otp);
  }

  get otpMessage(): string | undefined {
    return this.form.message('otp', otpRules(this.otp));
  }

  setOtp(text: string | undefined | null): void {
    this.otp = otpEntry(text);
  }

  /** The code went out: the number is fixed from now on and the resend opens. */
  protected numberAccepted(user: Pick<User, 'extend'>, data: unknown): void {
    user.extend(data as object);
    this.isMobileSubmmited = true;
    this.phone.locked = true;
    this.countdown.enable();
    this.form.clearServer('mobile_number');
  }
}
