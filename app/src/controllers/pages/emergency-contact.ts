import type { Answer } from '@/services/answer';
import { confirmedCall, loadList } from '@/services/screenCalls';
import type { EmergencyContact } from '@/services/accountApi';
import {
  contactDialogController,
  type ContactDialogDeps,
  type ContactDialogMode,
  type ContactDialogResult,
  type ContactDialogStart,
} from '../popups/add-contact';

export const MAX_CONTACTS = 5;

export interface EmergencyContactDeps extends ContactDialogDeps {
  http: ContactDialogDeps['http'] & {
    emergencyContactApi(): Promise<Answer<EmergencyContact[]>>;
    deleteContactApi(pk: number | string): Promise<Answer>;
  };
  ui: ContactDialogDeps['ui'] & {
    confirm(title: string, message: string): Promise<true | undefined>;
    dialer(number: string): void;
  };
  /** Shows a contact dialog; ends with its result, or nothing when it was closed from outside. */
  openDialog(controller: contactDialogController): Promise<ContactDialogResult | undefined>;
  /** Wraps a dialog's controller so that its view sees every change. */
  wrap?: <T extends object>(c: T) => T;
}

/** The user's emergency contacts: list, add, update, delete, call. The list lives on the server. */
export class emergencyContactController {
  /** As last loaded; absent until a load succeeded. */
  emergencyContactData?: EmergencyContact[];

  constructor(private readonly d: EmergencyContactDeps) {}

  enter(): Promise<void> {
    return this.emergencyContactList();
  }

  get showAddButton(): boolean {
    return (this.emergencyContactData?.length ?? 0) < MAX_CONTACTS;
  }

  get isEmpty(): boolean {
    return this.emergencyContactData !== undefined && this.emergencyContactData.length === 0;
  }

  emergencyContactList(): Promise<void> {
    return loadList(this.d.http.emergencyContactApi(), (list) => (this.emergencyContactData = list), this.d.ui);
  }

  addContactBtn(): Promise<void> {
    return this.openDialog('add');
  }

  updateContact(
    emergency_person: string,
    national: string | undefined,
    countryCode: string | number | undefined,
    pk: number | string,
  ): Promise<void> {
    return this.openDialog('update', { emergency_person, mobile_number: national, country_code: countryCode, pk });
  }

  private openDialog(mode: ContactDialogMode, start?: ContactDialogStart): Promise<void> {
    const wrap = this.d.wrap ?? (<T>(c: T) => c);
    const dialog = wrap(new contactDialogController(this.d, mode, start));
    const result = this.d.openDialog(dialog);
    void dialog.enter();
    // "Cancel" and a successful save both reload; a tap outside does not.
    return result.then((r) => (r === 'saved' || r === 'cancelled' ? this.emergencyContactList() : undefined));
  }

  deleteContact(pk: number | string): Promise<void> {
    return confirmedCall(
      this.d.ui,
      ['Confirmation', 'Are you sure you want to delete contact?'],
      () => this.d.http.deleteContactApi(pk),
      () => this.emergencyContactList(),
    );
  }

  dialNumber(number: string | undefined): void {
    if (number) this.d.ui.dialer(number);
  }
}
