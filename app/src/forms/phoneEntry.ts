import {
  isValidInternational,
  loadPhoneNumbers,
  loadPhoneNumbersAfterPaint,
  type PhoneNumberCheck,
} from '@/platform/phoneNumbers';
import type { Answer } from '@/services/answer';
import type { CountryCode } from '@/services/accountApi';
import { FormState, MOBILE_INVALID, REQUIRED, isBlank } from './forms';

export const DEFAULT_CODE = '+91';

export interface PhoneEntryOptions {
  /** Form field of the number: `mobile_number`, or `emergency_mobile_number` in the add-contact dialog. */
  field?: string;
  code?: string;
  number?: string;
  check?: PhoneNumberCheck;
  /** Settles when `check` can answer (the numbering plan is fetched once the form is painted). */
  ready?: () => Promise<unknown>;
}

/** The entry shown for one region: "IN (+91)". */
export const countryLabel = (c: CountryCode) => `${c.country} (${c.code})`;

/** The list as the picker shows it: by region code. */
export function sortCountries(list: unknown): CountryCode[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((c): c is CountryCode => !!c && typeof c.country === 'string' && typeof c.code === 'string')
    .slice()
    .sort((a, b) => (a.country < b.country ? -1 : a.country > b.country ? 1 : 0));
}

/**
 * The pair of fields of a mobile number: a calling code from the list and the national number,
 * validated together as one international number.
 */
export class PhoneEntry {
  readonly field: string;
  country_code: string;
  mobile_number: string;
  countries: CountryCode[] = [];
  /** The parser refused the composed number. */
  invalid = true;
  /** Code and number can no longer be changed (an OTP went to them). */
  locked = false;
  private readonly check: PhoneNumberCheck;
  private readonly ready: () => Promise<unknown>;
  /** The number field got the focus: the plan is wanted now, not after the paint. */
  readonly warm: () => void;

  constructor(opts: PhoneEntryOptions = {}) {
    this.field = opts.field ?? 'mobile_number';
    this.country_code = opts.code ?? DEFAULT_CODE;
    this.mobile_number = opts.number ?? '';
    this.check = opts.check ?? isValidInternational;
    this.ready = opts.ready ?? (opts.check ? () => Promise.resolve() : loadPhoneNumbersAfterPaint);
    this.warm = opts.check ? () => undefined : () => void loadPhoneNumbers();
    this.validatePhone();
  }

  /** The code immediately followed by the typed number: what is validated and sent. */
  get composed(): string {
    return `${this.country_code ?? ''}${this.mobile_number.trim()}`;
  }

  /** Nothing stands in the way of sending the number. */
  get complete(): boolean {
    return !isBlank(this.country_code) && !isBlank(this.mobile_number) && !this.invalid;
  }

  /** Sets the "invalid" flag for the composed number; answers whether it is valid. */
  validatePhone(): boolean {
    this.invalid = isBlank(this.mobile_number) || !this.check(this.composed);
    return !this.invalid;
  }

  setCode(code: string | undefined): void {
    if (this.locked) return;
    this.country_code = code ?? '';
    this.validatePhone();
  }

  setNumber(text: string | undefined | null): void {
    if (this.locked) return;
    this.mobile_number = text ?? '';
    this.validatePhone();
  }

  reset(code = DEFAULT_CODE): void {
    this.locked = false;
    this.country_code = code;
    this.mobile_number = '';
    this.validatePhone();
  }

  /**
   * Fills the picker when the list arrives; a failure leaves it empty and the default stands.
   * Checks the number again once the numbering plan is there, for what was typed or given before it.
   */
  load(getCountryCodes: () => Promise<Answer<CountryCode[]>>): Promise<void> {
    const list = getCountryCodes().then(
      (answer) => void (this.countries = sortCountries(answer.data)),
      () => undefined,
    );
    const plan = this.ready().then(
      () => void this.validatePhone(),
      () => undefined,
    );
    return Promise.all([list, plan]).then(() => undefined);
  }

  codeMessage(form: FormState): string | undefined {
    return form.message('country_code', [[isBlank(this.country_code), REQUIRED]]);
  }

  numberMessage(form: FormState, hideServer = false): string | undefined {
    return form.message(
      this.field,
      [
        [isBlank(this.mobile_number), REQUIRED],
        [this.invalid, MOBILE_INVALID],
      ],
      hideServer,
    );
  }
}
