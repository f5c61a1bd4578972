/*
 * Holds a name and a phone entry, checks them, and sends them as a new contact or as a change to
 * an existing one, depending on the mode fixed at construction. Opening loads the country codes
 * into the phone entry. Submitting builds the body from the current entries and ends the dialog
 * through the callback given to bindClose, which therefore has to be set first for the dialog to
 * close. A failed request leaves it open with the entries kept.
 */
import type { Answer } from '@/services/answer';
import type { CountryCode } from '@/services/accountApi';
import { FormState, NAME_RULE, REQUIRED, isBlank, nameOk } from '../../forms/forms';
import { DEFAULT_CODE, PhoneEntry } from '../../forms/phoneEntry';

export type ContactDialogMode = 'add' | 'update';
export const NAME_MAX = 100;
/** What the dialog ends with: a reload is owed after both; a tap outside ends it with nothing. */
export type ContactDialogResult = 'saved' | 'cancelled';

export interface ContactBody {
  emergency_person: string;
  emergency_mobile_number: string;
}

export interface ContactDialogDeps {
  http: {
    addContactApi(data: ContactBody): Promise<Answer>;
    updateContactApi(data: ContactBody, pk: number | string): Promise<Answer>;
    getCountryCodes(): Promise<Answer<CountryCode[]>>;
  };
  ui: { showLoader(): void; hideLoader(): void };
}

export interface ContactDialogStart {
  emergency_person?: string;
  /** National number. */
  mobile_number?: string;
  /** Calling code digits without the "+". */
  country_code?: string | number;
  pk?: number | string;
}

/** The add and the update dialog of an emergency contact: name and phone entry. */
export class contactDialogController {
  emergency_person: string;
  readonly phone: PhoneEntry;
  readonly form: FormState;
  private close?: (value?: ContactDialogResult) => void;

  constructor(
    private readonly d: ContactDialogDeps,
    readonly mode: ContactDialogMode,
    private readonly start: ContactDialogStart = {},
  ) {
    // The phone entry and the form state must share this name, which differs by mode; the body
    // sent uses emergency_mobile_number in both.
    const field = mode === 'add' ? 'emergency_mobile_number' : 'mobile_number';
    // Both 91 and "+91" become "91", and one plus is put back below. Null is tested as well
    // because String(null) would give the text "null".
    const digits =
      start.country_code === undefined || start.country_code === null
        ? ''
        : String(start.country_code).replace(/^\+/, '');
    this.phone = new PhoneEntry({
      field,
      code: mode === 'update' && digits !== '' ? `+${digits}` : DEFAULT_CODE,
      number: start.mobile_number ?? '',
    });
    this.emergency_person = start.emergency_person ?? '';
    this.form = new FormState(['name', 'country_code', field]);
  }

  get submitLabel(): string {
    return this.mode === 'add' ? 'Save' : 'Update';
  }

  bindClose(close: (value?: ContactDialogResult) => void): void {
    this.close = close;
  }

  enter(): Promise<void> {
    return this.phone.load(() => this.d.http.getCountryCodes());
  }

  setName(text: string | null | undefined): void {
    this.emergency_person = (text ?? '').slice(0, NAME_MAX);
  }

  get nameMessage(): string | undefined {
    return this.form.message('name', [
      [isBlank(this.emergency_person), REQUIRED],
      [!nameOk(this.emergency_person), NAME_RULE],
    ]);
  }

  get submitDisabled(): boolean {
    return !nameOk(this.emergency_person) || !this.phone.complete;
  }

  get body(): ContactBody {
    return { emergency_person: this.emergency_person.trim(), emergency_mobile_number: this.phone.composed };
  }

  /** "Save" or "Update". */
  submit(): Promise<void> {
    // Checked here too, so a call that does not come from the button sends nothing while the
    // entries are incomplete.
    if (this.submitDisabled) return Promise.resolve();
    this.d.ui.showLoader();
    const sending =
      this.mode === 'add'
        ? this.d.http.addContactApi(this.body)
        : this.d.http.updateContactApi(this.body, this.start.pk ?? '');
    // The promise also resolves when the server refuses, so the caller learns of success only
    // through the close callback. The loader is hidden in either case.
    return sending
      .then(
        () => this.close?.('saved'),
        (answer: Answer) => {
          // The update dialog shows no server messages.
          if (this.mode === 'add') this.showServerErrors(answer?.data);
        },
      )
      .finally(() => this.d.ui.hideLoader());
  }

  cancel(): void {
    this.close?.('cancelled');
  }

  private showServerErrors(body: unknown): void {
    // Only an object keyed by field can be matched to the entries; a text, a list or a missing
    // body shows nothing.
    if (!body || typeof body !== 'object' || Array.isArray(body)) return;
    // The name's messages may come under the body field's own name as well.
    const { emergency_person, ...rest } = body as Record<string, unknown>;
    // The form knows this field as "name": { emergency_person: e } becomes { name: e }. If the
    // answer has both keys, its own name entry wins and the other is dropped.
    const named =
      emergency_person !== undefined && rest.name === undefined ? { ...rest, name: emergency_person } : rest;
    this.form.showServerErrors(named);
  }
}
