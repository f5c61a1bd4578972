import type { Navigator } from '@/app/navigator';
import type { DateInput } from '@/factories/formatting';
import type { AppStorage } from '@/factories/storage';
import { truncate } from '@/factories/truncate';
import { STORED_USER } from '@/factories/storedRecords';
import type { User, UserFields } from '@/factories/user';
import type { FileSaver } from '@/platform/fileSaver';
import type { Answer } from '@/services/answer';
import { DELETE_QUESTION } from '../popups/delete-account';

export const MY_DATA_FILE = 'sangvio-my-data.json';
const NOT_SAVED = 'Your data could not be downloaded just now. Please try again.';

export const LOCATION_CUT = 30;

export interface DisplayProfileDeps {
  storage: AppStorage;
  user: User;
  navigator: Navigator;
  ui: {
    showLoader(): void;
    hideLoader(): void;
    getHumanDate(value: DateInput): string;
    alert(title: string, message: string): void;
    confirm(title: string, message: string): Promise<true | undefined>;
  };
  /** Unregisters the phone, then drops the token and the user and goes to "sign-in". */
  signOut(): Promise<void>;
  /** The e-mail OTP dialog in its profile-screen form; a success restarts the app. */
  openEmailOtp(address: string): Promise<unknown>;
  /** The set-password dialog. */
  openSetPassword(): Promise<unknown>;
  /** The dialog that takes the password or an OTP and deletes the account. */
  openDeleteAccount(): Promise<unknown>;
  http: { myDataApi(): Promise<Answer<Record<string, unknown>>> };
  files: FileSaver;
}

/** The user's own record as stored, and the door to editing, passwords, e-mail verification and sign-out. */
export class displayProfileController {
  userData: Partial<UserFields> = {};
  userDob = '';
  localityCity?: string;

  constructor(private readonly d: DisplayProfileDeps) {}

  enter(): void {
    this.setDefaults();
  }

  setDefaults(): void {
    this.userData = this.d.storage.readRecord(STORED_USER) ?? {};
    this.userDob = this.userData.date_of_birth ? this.d.ui.getHumanDate(this.userData.date_of_birth) : '';
    // Set after a password reset by OTP, until sign-out or a restart: every visit asks again.
    if (this.d.user.temp?.forgotPasswordSet) void this.setPassword();
    if (this.d.storage.checkData('locality-city')) this.localityCity = this.d.storage.getData('locality-city');
  }

  get fullName(): string {
    return [this.userData.first_name, this.userData.last_name].filter((p) => p !== undefined && p !== null).join(' ');
  }

  get location(): string {
    return truncate(this.localityCity, LOCATION_CUT, { wordSafe: false });
  }

  /** "Verified", "Verify" or nothing beside the e-mail. */
  get emailMark(): 'verified' | 'verify' | undefined {
    if (this.userData.is_email_verified === true) return 'verified';
    if (this.userData.is_email_verified === false) return 'verify';
    return undefined;
  }

  /** "Change Password", "Set Password" or no row. */
  get passwordRow(): 'change' | 'set' | undefined {
    if (this.userData.has_usable_password === true) return 'change';
    if (this.userData.has_usable_password === false) return 'set';
    return undefined;
  }

  editProfile(): void {
    this.d.navigator.go('side-menu.edit-profile');
  }

  changePassword(): void {
    this.d.navigator.go('side-menu.change-password');
  }

  setPassword(): Promise<unknown> {
    return this.d.openSetPassword();
  }

  askOtpEmail(address: string | undefined = this.userData.email): Promise<unknown> {
    if (!address) return Promise.resolve();
    return this.d.openEmailOtp(address);
  }

  logout(): Promise<void> {
    this.d.ui.showLoader();
    return this.d.signOut().finally(() => {
      this.d.storage.deleteData('requestAcceptCheck');
      this.d.ui.hideLoader();
    });
  }

  /** The person's own records from the server, handed over as one JSON file. */
  downloadMyData(): Promise<void> {
    this.d.ui.showLoader();
    return this.d.http
      .myDataApi()
      .then(
        (answer) => this.d.files.save(MY_DATA_FILE, JSON.stringify(answer.data ?? {}, null, 2), 'application/json'),
        // A failed call says nothing of its own (the request layer tells of a lost connection).
        () => null,
      )
      .then((saved) => {
        if (saved === false) this.d.ui.alert('Download my data', NOT_SAVED);
      })
      .finally(() => this.d.ui.hideLoader());
  }

  /** The question first; the proof (password or OTP) in the dialog that follows a "Yes". */
  deleteAccount(): Promise<unknown> {
    return this.d.ui.confirm('Confirmation', DELETE_QUESTION).then(
      (yes) => (yes ? this.d.openDeleteAccount() : undefined),
      () => undefined,
    );
  }
}
