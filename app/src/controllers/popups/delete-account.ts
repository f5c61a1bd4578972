import type { Answer, ErrorBody } from '@/services/answer';
import type { HttpService } from '@/services/http';
import { OUTBOX_KEY } from '../../chat/outbox';
import { CHATS_KEY } from '../../chat/transcript';
import { FormState, REQUIRED, isBlank, otpOk, otpRules } from '../../forms/forms';
import { RequestGate } from '../../forms/requestGate';

export interface DeleteAccountDeps {
  http: Pick<HttpService, 'deleteAccountOtpApi' | 'deleteAccountApi'>;
  ui: {
    showLoader(): void;
    hideLoader(): void;
    alert(title: string, message: string): void;
  };
  storage: { deleteData(key: string): void };
  /** The account is gone: forget the token and the user and go to "sign-in" (nothing to tell the server). */
  signedOut(): void;
}

/** What the phone keeps of the person's requests and chats (messages not yet sent too): gone with the account. */
export const LOCAL_TRACES = [CHATS_KEY, OUTBOX_KEY, 'currentDonationRequest', 'requestAcceptCheck'] as const;

export const DELETE_QUESTION =
  'Are you sure you want to delete your account? Your profile, picture, contacts, places and chats will be erased. This cannot be undone.';
export const DELETED_TEXT = 'Your account and your data have been deleted.';

/**
 * The "Delete my account" dialog, opened once the person said yes to the question: the password,
 * or an OTP sent to their number, proves it is them.
 */
export class deleteAccountController {
  proof: 'password' | 'otp' = 'password';
  password = '';
  otp = '';
  /** Where the OTP went, once sent. */
  otpSentTo?: string;
  readonly form = new FormState(['password', 'otp']);
  private readonly requests: RequestGate;
  private close?: (value?: unknown) => void;

  constructor(private readonly d: DeleteAccountDeps) {
    this.requests = new RequestGate(d.ui);
  }

  bindClose(close: (value?: unknown) => void): void {
    this.close = close;
  }

  setProof(proof: 'password' | 'otp'): void {
    this.proof = proof;
    this.form.errors.error = undefined;
  }

  setPassword(text: string | null | undefined): void {
    this.password = text ?? '';
    this.form.clearServer('password');
  }

  setOtp(text: string | null | undefined): void {
    this.otp = (text ?? '').trim();
    this.form.clearServer('otp');
  }

  get passwordMessage(): string | undefined {
    return this.form.message('password', [[isBlank(this.password), REQUIRED]]);
  }

  get otpMessage(): string | undefined {
    return this.form.message('otp', otpRules(this.otp));
  }

  get canDelete(): boolean {
    return this.proof === 'password' ? !isBlank(this.password) : otpOk(this.otp);
  }

  sendOtp(): Promise<void> {
    this.d.ui.showLoader();
    this.form.errors.error = undefined;
    return this.d.http
      .deleteAccountOtpApi()
      .then(
        (answer) => {
          this.otpSentTo = answer.data?.mobile_number ?? answer.data?.email ?? '';
        },
        (answer: Answer) => this.form.showServerErrors(answer?.data as ErrorBody | undefined),
      )
      .finally(() => this.d.ui.hideLoader());
  }

  /** A refusal shows under its field or on the general line. */
  deleteMyAccount(): Promise<void> {
    this.form.touch(this.proof);
    if (!this.canDelete) return Promise.resolve();
    return this.requests.run(() => {
      const body = this.proof === 'password' ? { password: this.password } : { otp: this.otp };
      return this.d.http.deleteAccountApi(body).then(
        () => {
          this.close?.(true);
          for (const key of LOCAL_TRACES) this.d.storage.deleteData(key);
          this.d.signedOut();
          this.d.ui.alert('Account deleted', DELETED_TEXT);
        },
        (answer: Answer) => this.form.showServerErrors(answer?.data as ErrorBody | undefined),
      );
    });
  }

  cancel(): void {
    this.close?.();
  }
}
