import type { Clock } from '@/platform/clock';
import type { User } from '@/factories/user';
import type { HttpService } from '@/services/http';
import { FormState, otpEntry, otpOk, otpRules } from '../../forms/forms';
import { RequestGate } from '../../forms/requestGate';
import { ResendCountdown } from '../../forms/resendCountdown';

/** Who opened the dialog decides what a verified code changes. */
export type OtpVariant = 'mobile-first-login' | 'mobile-edit' | 'email-profile' | 'email-edit';

export interface OtpDialogDeps {
  http: Pick<HttpService, 'askOtp' | 'askOtpEmail' | 'verifyMobile' | 'verifyEmail'>;
  user: User;
  ui: { showLoader(): void; hideLoader(): void };
  clock: Clock;
  /** Drops every screen and in-memory state and starts again on the screen shown. */
  restart?: () => void;
  /** First login only: signs the user out, the way out while no code can be had. */
  escape?: () => Promise<void>;
}

export const isMobileVariant = (v: OtpVariant) => v === 'mobile-first-login' || v === 'mobile-edit';

/** The mobile and the e-mail OTP dialog: the code is requested at opening, then typed and verified. */
export class OtpDialogController {
  otp = '';
  readonly form = new FormState(['otp']);
  readonly countdown: ResendCountdown;
  /** The mobile dialog of first login cannot be closed by the user. */
  readonly crossButton: boolean;
  readonly kind: 'mobile' | 'email';
  private close?: (value?: true) => void;
  private closed = false;
  private readonly requests: RequestGate;

  constructor(
    private readonly d: OtpDialogDeps,
    readonly variant: OtpVariant,
    private readonly givenTarget = '',
  ) {
    this.kind = isMobileVariant(variant) ? 'mobile' : 'email';
    this.requests = new RequestGate(d.ui);
    this.crossButton = variant !== 'mobile-first-login';
    this.countdown = new ResendCountdown(d.clock, false);
  }

  get title(): string {
    return this.kind === 'mobile' ? 'Enter OTP sent to your Phone' : 'Enter OTP sent to your Email';
  }

  /** The first-login dialog reads the user's number anew at each request. */
  get target(): string {
    return this.variant === 'mobile-first-login' ? String(this.d.user.mobile_number ?? '') : this.givenTarget;
  }

  /** A dialog that cannot be closed offers the way out once a code was refused (the hourly limit can last a while). */
  get canEscape(): boolean {
    return this.variant === 'mobile-first-login' && !!this.d.escape && !!this.countdown.refused;
  }

  signIn(): Promise<void> {
    this.finish(undefined);
    return this.d.escape?.() ?? Promise.resolve();
  }

  get canSubmit(): boolean {
    return otpOk(this.otp);
  }

  get otpMessage(): string | undefined {
    return this.form.message('otp', otpRules(this.otp));
  }

  setOtp(text: string | undefined | null): void {
    this.otp = otpEntry(text);
  }

  bindClose(close: (value?: true) => void): void {
    this.close = close;
  }

  /** Right after opening: one request, with the countdown off. */
  enter(): Promise<void> {
    return this.askVarificationOtp(false);
  }

  leave(): void {
    this.closed = true;
    this.countdown.stop();
  }

  askVarificationOtp(countdown = true): Promise<void> {
    return this.requests.run(() => {
      const request = this.kind === 'mobile' ? this.d.http.askOtp(this.target) : this.d.http.askOtpEmail(this.target);
      return request.then(
        () => {
          if (countdown && !this.closed) this.countdown.start();
          else this.countdown.refused = undefined;
        },
        // At opening as on resend: the person learns why no code came, and how long to wait.
        (answer: { data?: unknown } | undefined) => {
          if (!this.closed) this.countdown.refuse(answer?.data);
        },
      );
    });
  }

  varify(otp: string = this.otp): Promise<void> {
    return this.verify(otp);
  }

  varifyEmail(otp: string = this.otp): Promise<void> {
    return this.verify(otp);
  }

  cancel(): void {
    this.finish(undefined);
  }

  private verify(otp: string): Promise<void> {
    return this.requests.run(() => {
      const user = this.d.user;
      const request =
        this.kind === 'mobile' ? this.d.http.verifyMobile(otp, this.target) : this.d.http.verifyEmail(otp, this.target);
      return request.then(
        (answer) => {
          const data = (answer.data ?? {}) as {
            mobile_number?: string;
            mobile_number_national_number?: string;
            email?: string;
          };
          switch (this.variant) {
            case 'mobile-first-login':
              user.is_mobile_verified = true;
              user.save();
              return this.finish(undefined);
            case 'mobile-edit':
              user.is_mobile_verified = true;
              user.mobile_number = data.mobile_number;
              user.mobile = data.mobile_number_national_number;
              user.save();
              return this.finish(true);
            case 'email-profile':
              user.is_email_verified = true;
              user.email = data.email;
              user.save();
              this.finish(undefined);
              this.d.restart?.();
              return;
            case 'email-edit':
              user.email = data.email;
              user.save();
              return this.finish(true);
          }
        },
        (answer: { data?: unknown }) => this.form.showServerErrors(answer?.data),
      );
    });
  }

  private finish(value: true | undefined): void {
    this.leave();
    this.close?.(value);
  }
}
