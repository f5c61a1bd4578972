import type { DialogHost } from '@/app/dialogs';
import type { Navigator } from '@/app/navigator';
import type { DateInput } from '@/factories/formatting';
import type { AppStorage } from '@/factories/storage';
import type { User } from '@/factories/user';
import type { PictureResult } from '@/platform/pictures';
import type { Clock } from '@/platform/clock';
import type { HttpService } from '@/services/http';
import { FormState, REQUIRED, isBlank } from '../../forms/forms';

export const EMAIL_INVALID = 'Enter a valid email.';
export const COMPLETION_MESSAGE =
  'Your registration is successful. On the next screen, allow access to your location to make and receive nearby blood donation requests.';

/** Letters, digits and the allowed signs (the typographic ’, not '), "@", one label, then dotted groups of two or more. */
const EMAIL = /^[A-Za-z0-9.!#$%&’*+/=?^_`{|}~-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]{2,})+$/;
export const emailOk = (text: string | undefined) => EMAIL.test(text ?? '');

export type Gender = 'M' | 'F';

export interface FirstLoginRecord {
  display_picture?: string;
  blood_group?: string;
  /** As shown: "05-Mar-1990". */
  dateOfBirth?: string;
  /** As sent: "1990-3-5". */
  date_of_birth?: string;
  gender?: Gender;
  email?: string;
}

export interface FirstLoginDeps {
  user: User;
  storage: AppStorage;
  http: Pick<HttpService, 'updateUserInfo' | 'unRegisterDevice' | 'deleteAuthToken'>;
  utils: {
    showLoader(): void;
    hideLoader(): void;
    imagePicker(width?: number, height?: number): Promise<PictureResult>;
    downloadImage(address: string): Promise<PictureResult>;
    datePicker(heading: string, future?: boolean, date?: DateInput): Promise<string | undefined>;
    getHumanDate(value: DateInput): string;
    getISODate(value: DateInput): string;
  };
  dialogs: DialogHost;
  navigator: Navigator;
  clock: Clock;
  bloodGroups: readonly string[];
  /** Registers the stored push id when the user has a number. */
  registerDevice(): void;
  /** Opens the mobile entry dialog; settles when it closes. */
  openMobileDialog(): Promise<unknown>;
  /** Opens the mobile OTP dialog in its first-login form; settles when it closes. */
  openOtpDialog(): Promise<unknown>;
  /** Drops all in-memory state and runs start-up again. */
  restart(): void;
}

const FIELDS = ['display_picture', 'blood_group', 'date_of_birth', 'gender', 'email'] as const;
const text = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined);

/** First login: the number made sure of, then blood group, date of birth, gender and e-mail. */
export class FirstLoginController {
  record: FirstLoginRecord = {};
  readonly form = new FormState(FIELDS);
  readonly bloodGroups: readonly string[];

  constructor(private readonly d: FirstLoginDeps) {
    this.bloodGroups = d.bloodGroups;
  }

  get error(): string | undefined {
    return this.form.error;
  }

  get canContinue(): boolean {
    const r = this.record;
    return !!r.blood_group && !isBlank(r.dateOfBirth) && !!r.gender && !isBlank(r.email) && emailOk(r.email?.trim());
  }

  /** The messages under each element: the first that applies. */
  get messages() {
    const r = this.record;
    const f = this.form;
    return {
      display_picture: f.errors.display_picture,
      blood_group: f.errors.blood_group,
      gender: f.errors.gender,
      date_of_birth: f.message('date_of_birth', [[isBlank(r.dateOfBirth), REQUIRED]]),
      email: f.message('email', [
        [isBlank(r.email), REQUIRED],
        [!emailOk(r.email?.trim()), EMAIL_INVALID],
      ]),
    };
  }

  enter(): void {
    this.record = {};
    const user = this.d.user;
    if (!user.mobile_number) void this.askMobile();
    else if (user.is_mobile_verified !== true) void this.askOtp();
    // The prefill fills the screen behind whichever dialog is open.
    if (user.temp.fb) this.setFbData(user.temp.fb);
    else if (user.temp.gp) this.setGpData(user.temp.gp);
  }

  askMobile(): Promise<unknown> {
    return this.d.openMobileDialog();
  }

  askOtp(): Promise<unknown> {
    return this.d.openOtpDialog();
  }

  setEmail(value: string | null | undefined): void {
    this.record.email = value ?? '';
  }

  selectFile(): Promise<void> {
    return this.d.utils.imagePicker(400, 0).then(
      (picture) => void (this.record.display_picture = picture.data),
      () => undefined,
    );
  }

  setBloodGroup(_tap: unknown, group: string): void {
    this.record.blood_group = group;
  }

  selectGender(_tap: unknown, gender: Gender): void {
    this.record.gender = gender;
  }

  askDOB(_tap?: unknown): Promise<void> {
    return this.d.utils
      .datePicker('Select Date of Birth', false, this.record.date_of_birth || undefined)
      .then((date) => {
        // Left once the picker has closed: "This is required." only for a field still empty then.
        this.form.touch('date_of_birth');
        if (date === undefined) return;
        this.record.dateOfBirth = this.d.utils.getHumanDate(date);
        this.record.date_of_birth = this.d.utils.getISODate(date);
      });
  }

  setFbData(profile: Record<string, unknown>): void {
    this.prefillCommon(profile);
    const birthday = facebookBirthday(profile.birthday);
    if (birthday) {
      this.record.dateOfBirth = this.d.utils.getHumanDate(birthday);
      this.record.date_of_birth = this.d.utils.getISODate(birthday);
    }
    const picture = text(profile.picture);
    if (picture) {
      this.d.utils.showLoader();
      void this.d.utils
        .downloadImage(picture)
        .then(
          (p) => void (this.record.display_picture = p.data),
          () => undefined,
        )
        .finally(() => this.d.utils.hideLoader());
    }
  }

  setGpData(profile: Record<string, unknown>): void {
    this.prefillCommon(profile);
    const birthday = googleBirthday(profile.birthday, new Date(this.d.clock.now()).getFullYear());
    // Only the picker is preset: the date field stays empty until the user picks.
    if (birthday) this.record.date_of_birth = this.d.utils.getISODate(birthday);
  }

  firstLoginDetails(record: FirstLoginRecord = this.record): Promise<void> {
    this.d.utils.showLoader();
    const user = this.d.user;
    const email = record.email?.trim() ?? '';
    const body: Record<string, unknown> = {
      blood_group: record.blood_group,
      date_of_birth: record.date_of_birth,
      dateOfBirth: record.dateOfBirth,
      gender: record.gender,
      email,
      is_email_verified: email === user.email,
      registration_midout: false,
      tz_offset: -new Date(this.d.clock.now()).getTimezoneOffset(),
      first_login: true,
    };
    if (record.display_picture) body.display_picture = record.display_picture;
    return this.d.http.updateUserInfo(body).then(
      (answer) => {
        this.postCompletion(answer.data);
        this.record = {};
        this.form.untouch();
        this.d.registerDevice();
        this.d.utils.hideLoader();
        // Whatever closes the message (its button, the back button) leads on to the map.
        void this.d.dialogs
          .open({ kind: 'alert', title: '', message: COMPLETION_MESSAGE, okText: 'Ok' })
          .then(() => this.d.navigator.go('side-menu.map'));
      },
      (answer: { data?: unknown }) => {
        this.d.utils.hideLoader();
        this.form.showServerErrors(answer?.data);
      },
    );
  }

  postCompletion(answer: unknown): void {
    this.d.user.extend(answer as object);
    this.d.user.save();
  }

  /** The way out of the mobile dialog: signed out, on "sign-in", with the app started afresh. */
  signIn(): Promise<void> {
    this.d.utils.showLoader();
    const finish = () => {
      this.d.http.deleteAuthToken();
      this.d.user.destroy();
      this.d.navigator.go('sign-in');
      this.d.restart();
      this.d.utils.hideLoader();
    };
    return this.d.http.unRegisterDevice().then(finish, finish);
  }

  private prefillCommon(profile: Record<string, unknown>): void {
    const email = text(profile.email);
    if (email) this.record.email = email;
    if (profile.gender === 'male') this.record.gender = 'M';
    else if (profile.gender === 'female') this.record.gender = 'F';
  }
}

/** Facebook's "MM/DD/YYYY"; a birthday shared without its year ("MM/DD") or day ("YYYY") is no date. */
export function facebookBirthday(value: unknown): Date | undefined {
  const m = typeof value === 'string' ? /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(value.trim()) : null;
  return m ? calendarDay(Number(m[3]), Number(m[1]), Number(m[2])) : undefined;
}

/** Google's "YYYY-MM-DD", whose year is 0000 when the user shares only day and month: last year stands in. */
export function googleBirthday(value: unknown, currentYear: number): Date | undefined {
  const m = typeof value === 'string' ? /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(value.trim()) : null;
  if (!m) return undefined;
  const year = Number(m[1]) === 0 ? currentYear - 1 : Number(m[1]);
  return calendarDay(year, Number(m[2]), Number(m[3]));
}

/** The local day, or undefined for a day that does not exist (31 April). */
function calendarDay(year: number, month: number, day: number): Date | undefined {
  const d = new Date(year, month - 1, day);
  d.setFullYear(year);
  return d.getFullYear() === year && d.getMonth() === month - 1 && d.getDate() === day ? d : undefined;
}
