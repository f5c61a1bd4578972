import type { Clock, TimerId } from '@/platform/clock';

export const RESEND_TEXT = 'Resend OTP';
export const SENT_TEXT = 'OTP sent';
export const TICK_MS = 1000;
export const STEP = 2.5;

/**
 * The lock of "Resend OTP" after a successful resend: the ring fills by 2.5 per cent a second and
 * the button opens again on the tick that reaches 100 (39 seconds).
 */
export class ResendCountdown {
  resendOtpButtonName = RESEND_TEXT;
  resendProggress = 0;
  private timer?: TimerId;

  constructor(
    private readonly clock: Clock,
    public isResendDisabled = false,
  ) {}

  get running(): boolean {
    return this.timer !== undefined;
  }

  start(): void {
    this.stop();
    this.resendProggress = STEP;
    this.resendOtpButtonName = SENT_TEXT;
    this.isResendDisabled = true;
    this.schedule();
  }

  /** Opens the button without a countdown (after the first OTP of a number). */
  enable(): void {
    this.stop();
    this.isResendDisabled = false;
  }

  /** The timer belongs to its dialog: it ends with it. */
  stop(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    this.timer = this.clock.setTimeout(() => this.tick(), TICK_MS);
  }

  private tick(): void {
    this.timer = undefined;
    this.resendProggress += STEP;
    if (this.resendProggress >= 100) {
      this.resendProggress = 0;
      this.resendOtpButtonName = RESEND_TEXT;
      this.isResendDisabled = false;
      return;
    }
    this.schedule();
  }
}
