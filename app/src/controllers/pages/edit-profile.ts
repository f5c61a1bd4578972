import type { Navigator } from '@/app/navigator';
import type { Position } from '@/config/configApp';
import type { DateInput } from '@/factories/formatting';
import { localityText, type Area } from '@/factories/locationUtils';
import type { AppStorage } from '@/factories/storage';
import { STORED_USER } from '@/factories/storedRecords';
import { pointOf, type Point, type User, type UserFields } from '@/factories/user';
import type { PlaceDetail, Prediction } from '@/platform/maps';
import type { PictureResult } from '@/platform/pictures';
import type { CountryCode } from '@/services/accountApi';
import type { Answer } from '@/services/answer';
import { FormState, NAME_RULE, REQUIRED, isBlank, nameOk } from '../../forms/forms';
import { PhoneEntry } from '../../forms/phoneEntry';

export const EMAIL_INVALID = 'Enter a valid email.';
/** Letters, digits and the allowed signs (the typographic ’, not '), "@", one label, then dotted groups of two or more. */
const EMAIL = /^[A-Za-z0-9.!#$%&’*+/=?^_`{|}~-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]{2,})+$/;
export const emailOk = (text: string | undefined) => EMAIL.test(text ?? '');

export const NAME_MAX = 100;
export const SAVED_MESSAGE = 'Your profile has been successfully updated';

export type Gender = 'M' | 'F';
/**
 * A verification mark's state. The comparisons are with the values at entry, or with the number or
 * address verified during this visit, which from then on is the one to compare with.
 */
export type MarkState = 'entry' | 'changed' | 'unchanged' | 'verified';
export type MarkShown = 'Verified' | 'Verify' | undefined;

export interface UpdateProfileBody {
  name: string;
  email: string;
  /** As shown: "05-Mar-1990"; sent with every save. */
  dateOfBirth: string;
  /** As the server reads it, only after a date was picked. */
  date_of_birth?: string;
  gender?: Gender;
  blood_group?: string;
  display_picture?: string;
  registration_coords?: Point;
  registration_city?: string;
  is_email_verified?: false;
  /** "I gave blood on…": a donation made elsewhere, sent only once picked. */
  last_donation_date?: string;
}

/** The place picked in the place search, as the second update request sends it. */
export interface LocationUpdate {
  first_coords: Point;
  registration_coords: Point;
  registration_city?: string;
  location: Position;
}

export interface EditProfileDeps {
  storage: AppStorage;
  user: User;
  navigator: Navigator;
  bloodGroups: readonly string[];
  http: {
    getCountryCodes(): Promise<Answer<CountryCode[]>>;
    askOtp(mobile: string): Promise<Answer>;
    askOtpEmail(email: string): Promise<Answer>;
    updateProfileApi(data: Record<string, unknown>): Promise<Answer<Partial<UserFields>>>;
    updateUserInfo(data?: Record<string, unknown>): Promise<Answer<Partial<UserFields>>>;
  };
  utils: {
    showLoader(): void;
    hideLoader(): void;
    alert(title: string, message: string): void;
    getHumanDate(value: DateInput): string;
    getISODate(value: DateInput): string;
    imagePicker(width?: number, height?: number): Promise<PictureResult>;
    datePicker(heading: string, future?: boolean, date?: DateInput): Promise<string | undefined>;
    getCity(p: Position): Promise<Area>;
    getPlaceDetail(placeId: string): Promise<PlaceDetail>;
  };
  /** The mobile OTP dialog, profile-editing form: true once the code was verified. */
  openMobileOtp(number: string): Promise<true | undefined>;
  /** The e-mail OTP dialog, profile-editing form: true once the code was verified. */
  openEmailOtp(address: string): Promise<true | undefined>;
  /** The place-search dialog, unbiased; `choose` resolving to a value closes it with that value. */
  mapSearch(options: { choose(prediction: Prediction): Promise<unknown> | unknown }): Promise<unknown>;
}

const FIELDS = [
  'name',
  'country_code',
  'mobile_number',
  'date_of_birth',
  'email',
  'registration_city',
  'display_picture',
  'blood_group',
  'gender',
  'last_donation_date',
] as const;

/** The profile editor: the changed record goes to the server, a new number only through an OTP. */
export class editProfileController {
  userData: Partial<UserFields> = {};
  updateProfileObject: UpdateProfileBody = { name: '', email: '', dateOfBirth: '' };
  /** The phone entry; not part of the update body. */
  local: PhoneEntry = new PhoneEntry();
  registrationCity = '';
  locationUpdate?: LocationUpdate;
  bloodGroups: readonly string[] = [];
  /** The chip shown highlighted. */
  selectedBloodGroup?: string;
  /** The picture in the circle. */
  imageUrl?: string;
  mobileMark: MarkState = 'entry';
  emailMark: MarkState = 'entry';
  readonly form = new FormState(FIELDS);
  /** The number's server message is hidden from the first key typed until a new one comes. */
  hideMobileServer = false;
  private entryNational = '';
  private entryEmail = '';
  private pickedDate?: string;

  constructor(private readonly d: EditProfileDeps) {}

  enter(): void {
    this.bloodGroups = this.d.bloodGroups;
    this.userData = this.d.storage.readRecord(STORED_USER) ?? {};
    const u = this.userData;
    const full = String(u.mobile_number ?? '');
    const national = u.mobile === undefined || u.mobile === null ? '' : String(u.mobile);
    const code = full.slice(0, Math.max(0, full.length - national.length));
    this.local = new PhoneEntry({ code, number: national });
    // The stored number is not checked before the user changes it.
    this.local.invalid = false;
    void this.local.load(() => this.d.http.getCountryCodes());

    this.updateProfileObject = {
      name: String(u.name ?? ''),
      email: String(u.email ?? ''),
      dateOfBirth: u.date_of_birth ? this.d.utils.getHumanDate(u.date_of_birth) : '',
    };
    if (u.registration_coords) this.updateProfileObject.registration_coords = u.registration_coords;
    if (u.get_gender_display === 'Male') this.updateProfileObject.gender = 'M';
    else if (u.get_gender_display === 'Female') this.updateProfileObject.gender = 'F';
    if (this.d.storage.checkData('locality-city'))
      this.registrationCity = this.d.storage.getData('locality-city') ?? '';
    this.selectedBloodGroup = u.get_blood_group_display;
    this.imageUrl = u.image_url;

    this.mobileMark = 'entry';
    this.emailMark = 'entry';
    this.entryNational = national;
    this.entryEmail = this.updateProfileObject.email;
  }

  // ---- fields ----

  setName(text: string | null | undefined): void {
    this.updateProfileObject.name = (text ?? '').slice(0, NAME_MAX);
  }

  setEmail(text: string | null | undefined): void {
    this.updateProfileObject.email = text ?? '';
  }

  validatePhone(composed: string = this.local.composed): boolean {
    void composed;
    return this.local.validatePhone();
  }

  /** A text field was left after its text changed: both marks are looked at again. */
  finishedEdit(): void {
    this.mobileBtnDisabled(this.entryNational);
    this.emailBtnDisabled(this.entryEmail);
  }

  mobileBtnDisabled(entryNational: string): void {
    const changed = this.local.mobile_number.trim() !== entryNational;
    this.mobileMark = changed ? 'changed' : 'unchanged';
    // The number of the stored record keeps its own state: an unverified one must not pass as verified.
    this.d.user.is_mobile_verified = changed ? false : this.userData.is_mobile_verified !== false;
  }

  emailBtnDisabled(entryEmail: string): void {
    this.emailMark = this.updateProfileObject.email.trim() !== entryEmail ? 'changed' : 'unchanged';
  }

  get mobileMarkShown(): MarkShown {
    return this.markShown(this.mobileMark, this.userData.is_mobile_verified);
  }

  get emailMarkShown(): MarkShown {
    return this.markShown(this.emailMark, this.userData.is_email_verified);
  }

  private markShown(state: MarkState, stored: boolean | undefined): MarkShown {
    if (state === 'verified') return 'Verified';
    if (state === 'changed') return 'Verify';
    return stored === true ? 'Verified' : stored === false ? 'Verify' : undefined;
  }

  checkServerMobileError(): void {
    this.hideMobileServer = true;
  }

  selectFile(): Promise<void> {
    return this.d.utils.imagePicker(400, 0).then(
      (picture) => {
        this.imageUrl = picture.data;
        this.updateProfileObject.display_picture = picture.data;
      },
      () => undefined,
    );
  }

  askDOB(): Promise<void> {
    return this.d.utils
      .datePicker('Select Date of Birth', false, this.pickedDate ?? this.userData.date_of_birth ?? undefined)
      .then((date) => {
        if (!date) return;
        this.pickedDate = date;
        this.updateProfileObject.dateOfBirth = this.d.utils.getHumanDate(date);
        this.updateProfileObject.date_of_birth = this.d.utils.getISODate(date);
      });
  }

  /** As shown: the day picked for "I gave blood on…", else none. */
  donationDayShown = '';

  askDonationDay(): Promise<void> {
    return this.d.utils.datePicker('I gave blood on…', false, undefined).then((date) => {
      if (!date) return;
      this.donationDayShown = this.d.utils.getHumanDate(date);
      this.updateProfileObject.last_donation_date = this.d.utils.getISODate(date);
    });
  }

  get donationDayMessage(): string | undefined {
    return this.form.message('last_donation_date', []);
  }

  setBloodGroup(group: string): void {
    this.selectedBloodGroup = group;
    this.updateProfileObject.blood_group = group;
  }

  selectGender(gender: Gender): void {
    this.updateProfileObject.gender = gender;
  }

  // ---- messages and the Save button ----

  get nameMessage(): string | undefined {
    const name = this.updateProfileObject.name;
    return this.form.message('name', [
      [isBlank(name), REQUIRED],
      [!nameOk(name), NAME_RULE],
    ]);
  }

  get emailMessage(): string | undefined {
    const email = this.updateProfileObject.email.trim();
    return this.form.message('email', [
      [email === '', REQUIRED],
      [!emailOk(email), EMAIL_INVALID],
    ]);
  }

  get mobileMessage(): string | undefined {
    return this.local.numberMessage(this.form, this.hideMobileServer);
  }

  get dobMessage(): string | undefined {
    return this.form.message('date_of_birth', [[isBlank(this.updateProfileObject.dateOfBirth), REQUIRED]]);
  }

  get cityMessage(): string | undefined {
    return this.form.message('registration_city', [[isBlank(this.registrationCity), REQUIRED]]);
  }

  get saveDisabled(): boolean {
    const b = this.updateProfileObject;
    return (
      !nameOk(b.name) ||
      !this.local.complete ||
      isBlank(b.dateOfBirth) ||
      !b.gender ||
      !emailOk(b.email.trim()) ||
      isBlank(this.registrationCity)
    );
  }

  // ---- verification ----

  askVarificationOtp(
    composed: string = this.local.composed,
    national: string = this.local.mobile_number,
  ): Promise<void> {
    if (isBlank(national)) return Promise.resolve();
    return this.askCode(
      'mobile_number',
      () => this.d.http.askOtp(composed),
      () => void this.askOtp(composed),
    );
  }

  askOtp(number: string): Promise<void> {
    return this.d.openMobileOtp(number).then((ok) => {
      if (ok !== true) return;
      this.mobileMark = 'verified';
      // The verified number is the one to compare with now: editing another field keeps it verified.
      this.entryNational = this.local.mobile_number.trim();
      this.userData.is_mobile_verified = true;
    });
  }

  EmailVarificationCheck(address: string = this.updateProfileObject.email.trim()): Promise<void> {
    if (isBlank(address)) return Promise.resolve();
    return this.askCode(
      'email',
      () => this.d.http.askOtpEmail(address),
      () => void this.askOtpEmail(address),
    );
  }

  /** The code request of a field, under the loader; a refusal's detail shows under that field. */
  private askCode(field: 'mobile_number' | 'email', request: () => Promise<unknown>, sent: () => void): Promise<void> {
    this.d.utils.showLoader();
    return request().then(
      () => {
        this.d.utils.hideLoader();
        sent();
      },
      (answer: Answer) => {
        const detail = (answer?.data as { detail?: unknown } | undefined)?.detail;
        if (typeof detail === 'string') {
          this.form.errors[field] = detail;
          this.form.server[field] = true;
          // A new message for the number shows even after a key press hid the last one.
          if (field === 'mobile_number') this.hideMobileServer = false;
        }
        this.d.utils.hideLoader();
      },
    );
  }

  askOtpEmail(address: string): Promise<void> {
    return this.d.openEmailOtp(address).then((ok) => {
      if (ok !== true) return;
      this.emailMark = 'verified';
      this.entryEmail = address.trim();
      this.userData.is_email_verified = true;
    });
  }

  // ---- place ----

  locationSearchMap(): Promise<void> {
    return this.d
      .mapSearch({
        // The details are looked up before the dialog closes; a failed lookup keeps it open.
        choose: (p: Prediction) =>
          this.d.utils.getPlaceDetail(p.place_id).then(
            (place): LocationUpdate => {
              const point = pointOf(place.geometry.location);
              return {
                first_coords: point,
                registration_coords: point,
                registration_city: place.address_components?.[0]?.long_name,
                location: place.geometry.location,
              };
            },
            () => undefined,
          ),
      })
      .then((picked) => {
        if (!picked || typeof picked !== 'object') return;
        const place = picked as LocationUpdate;
        this.updateProfileObject.registration_coords = place.registration_coords;
        return this.d.utils.getCity(place.location).then(
          (area) => {
            if (area.city) this.updateProfileObject.registration_city = area.city;
            this.registrationCity = localityText(area);
            this.locationUpdate = place;
          },
          () => undefined,
        );
      });
  }

  // ---- Save ----

  /** The body as sent: trimmed texts, and the e-mail flag when the address changed. */
  private sentBody(): Record<string, unknown> {
    const b = {
      ...this.updateProfileObject,
      name: this.updateProfileObject.name.trim(),
      email: this.updateProfileObject.email.trim(),
    };
    if (b.email !== (this.d.user.email ?? '')) b.is_email_verified = false;
    this.updateProfileObject.is_email_verified = b.is_email_verified;
    return Object.fromEntries(Object.entries(b).filter(([, v]) => v !== undefined));
  }

  updateProfileDetails(): Promise<void> {
    if (this.saveDisabled) return Promise.resolve();
    if (this.d.user.is_mobile_verified === false)
      return this.askVarificationOtp(this.local.composed, this.local.mobile_number);
    const body = this.sentBody();
    this.d.utils.showLoader();
    return this.d.http
      .updateProfileApi(body)
      .then(
        (answer) => {
          const { user, utils, storage } = this.d;
          user.extend(answer.data);
          utils.alert('Success', SAVED_MESSAGE);
          user.save();
          this.updateData(this.locationUpdate);
          storage.setData('locality-city', this.registrationCity);
          this.d.navigator.go('side-menu.display-profile');
        },
        (answer: Answer) => this.form.showServerErrors(answer?.data),
      )
      .finally(() => this.d.utils.hideLoader());
  }

  /** The second update request: the picked place, or no body at all. Its failure is not shown. */
  updateData(place?: LocationUpdate): Promise<void> {
    return this.d.http.updateUserInfo(place ? { ...place } : undefined).then(
      (answer) => this.postCompletion(answer),
      () => undefined,
    );
  }

  postCompletion(answer: Answer<Partial<UserFields>>): void {
    this.d.user.extend(answer.data);
    this.d.user.save();
  }

  cancel(): void {
    this.d.navigator.go('side-menu.display-profile');
  }
}
