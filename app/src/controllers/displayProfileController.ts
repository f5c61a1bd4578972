import type { Navigator } from '@/app/navigator';
import type { DateInput } from '@/factories/formatting';
import type { AppStorage } from '@/factories/storage';
import { truncate } from '@/factories/truncate';
import { USER_KEY, type User, type UserFields } from '@/factories/user';

export const LOCATION_CUT = 30;

export interface DisplayProfileDeps {
  storage: AppStorage;
  user: User;
  navigator: Navigator;
  ui: { showLoader(): void; hideLoader(): void; getHumanDate(value: DateInput): string };
  /** Unregisters the phone, then drops the token and the user and goes to "sign-in". */
  signOut(): Promise<void>;
  /** The e-mail OTP dialog in its profile-screen form; a success restarts the app. */
  openEmailOtp(address: string): Promise<unknown>;
  /** The set-password dialog. */
  openSetPassword(): Promise<unknown>;
}

function readRecord(text: string | undefined): Partial<UserFields> {
  if (!text) return {};
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Partial<UserFields>) : {};
  } catch {
    return {};
  }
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
    this.userData = readRecord(this.d.storage.getData(USER_KEY));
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
}
