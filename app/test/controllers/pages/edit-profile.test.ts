/*
 * Tests the profile editing form against a fake app, from filling it out of the stored record to
 * saving it. editor() seeds the record, enters the screen and returns handles for the requests,
 * the OTP dialogs and the place search, so each test decides when a dialog is answered. A changed
 * or unverified mobile number has to pass its OTP dialog before Save sends anything. Save then
 * makes two PATCH requests to the same address: the form first, then the details of a newly picked
 * place, or no body if there are none.
 */
import { describe, expect, it } from 'vitest';
import { editProfileController, type EditProfileDeps } from '@/controllers/pages/edit-profile';
import type { Area } from '@/factories/locationUtils';
import type { PlaceDetail, Prediction } from '@/platform/maps';
import { HOST, flush } from '../../support/fakes';
import { storedUser, testApp } from '../../support/app';

const UPDATE = `${HOST}/auth/v1/update-user.json`;
const OTP = `${HOST}/auth/v1/create-otp.json`;

/**
 * `mobile_number` includes the country code and `mobile` does not. The mobile starts verified and
 * the e-mail unverified, so the two marks differ unless a test overrides a flag.
 */
const STORED = {
  name: 'Asha Verma',
  first_name: 'Asha',
  last_name: 'Verma',
  mobile_number: '+919812345678',
  mobile: '9812345678',
  is_mobile_verified: true,
  email: 'asha@example.com',
  is_email_verified: false,
  date_of_birth: '1990-03-05',
  get_gender_display: 'Female',
  get_blood_group_display: 'B+',
  registration_coords: { type: 'Point', coordinates: [77.2, 28.6] },
};

/**
 * The place gives its position as named `lat` and `lng`; the form saves it as a pair with the
 * longitude first, so [77.19, 28.65].
 */
const PLACE: PlaceDetail = {
  place_id: 'p1',
  name: 'Karol Bagh',
  formatted_address: 'Karol Bagh, New Delhi',
  address_components: [{ long_name: 'Karol Bagh', short_name: 'KB', types: ['sublocality_level_1'] }],
  geometry: { location: { lat: 28.65, lng: 77.19 } },
};

/**
 * Builds the form and enters it, so a test starts with the fields already filled. `fields`
 * overrides parts of STORED.
 */
function editor(
  fields: Record<string, unknown> = {},
  { locality = 'Rajouri Garden, New Delhi' as string | undefined } = {},
) {
  const persistent: Record<string, string> = { user: storedUser({ ...STORED, ...fields }) };
  if (locality !== undefined) persistent['locality-city'] = locality;
  const t = testApp({ token: 'tok', persistent });
  t.services.$httpService.setAuthToken('tok');
  const http = t.platform.http;
  http.on('GET', 'json/countryCodes.json', { status: 200, data: [{ country: 'IN', code: '+91' }] });
  http.on('POST', OTP, { status: 200, data: {} });
  // Echoes the sent fields and adds `updated`, a key the form never sends, so finding it in the
  // store shows that the server's reply was saved. A request without a body still gets a valid
  // answer, as spreading undefined adds nothing.
  http.on('PATCH', UPDATE, (req) => ({ status: 200, data: { ...(req.body as object), updated: true } }));
  // Each opened OTP dialog waits here until the test resolves it; `true` means the code was
  // accepted.
  const otpDialogs: { kind: 'mobile' | 'email'; target: string; resolve: (v: true | undefined) => void }[] = [];
  const open = (kind: 'mobile' | 'email') => (target: string) =>
    new Promise<true | undefined>((resolve) => otpDialogs.push({ kind, target, resolve }));
  // Filled when the controller opens the place search, so pick() works only after
  // locationSearchMap() has been called.
  const search: { choose?: (p: Prediction) => unknown; resolve?: (v: unknown) => void } = {};
  // Wrapped in an object, as `city` is below, so that a test can swap the next answer after the
  // controller has been built. Setting `next` to undefined makes the lookup fail.
  const detail = { next: PLACE as PlaceDetail | undefined };
  const city = { next: { city: 'New Delhi', locality: 'Karol Bagh' } as Area | undefined };
  const deps: EditProfileDeps = {
    storage: t.services.$storage,
    user: t.services.$user,
    navigator: t.navigator,
    bloodGroups: t.services.$configApp.data.bloodGroups,
    http: t.services.$httpService,
    utils: {
      ...t.services.$utils,
      getPlaceDetail: async () => {
        if (!detail.next) throw 'No details for place';
        return detail.next;
      },
      getCity: async () => {
        if (!city.next) throw 'city not found';
        return city.next;
      },
    },
    openMobileOtp: open('mobile'),
    openEmailOtp: open('email'),
    // The promise settles only when pick() passes on a value, so a choice that fails leaves the
    // search open.
    mapSearch: (o) =>
      new Promise((resolve) => {
        search.choose = o.choose;
        search.resolve = resolve;
      }),
  };
  const ctrl = new editProfileController(deps);
  ctrl.enter();
  const updates = () => http.sent('PATCH', UPDATE);
  const otps = () => http.sent('POST', OTP).map((r) => r.body);
  /** Picks a prediction as the dialog would: the dialog closes with whatever `choose` gives. */
  const pick = async () => {
    const value = await search.choose!({
      place_id: 'p1',
      description: 'Karol Bagh',
      structured_formatting: { main_text: 'Karol Bagh', secondary_text: 'Delhi' },
    });
    // An undefined value means the choice did not work out; the dialog then stays open and the
    // search promise stays pending.
    if (value !== undefined) search.resolve!(value);
    return value;
  };
  return { t, ctrl, updates, otps, otpDialogs, pick, search, detail, city };
}

describe('edit profile: building the screen', () => {
  it('fills the form from the stored record: code from the stored number, the day date, the gender, the city text', () => {
    const { ctrl } = editor();
    expect([
      ctrl.local.country_code,
      ctrl.local.mobile_number,
      ctrl.updateProfileObject,
      ctrl.registrationCity,
      ctrl.selectedBloodGroup,
    ]).toEqual([
      '+91',
      '9812345678',
      {
        name: 'Asha Verma',
        email: 'asha@example.com',
        dateOfBirth: '05-Mar-1990',
        gender: 'F',
        registration_coords: STORED.registration_coords,
      },
      'Rajouri Garden, New Delhi',
      'B+',
    ]);
    // The marks mirror the stored flags, true for the mobile and false for the e-mail. An
    // unverified e-mail does not disable Save.
    expect([ctrl.mobileMarkShown, ctrl.emailMarkShown, ctrl.saveDisabled]).toEqual(['Verified', 'Verify', false]);
  });

  // Only the stored display text is available, so it is mapped back to a letter: "Female" gave F
  // above, "Male" gives M, and other text leaves the field unset.
  it.each([
    ['"Male" presets M', 'Male', 'M'],
    ['anything else leaves it unset', 'Other', undefined],
  ])('gender: %s', (_case, shown, want) => {
    expect(editor({ get_gender_display: shown }).ctrl.updateProfileObject.gender).toBe(want);
  });

  it('a number with a three-digit code gives that code', () => {
    // The full number is the short one with "+49" in front. The fake country list holds only +91,
    // so the code cannot come from that list.
    const { ctrl } = editor({ mobile_number: '+4930123456', mobile: '30123456' });
    expect([ctrl.local.country_code, ctrl.local.mobile_number]).toEqual(['+49', '30123456']);
  });
});

describe('edit profile: the marks follow finished edits', () => {
  // One user action. Edits carry the new value, verifications stand alone, and checking step[0]
  // tells them apart.
  type Step = ['number' | 'email' | 'name', string] | ['verify-mobile' | 'verify-email'];
  // The columns are the case name, the stored flag, the steps, the expected mark and the expected
  // flag on the user in memory. The mark belongs to a particular number: going back to the number
  // at entry restores "Verified" only if no other number was verified in between.
  it.each<[string, boolean | undefined, Step[], string | undefined, boolean | undefined]>([
    ['no edit: the stored state', true, [], 'Verified', true],
    ['a new number: "Verify", not verified', true, [['number', '9811111111']], 'Verify', false],
    [
      'the number put back: the entry mark again',
      true,
      [
        ['number', '9811111111'],
        ['number', '9812345678'],
      ],
      'Verified',
      true,
    ],
    ['a name edit with the number unchanged changes nothing', true, [['name', 'Asha V']], 'Verified', true],
    ['a new number verified: "Verified"', true, [['number', '9811111111'], ['verify-mobile']], 'Verified', true],
    [
      'a verified new number stays verified while other fields are edited',
      true,
      [['number', '9811111111'], ['verify-mobile'], ['name', 'Asha V']],
      'Verified',
      true,
    ],
    [
      'a number verified on a stored unverified one stays verified',
      false,
      [['verify-mobile'], ['name', 'Asha V']],
      'Verified',
      true,
    ],
    [
      'a verified new number changed again: "Verify"',
      true,
      [['number', '9811111111'], ['verify-mobile'], ['number', '9822222222']],
      'Verify',
      false,
    ],
    [
      'the number at entry put back after verifying another: "Verify"',
      true,
      [['number', '9811111111'], ['verify-mobile'], ['number', '9812345678']],
      'Verify',
      false,
    ],
    ['an unverified stored number stays unverified when unchanged', false, [['name', 'Asha V']], 'Verify', false],
    ['a stored record without the flag shows no mark', undefined, [['name', 'Asha V']], undefined, true],
  ])('mobile: %s', async (_case, stored, steps, mark, userFlag) => {
    const { t, ctrl, otpDialogs } = editor({ is_mobile_verified: stored });
    for (const step of steps) {
      if (step[0] === 'number') ctrl.local.setNumber(step[1]);
      else if (step[0] === 'name') ctrl.setName(step[1]);
      // A verification is not followed by finishedEdit(); the edits are, because the marks are
      // recalculated when an edit is finished and not at each key.
      if (step[0] === 'verify-mobile') {
        await ctrl.askVarificationOtp();
        await flush();
        // The fake dialog only records its opening, so the test sets the flag on the user itself,
        // and does so before resolving, so that the controller finds it already set when it
        // continues.
        t.services.$user.is_mobile_verified = true;
        otpDialogs.at(-1)!.resolve(true);
        await flush();
      } else ctrl.finishedEdit();
    }
    // The mark and the user's flag are checked together because an edit must change both: a new
    // number turns the mark to "Verify" and the flag to false.
    expect([ctrl.mobileMarkShown, t.services.$user.is_mobile_verified]).toEqual([mark, userFlag]);
  });

  // The e-mail follows the same pattern as the mobile: the mark drops when the address changes,
  // returns when it is put back, and survives edits of other fields once verified.
  it.each<[string, boolean, Step[], string]>([
    ['unverified stored address: "Verify"', false, [], 'Verify'],
    ['verified stored address: "Verified"', true, [], 'Verified'],
    ['a changed address of a verified one: "Verify"', true, [['email', 'new@example.com']], 'Verify'],
    [
      'the address put back: "Verified" again',
      true,
      [
        ['email', 'new@example.com'],
        ['email', 'asha@example.com'],
      ],
      'Verified',
    ],
    ['a changed address verified: "Verified"', false, [['email', 'new@example.com'], ['verify-email']], 'Verified'],
    [
      'a verified address stays verified while other fields are edited',
      false,
      [['email', 'new@example.com'], ['verify-email'], ['name', 'Asha V']],
      'Verified',
    ],
  ])('e-mail: %s', async (_case, stored, steps, mark) => {
    const { ctrl, otpDialogs } = editor({ is_email_verified: stored });
    for (const step of steps) {
      if (step[0] === 'email' || step[0] === 'name') {
        if (step[0] === 'email') ctrl.setEmail(step[1]);
        else ctrl.setName(step[1]);
        ctrl.finishedEdit();
      } else if (step[0] === 'verify-email') {
        await ctrl.EmailVarificationCheck();
        // Unlike in the mobile test, no flag is set on the user; the dialog's `true` is enough to
        // turn the mark.
        otpDialogs.at(-1)!.resolve(true);
        await flush();
      }
    }
    expect(ctrl.emailMarkShown).toBe(mark);
  });
});

describe('edit profile: verification requests', () => {
  it('a new number verified, then the e-mail edited: one OTP and one Save save it all', async () => {
    const { t, ctrl, updates, otps, otpDialogs } = editor();
    ctrl.local.setNumber('9811111111');
    ctrl.finishedEdit();
    await ctrl.askVarificationOtp();
    t.services.$user.is_mobile_verified = true;
    otpDialogs[0].resolve(true);
    await flush();
    ctrl.setEmail('asha.new@example.com');
    ctrl.finishedEdit();
    await ctrl.updateProfileDetails();
    // One OTP request in total: the later e-mail edit must not undo the verified number, or Save
    // would ask for a second code. The two updates are the two parts of a single Save.
    expect([otps().length, updates().length, ctrl.mobileMarkShown]).toEqual([1, 2, 'Verified']);
    expect(updates()[0].body).toMatchObject({ email: 'asha.new@example.com', is_email_verified: false });
  });

  it('"Verify" sends one OTP request and opens the dialog with the same number', async () => {
    const { ctrl, otps, otpDialogs, t } = editor();
    ctrl.local.setNumber('9811111111');
    ctrl.finishedEdit();
    // The request and the dialog must get the same full number, "+91" followed by the ten digits,
    // or the code would be checked against another number. The loader is already hidden while the
    // dialog waits.
    await ctrl.askVarificationOtp(ctrl.local.composed, ctrl.local.mobile_number);
    expect([otps(), otpDialogs.map((d) => [d.kind, d.target]), t.services.loader.visible]).toEqual([
      [{ mobile_number: '+919811111111', purpose: 'M' }],
      [['mobile', '+919811111111']],
      false,
    ]);
  });

  it('an empty number asks nothing', async () => {
    const { ctrl, otps } = editor();
    // Without digits there is nothing to send a code to, so the method must stop before the
    // request.
    ctrl.local.setNumber('');
    await ctrl.askVarificationOtp();
    expect(otps()).toEqual([]);
  });

  it('a refused number shows "detail" under it until the next key; the e-mail message stays', async () => {
    const { t, ctrl, otpDialogs } = editor();
    // Mobile and e-mail codes are requested at the same address, so this single refusal serves
    // both calls below.
    t.platform.http.on('POST', OTP, { status: 400, data: { detail: 'This number belongs to another account.' } });
    ctrl.local.setNumber('9811111111');
    await ctrl.askVarificationOtp();
    await ctrl.EmailVarificationCheck('taken@example.com');
    expect([otpDialogs.length, ctrl.mobileMessage, ctrl.emailMessage]).toEqual([
      0,
      'This number belongs to another account.',
      'This number belongs to another account.',
    ]);
    // Clears the mobile message only. The two messages are independent, and editing the e-mail
    // with setEmail() does not clear its own message.
    ctrl.checkServerMobileError();
    ctrl.setEmail('taken2@example.com');
    expect([ctrl.mobileMessage, ctrl.emailMessage]).toEqual([undefined, 'This number belongs to another account.']);
  });

  // Only the server's `detail` text is displayed. A failure without it leaves the field bare, but
  // the loader must still go.
  it('a refusal without "detail" shows nothing', async () => {
    const { t, ctrl } = editor();
    t.platform.http.on('POST', OTP, { status: 500, data: {} });
    ctrl.local.setNumber('9811111111');
    await ctrl.askVarificationOtp();
    expect([ctrl.mobileMessage, t.services.loader.visible]).toEqual([undefined, false]);
  });
});

describe('edit profile: Save', () => {
  it('unchanged visit: one update with the always-sent fields, then the second with no body, the alert, the city kept, the profile', async () => {
    const { t, ctrl, updates } = editor();
    await ctrl.updateProfileDetails();
    // Lets whatever follows the save settle before the alert, the screen and the store are read.
    await flush();
    // The first body holds the fields that go out even when unchanged. No place was picked, so the
    // second request carries no body, yet it is still made.
    expect(updates().map((r) => r.body)).toEqual([
      {
        name: 'Asha Verma',
        email: 'asha@example.com',
        dateOfBirth: '05-Mar-1990',
        gender: 'F',
        registration_coords: STORED.registration_coords,
      },
      undefined,
    ]);
    expect(t.presenter.top?.dialogRequest).toEqual({
      kind: 'alert',
      title: 'Success',
      message: 'Your profile has been successfully updated',
    });
    expect([t.navigator.current(), t.platform.persistentStore.get('locality-city'), t.services.loader.visible]).toEqual(
      ['side-menu.display-profile', 'Rajouri Garden, New Delhi', false],
    );
    // The marker comes only from the server's reply, so the reply and not just the form was
    // written to the store.
    expect(JSON.parse(t.platform.persistentStore.get('user')!).updated).toBe(true);
  });

  it('changed fields only: picked date, group, picture and place; the e-mail changed sends is_email_verified false', async () => {
    const { t, ctrl, updates, pick } = editor();
    t.platform.imagePicker.next = { ok: true, path: '/p.jpg', data: 'data:image/jpeg;base64,AAAA' };
    await ctrl.selectFile();
    const dob = ctrl.askDOB();
    // The month counts from zero, so 6 is July. The date is built in local time and sent as an ISO
    // string, which the controller must turn back into the same local day.
    t.presenter.top!.answer(new Date(1991, 6, 9).toISOString());
    await dob;
    ctrl.setBloodGroup('O-');
    // The spaces around the address must be trimmed before it is sent; the expected body has none.
    ctrl.setEmail(' new@example.com ');
    ctrl.setName('Asha Rao');
    const searching = ctrl.locationSearchMap();
    // The search promise ends only after a successful pick, so the pick comes before `searching`
    // is awaited.
    await pick();
    await searching;
    expect(ctrl.registrationCity).toBe('Karol Bagh, New Delhi');
    await ctrl.updateProfileDetails();
    await flush();
    const [first, second] = updates().map((r) => r.body);
    // The birth date goes out twice: `dateOfBirth` as the text on the screen and `date_of_birth`
    // as 1991-7-9, without padding zeros. Group, picture and city appear only because they were
    // changed, and the changed address adds is_email_verified false.
    expect(first).toEqual({
      name: 'Asha Rao',
      email: 'new@example.com',
      dateOfBirth: '09-July-1991',
      date_of_birth: '1991-7-9',
      gender: 'F',
      blood_group: 'O-',
      display_picture: 'data:image/jpeg;base64,AAAA',
      registration_coords: { type: 'Point', coordinates: [77.19, 28.65] },
      registration_city: 'New Delhi',
      is_email_verified: false,
    });
    // The second request describes the place. Its registration_city is the locality, Karol Bagh,
    // where the first request sent the city, New Delhi.
    expect(second).toEqual({
      first_coords: { type: 'Point', coordinates: [77.19, 28.65] },
      registration_coords: { type: 'Point', coordinates: [77.19, 28.65] },
      registration_city: 'Karol Bagh',
      location: { lat: 28.65, lng: 77.19 },
    });
    expect(t.platform.persistentStore.get('locality-city')).toBe('Karol Bagh, New Delhi');
  });

  // With an unverified new number, Save sends no update; it asks for a code and opens the dialog
  // instead. Verifying does not resume the save, so it has to be called again.
  it('a changed number starts the verification instead of saving; once verified, Save saves', async () => {
    const { t, ctrl, updates, otps, otpDialogs } = editor();
    ctrl.local.setNumber('9811111111');
    ctrl.finishedEdit();
    await ctrl.updateProfileDetails();
    expect([updates().length, otps().length, otpDialogs.length]).toEqual([0, 1, 1]);
    t.services.$user.is_mobile_verified = true;
    otpDialogs[0].resolve(true);
    await flush();
    await ctrl.updateProfileDetails();
    // The first update has a body and the second has none, since no place was picked.
    expect(updates().map((r) => r.body === undefined)).toEqual([false, true]);
  });

  // Nothing was edited here: the stored flag alone is enough to hold back the save.
  it('a stored number that is unverified is verified before any save', async () => {
    const { ctrl, updates, otps } = editor({ is_mobile_verified: false });
    await ctrl.updateProfileDetails();
    expect([updates().length, otps()]).toEqual([0, [{ mobile_number: '+919812345678', purpose: 'M' }]]);
  });

  it('"I gave blood on…" sends the picked day, and a refused day shows its message under the field', async () => {
    const { t, ctrl, updates } = editor();
    const picking = ctrl.askDonationDay();
    // Month 0 is January, so the field shows 05-Jan-2026 while the request below carries 2026-1-5.
    t.presenter.top!.answer(new Date(2026, 0, 5).toISOString());
    await picking;
    expect(ctrl.donationDayShown).toBe('05-Jan-2026');
    // Replaces the echoing handler from editor(). The server sends a list of messages for the
    // field, and the form shows its text.
    t.platform.http.on('PATCH', UPDATE, {
      status: 400,
      data: { last_donation_date: ['The date you gave blood cannot be in the future.'] },
    });
    await ctrl.updateProfileDetails();
    expect(updates()[0].body).toMatchObject({ last_donation_date: '2026-1-5' });
    expect(ctrl.donationDayMessage).toBe('The date you gave blood cannot be in the future.');
  });

  // Field messages are sorted by key: the known ones land under their fields, `detail` goes to the
  // general line, and a key the form does not know, `tz`, is dropped.
  it('a refusal puts each message under its field and "detail" on the general line; the form stays', async () => {
    const { t, ctrl } = editor();
    t.platform.http.on('PATCH', UPDATE, {
      status: 400,
      data: {
        name: ['Name too odd.'],
        registration_city: ['Unknown city.'],
        gender: ['Pick one.'],
        tz: ['x'],
        detail: 'Could not save.',
      },
    });
    await ctrl.updateProfileDetails();
    expect([
      ctrl.nameMessage,
      ctrl.cityMessage,
      ctrl.form.serverMessage('gender'),
      ctrl.form.error,
      ctrl.form.serverMessage('tz'),
    ]).toEqual(['Name too odd.', 'Unknown city.', 'Pick one.', 'Could not save.', undefined]);
    // The second update must not follow a refused first one, hence a single PATCH. No screen was
    // set at the start, so undefined means the form did not navigate away.
    expect([
      t.navigator.current(),
      t.platform.http.requests.filter((r) => r.method === 'PATCH').length,
      t.services.loader.visible,
    ]).toEqual([undefined, 1, false]);
  });

  // Each case spoils one field of a form that could otherwise be saved, so that field alone must
  // disable the button.
  it.each([
    ['an empty name', (c: editProfileController) => c.setName(' ')],
    ['a name with digits', (c: editProfileController) => c.setName('Asha 2')],
    ['an e-mail with a plain apostrophe', (c: editProfileController) => c.setEmail("o'neil@example.com")],
    ['an e-mail without a dotted group', (c: editProfileController) => c.setEmail('asha@example')],
    ['a number the parser refuses', (c: editProfileController) => c.local.setNumber('123')],
    ['no city', (c: editProfileController) => (c.registrationCity = '')],
  ])('Save is disabled with %s', (_case, change) => {
    const { ctrl } = editor();
    change(ctrl);
    expect(ctrl.saveDisabled).toBe(true);
  });

  // The e-mail check tells two apostrophes apart: the curly one is accepted, while the straight
  // one is among the refused cases above.
  it('Save is enabled with a typographic apostrophe in the e-mail', () => {
    const { ctrl } = editor();
    ctrl.setEmail('o’neil@example.co.in');
    expect(ctrl.saveDisabled).toBe(false);
  });
});

describe('edit profile: place search', () => {
  it('a failed details lookup keeps the dialog open and changes nothing', async () => {
    const { ctrl, pick, detail } = editor();
    detail.next = undefined;
    // Not awaited: the lookup fails, the search stays open and this promise never settles.
    void ctrl.locationSearchMap();
    expect(await pick()).toBeUndefined();
    expect([ctrl.registrationCity, ctrl.locationUpdate, ctrl.updateProfileObject.registration_coords]).toEqual([
      'Rajouri Garden, New Delhi',
      undefined,
      STORED.registration_coords,
    ]);
  });

  // The details lookup works and only the city lookup fails. The choice still gives a value, so
  // the dialog closes and the new position is kept, but there are no place details for the second
  // update.
  it('a city that cannot be found changes only the position; the second update then has no body', async () => {
    const { ctrl, pick, city, updates } = editor();
    city.next = undefined;
    const searching = ctrl.locationSearchMap();
    await pick();
    await searching;
    expect([
      ctrl.updateProfileObject.registration_coords,
      ctrl.updateProfileObject.registration_city,
      ctrl.locationUpdate,
    ]).toEqual([{ type: 'Point', coordinates: [77.19, 28.65] }, undefined, undefined]);
    await ctrl.updateProfileDetails();
    await flush();
    expect(updates()[1].body).toBeUndefined();
  });

  it('one blood-group chip is highlighted at a time', () => {
    const { ctrl } = editor();
    ctrl.setBloodGroup('A-');
    ctrl.setBloodGroup('AB+');
    // The second choice replaces the first in both the highlight and the value to be sent, so the
    // two cannot drift apart.
    expect([ctrl.bloodGroups.length, ctrl.selectedBloodGroup, ctrl.updateProfileObject.blood_group]).toEqual([
      8,
      'AB+',
      'AB+',
    ]);
  });

  // The edited name is left unsaved: Cancel navigates away without sending either update.
  it('"Cancel" goes to the profile and sends nothing', () => {
    const { t, ctrl, updates } = editor();
    ctrl.setName('Somebody Else');
    ctrl.cancel();
    expect([t.navigator.current(), updates().length]).toEqual(['side-menu.display-profile', 0]);
  });
});
