import type { User } from '@/factories/user';
import type { Answer } from '@/services/answer';
import { PASSWORD_RULE, REQUIRED, passwordOk } from '../../forms/forms';

export interface SetPasswordDeps {
  http: { passwordSetApi(data: { new_password: string }): Promise<Answer> };
  user: User;
  ui: { showLoader(): void; hideLoader(): void };
  icons: { passwordVisibilityOnIcon: string; passwordVisibilityOffIcon: string };
  /** Drops every screen and in-memory state and starts again on the screen shown. */
  restart(): void;
}

/** The set-password dialog of an account that has no usable password (social or reset by OTP). */
export class setPasswordController {
  new_password = '';
  passwordFieldType: 'password' | 'text' = 'password';
  passwordFieldVisibilityImage: string;
  /** Whether the user has left the field; its message waits until then. */
  left = false;
  private close?: (value?: unknown) => void;

  constructor(private readonly d: SetPasswordDeps) {
    this.passwordFieldVisibilityImage = d.icons.passwordVisibilityOnIcon;
  }

  bindClose(close: (value?: unknown) => void): void {
    this.close = close;
  }

  setPassword(text: string | null | undefined): void {
    this.new_password = text ?? '';
  }

  togglePassword(): void {
    const show = this.passwordFieldType === 'password';
    this.passwordFieldType = show ? 'text' : 'password';
    this.passwordFieldVisibilityImage = show
      ? this.d.icons.passwordVisibilityOffIcon
      : this.d.icons.passwordVisibilityOnIcon;
  }

  leave(): void {
    this.left = true;
  }

  /** The rule the password breaks, whether or not it is shown yet: the button follows it from the start. */
  private get broken(): string | undefined {
    if (this.new_password === '') return REQUIRED;
    if (!passwordOk(this.new_password)) return PASSWORD_RULE;
    return undefined;
  }

  /** The field's one message, once the user has left the field. */
  get message(): string | undefined {
    return this.left ? this.broken : undefined;
  }

  get submitDisabled(): boolean {
    return this.broken !== undefined;
  }

  passwordSubmitBtn(): Promise<void> {
    if (this.submitDisabled) return Promise.resolve();
    this.d.ui.showLoader();
    return this.d.http.passwordSetApi({ new_password: this.new_password }).then(
      () => {
        this.d.user.has_usable_password = true;
        this.d.user.save();
        this.close?.(true);
        // The restart takes the loader with it.
        this.d.restart();
      },
      () => this.d.ui.hideLoader(),
    );
  }

  cancel(): void {
    this.close?.();
  }
}
