import type { Clock, TimerId } from '@/platform/clock';
import { fieldMessage } from '@/services/answer';

export const RESEND_TEXT = 'Resend OTP';
export const SENT_TEXT = 'OTP sent';
export const TICK_MS = 1000;
export const STEP = 2.5;

/** The text a refused OTP request shows: the server's `detail`, else its first field message. */
export function refusalText(body: unknown): string | undefined {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return undefined;
  const entries = Object.entries(body as Record<string, unknown>);
  const detail = fieldMessage((body as Record<string, unknown>).detail);
  if (detail) return detail;
  for (const [, value] of entries) {
    const text = fieldMessage(value);
    if (text) return text;
  }
  return undefined;
}

/** The wait a refusal names ("Please wait 25 seconds …"), in whole seconds. */
export function waitSeconds(text: string | undefined): number | undefined {
  const m = text ? /(\d+)\s*seconds?\b/i.exec(text) : null;
  const n = m ? Number(m[1]) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.min(n, 3600) : undefined;
}

/**
 * The lock of "Resend OTP" after a successful resend: the ring fills by 2.5 per cent a second and
 * the button opens again on the tick that reaches 100 (39 seconds).
 */
export class ResendCountdown {
  resendOtpButtonName = RESEND_TEXT;
  resendProggress = 0;
  /** Why the last request for a code was refused, shown under the code field; cleared by a sent one. */
  refused?: string;
  private timer?: TimerId;
  private step = STEP;
  /** The refusal named a wait: it goes once the wait is over. */
  private refusalWaits = false;

  constructor(
    private readonly clock: Clock,
    public isResendDisabled = false,
  ) {}

  get running(): boolean {
    return this.timer !== undefined;
  }

  start(): void {
    this.stop();
    this.refused = undefined;
    this.step = STEP;
    this.resendProggress = STEP;
    this.resendOtpButtonName = SENT_TEXT;
    this.isResendDisabled = true;
    this.schedule();
  }

  /**
   * A request for a code was refused: its reason is shown, and where the server names a wait the
   * button stays locked for that long (the ring fills over the wait), then opens again.
   */
  refuse(body: unknown): void {
    const text = refusalText(body);
    if (!text) return;
    this.refused = text;
    const wait = waitSeconds(text);
    this.refusalWaits = wait !== undefined;
    if (wait === undefined) return;
    this.stop();
    this.step = 100 / (wait + 1);
    this.resendProggress = this.step;
    this.resendOtpButtonName = RESEND_TEXT;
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
    this.resendProggress += this.step;
    // A little slack: a wait's step is rarely exact in binary.
    if (this.resendProggress >= 100 - 1e-9) {
      this.resendProggress = 0;
      this.resendOtpButtonName = RESEND_TEXT;
      this.isResendDisabled = false;
      if (this.refusalWaits) this.refused = undefined;
      this.refusalWaits = false;
      return;
    }
    this.schedule();
  }
}
