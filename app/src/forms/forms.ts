import { fieldMessage, type ErrorBody } from '@/services/answer';

export const REQUIRED = 'This is required.';
export const PASSWORD_RULE = 'Password should have atleast 5 characters';
export const NAME_RULE = 'Please enter a valid name.';
export const MOBILE_INVALID = 'Please enter a valid mobile number.';
export const OTP_INVALID = 'Please enter a valid OTP';

/** White space alone counts as empty. */
export const isBlank = (text: string | undefined | null) => (text ?? '').trim() === '';

export const passwordOk = (text: string | undefined) => {
  const n = (text ?? '').length;
  return n >= 5 && n <= 128;
};

/** 2 to 100 characters, each an ASCII letter or white space. */
export const nameOk = (text: string | undefined) => /^[A-Za-z\s]{2,100}$/.test((text ?? '').trim());

export const otpOk = (text: string | undefined) => /^\d{4}$/.test(text ?? '');

/** A rule of a field: when `broken` holds, `message` is what the field shows. */
export type Rule = readonly [broken: boolean, message: string];

/** The rules of a four-digit code field, in the order they are checked. */
export const otpRules = (otp: string): readonly Rule[] => [
  [isBlank(otp), REQUIRED],
  [!otpOk(otp), OTP_INVALID],
];

/** What a code field keeps of a typed or pasted text: its first four characters. */
export const otpEntry = (text: string | undefined | null) => (text ?? '').slice(0, 4);

/**
 * The message state of one form: the texts per field (plus `error`, the general line), the fields
 * the server refused, and the fields the user has left.
 */
export class FormState {
  errors: Record<string, string | undefined> = {};
  server: Record<string, boolean> = {};
  touched: Record<string, boolean> = {};

  constructor(private readonly fields: readonly string[]) {}

  touch(field: string): void {
    this.touched[field] = true;
  }

  /** Back to untouched after a successful submit, so that no rule message shows. */
  untouch(): void {
    this.touched = {};
  }

  get error(): string | undefined {
    return this.errors.error;
  }

  /**
   * Shows a refusal: the general keys go to the general line; every other key stores its first
   * message, and marks the field of that name when the form has one.
   */
  showServerErrors(body: unknown, generalKeys: readonly string[] = ['detail']): void {
    if (!body || typeof body !== 'object' || Array.isArray(body)) return;
    for (const [key, value] of Object.entries(body as ErrorBody)) {
      const text = fieldMessage(value);
      if (text === undefined) continue;
      if (generalKeys.includes(key)) {
        this.errors.error = text;
        continue;
      }
      this.errors[key] = text;
      if (this.fields.includes(key)) this.server[key] = true;
    }
  }

  clearServer(field: string): void {
    this.server[field] = false;
  }

  serverMessage(field: string): string | undefined {
    return this.server[field] ? this.errors[field] : undefined;
  }

  /**
   * The one message a field shows: the first broken rule once the user has left the field,
   * otherwise the server's message (unless `hideServer`).
   */
  message(field: string, rules: readonly Rule[], hideServer = false): string | undefined {
    const broken = rules.find(([b]) => b);
    if (broken) return this.touched[field] ? broken[1] : undefined;
    return hideServer ? undefined : this.serverMessage(field);
  }
}
