import type { User } from '@/factories/user';
import type { Clock } from '@/platform/clock';
import type { Answer } from '@/services/answer';
import { FormState, otpEntry, otpOk, otpRules } from './forms';
import { PhoneEntry } from './phoneEntry';
import { RequestGate } from './requestGate';
import { ResendCountdown } from './resendCountdown';

export interface MobileOtpStepDeps {
  user: Pick<User, 'extend'>;
  ui: { showLoader(): void; hideLoader(): void };
  clock: Clock;
}

/**
 * A number, then the code sent to it: what both mobile-OTP dialogs do alike. One request of the
 * dialog at a time; an answer that comes after the dialog closed starts no countdown.
 */
export abstract class MobileOtpStep {
  readonly phone = new PhoneEntry();
  readonly form = new FormState(['country_code', 'mobile_number', 'otp']);
  /** Starts locked; the first OTP opens it without a countdown. */
  readonly countdown: ResendCountdown;
  otp = '';
  isMobileSubmmited = false;
  protected readonly requests: RequestGate;
  protected closed = false;
  private close?: () => void;

  constructor(private readonly step: MobileOtpStepDeps) {
    this.countdown = new ResendCountdown(step.clock, true);
    this.requests = new RequestGate(step.ui);
  }

  /** The server operation that sends a code to the number. */
  protected abstract sendCode(number: string): Promise<Answer>;

  bindClose(close: () => void): void {
    this.close = close;
  }

  leave(): void {
    this.closed = true;
    this.countdown.stop();
  }

  /** Leaves and closes the dialog. */
  protected finish(): void {
    this.leave();
    this.close?.();
  }

  generateOtp(number: string = this.phone.composed): Promise<void> {
    return this.requests.run(() =>
      this.sendCode(number).then(
        // In memory only: the user is saved once the number is verified or signed in.
        (answer) => this.numberAccepted(answer.data),
        (answer: Answer) => this.form.showServerErrors(answer?.data),
      ),
    );
  }

  askVarificationOtp(number: string = this.phone.composed): Promise<void> {
    return this.requests.run(() =>
      this.sendCode(number).then(
        () => {
          if (!this.closed) this.countdown.start();
        },
        (answer: Answer) => {
          if (!this.closed) this.countdown.refuse(answer?.data);
        },
      ),
    );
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
  private numberAccepted(data: unknown): void {
    this.step.user.extend(data as object);
    this.isMobileSubmmited = true;
    this.phone.locked = true;
    this.countdown.enable();
    this.form.clearServer('mobile_number');
  }
}
