/*
 * Drives the first-login profile form through its controller, with no rendered page, and checks
 * its record, messages and dialogs as well as the requests that reach the fake HTTP layer.
 * `screen` builds an app whose stored user is signed in but not complete; the test then plays the
 * user and the server. HTTP answers must be registered before the call that sends the request,
 * whereas a dialog can be answered through the presenter only once the controller has opened it.
 * The e-mail rule and the two birthday parsers are called directly, from tables.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  COMPLETION_MESSAGE,
  EMAIL_INVALID,
  emailOk,
  facebookBirthday,
  FirstLoginController,
  googleBirthday,
} from '@/controllers/pages/first-login';
import { PUSH_KEY } from '@/services/pushRegistration';
import { storedUser, testApp } from '../../support/app';
import { dataUrl } from '../../support/pictureFakes';
import { flush, HOST } from '../../support/fakes';

const UPDATE = `${HOST}/auth/v1/update-user.json`;
const REGISTER = `${HOST}/auth/v1/register-device.json`;
const UNREGISTER = `${HOST}/auth/v1/unregister-device.json`;

/**
 * Fields in `user` are spread last, so a test can override a default or blank it with an explicit
 * `undefined`. `opts.persistent` works the same way on whole store entries: a `user` given there
 * would replace the stored user altogether instead of merging into it.
 */
function screen(
  user: Record<string, unknown> = {},
  opts: { temp?: Record<string, unknown>; persistent?: Record<string, string> } = {},
) {
  const t = testApp({
    persistent: {
      hasTourVisted: 'true',
      user: storedUser({ is_complete_user: false, is_mobile_verified: true, ...user }),
      ...opts.persistent,
    },
    token: 'tok',
    screen: 'first-login',
  });
  t.services.$httpService.setAuthToken('tok');
  // The provider profiles have to be in place before `enter()`, because that is where the prefill
  // tests expect them to be read.
  if (opts.temp) t.services.$user.extendTemp(opts.temp);
  const opened: string[] = [];
  let restarted = 0;
  const s = t.services;
  const ctrl = new FirstLoginController({
    user: s.$user,
    storage: s.$storage,
    http: s.$httpService,
    utils: s.$utils,
    dialogs: s.dialogs,
    navigator: s.navigator,
    clock: t.platform.clock,
    bloodGroups: s.$configApp.data.bloodGroups,
    // This runs the real push registration service, so the submit test can see its POST on the
    // fake HTTP layer. The two mobile dialogs below are merely recorded by name.
    registerDevice: () => s.pushRegistration.registerStored(),
    openMobileDialog: async () => void opened.push('ask-mobile'),
    openOtpDialog: async () => void opened.push('ask-otp'),
    restart: () => void restarted++,
  });
  // `restarted` is handed out as a function because a plain number would be copied here and stay 0
  // whatever happened later. `opened` is an array shared by reference, so it needs no such
  // wrapper.
  return { t, ctrl, opened, restarted: () => restarted };
}

/**
 * Both date fields hold the same day: the form shown to the user and the server form, whose month
 * has no leading zero. `as const` keeps the literal type `'F'`, which would otherwise widen to
 * `string`.
 */
const complete = {
  blood_group: 'B+',
  dateOfBirth: '12-Apr-1992',
  date_of_birth: '1992-4-12',
  gender: 'F' as const,
  email: 'asha@example.com',
};

describe('first login: entry', () => {
  // In the first row `is_mobile_verified` is still true, yet the number is asked for: a missing
  // number decides the case before the verified flag counts.
  it.each([
    { case: 'no mobile number', user: { mobile_number: undefined }, dialogs: ['ask-mobile'] },
    { case: 'a number not verified', user: { is_mobile_verified: false }, dialogs: ['ask-otp'] },
    { case: 'a verified number', user: {}, dialogs: [] },
  ])('$case opens $dialogs', ({ user, dialogs }) => {
    const { ctrl, opened } = screen(user);
    ctrl.enter();
    expect(opened).toEqual(dialogs);
  });

  it('with both profiles held, only the Facebook one prefills', () => {
    const { ctrl } = screen(
      {},
      {
        temp: {
          fb: { email: 'fb@example.com', gender: 'female', birthday: '04/12/1992' },
          gp: { email: 'gp@example.com', gender: 'male', birthday: '1985-02-03' },
        },
      },
    );
    ctrl.enter();
    // The Facebook birthday is read month first, so `04/12/1992` becomes 12 April and not 4
    // December. `toEqual` compares the whole record, so a value taken over from the other profile
    // would fail the test.
    expect(ctrl.record).toEqual({
      email: 'fb@example.com',
      gender: 'F',
      dateOfBirth: '12-Apr-1992',
      date_of_birth: '1992-4-12',
    });
  });

  it('the Facebook picture is downloaded behind the loader into display_picture', async () => {
    const { t, ctrl } = screen({}, { temp: { fb: { picture: 'https://graph.example/p.jpg' } } });
    t.platform.imageDownloader.files.set('https://graph.example/p.jpg', dataUrl('fb'));
    ctrl.enter();
    // Nothing is awaited between `enter()` and this check, so the loader must be shown
    // synchronously, before the download gets its first turn.
    expect(t.services.loader.visible).toBe(true);
    // The permission check's code is fetched at its first use.
    await vi.waitFor(() => expect(ctrl.record.display_picture).toBe(dataUrl('fb')));
    expect(t.services.loader.visible).toBe(false);
  });

  it('a Facebook picture that cannot be downloaded leaves the placeholder and hides the loader', async () => {
    const { t, ctrl } = screen({}, { temp: { fb: { picture: 'https://graph.example/gone.jpg' } } });
    ctrl.enter();
    await flush();
    expect(ctrl.record.display_picture).toBeUndefined();
    expect(t.services.loader.visible).toBe(false);
  });

  // The year 0000 means that none was given. The expected 2025 is the year before the test
  // clock's, so moving that clock to another year changes this row.
  it.each([
    ['with its year', '1990-06-15', '1990-6-15'],
    ['without a year: last year stands in', '0000-06-15', '2025-6-15'],
  ])('a Google birthday %s presets only the picker', async (_, birthday, iso) => {
    const { t, ctrl } = screen({}, { temp: { gp: { email: 'gp@example.com', gender: 'male', birthday } } });
    ctrl.enter();
    // The server form is filled but `dateOfBirth` is not. As the Continue table below shows, an
    // empty `dateOfBirth` keeps the button disabled, so the user still has to confirm the day in
    // the picker.
    expect(ctrl.record).toEqual({ email: 'gp@example.com', gender: 'M', date_of_birth: iso });
    // The promise is dropped on purpose: the picker stays open to be inspected, and awaiting it
    // would hang because nobody answers.
    void ctrl.askDOB();
    const dialog = t.presenter.top!.dialogRequest as unknown as {
      props: { controller: { month: number; day: number } };
    };
    // Months count from 0 as in `Date`, so June is 5, while the day counts from 1.
    expect([dialog.props.controller.month, dialog.props.controller.day]).toEqual([5, 15]);
  });

  it.each([
    ['other', undefined],
    ['male', 'M'],
    ['female', 'F'],
  ])('gender %s prefills %s', (gender, expected) => {
    const { ctrl } = screen({}, { temp: { gp: { gender } } });
    ctrl.enter();
    expect(ctrl.record.gender).toBe(expected);
  });
});

describe('first login: form', () => {
  // The refused domains show two limits: `example` has no dot, and `example.c` ends in a single
  // letter. An empty address counts as invalid here as well; the separate "required" text comes
  // from the form.
  it.each([
    ['asha@example.com', true],
    ['a.b+c@mail.example.co', true],
    ['o’brien@example.com', true],
    ["o'brien@example.com", false],
    ['asha@example', false],
    ['asha@example.c', false],
    ['asha@sub.example.com', true],
    ['asha@@example.com', false],
    ['asha example@example.com', false],
    ['', false],
  ])('e-mail %j valid: %s', (email, ok) => {
    expect(emailOk(email)).toBe(ok);
  });

  // Each disabled row spoils one field of a complete record, so a failure points at that field.
  // The row with two spaces makes sure that a blank e-mail counts as missing.
  it.each([
    { case: 'all given', change: {}, enabled: true },
    { case: 'no blood group', change: { blood_group: undefined }, enabled: false },
    { case: 'no date of birth', change: { dateOfBirth: '' }, enabled: false },
    { case: 'no gender', change: { gender: undefined }, enabled: false },
    { case: 'no e-mail', change: { email: '  ' }, enabled: false },
    { case: 'a bad e-mail', change: { email: 'asha@example' }, enabled: false },
  ])('Continue with $case: enabled $enabled', ({ change, enabled }) => {
    const { ctrl } = screen();
    ctrl.record = { ...complete, ...change };
    expect(ctrl.canContinue).toBe(enabled);
  });

  it('the e-mail shows "This is required." then the rule, once left', () => {
    const { ctrl } = screen();
    ctrl.setEmail('');
    expect(ctrl.messages.email).toBeUndefined();
    // An untouched field keeps quiet even when its value is invalid. Once touched, the message
    // follows the value, so `asha@` below switches it from the required text to the format rule
    // without a second touch.
    ctrl.form.touch('email');
    expect(ctrl.messages.email).toBe('This is required.');
    ctrl.setEmail('asha@');
    expect(ctrl.messages.email).toBe(EMAIL_INVALID);
  });

  it.each([
    ['a date picked', new Date(1992, 3, 12).toISOString(), undefined],
    ['the picker left empty', undefined, 'This is required.'],
  ])('"This is required." waits for the picker to close: %s', async (_case, answer, message) => {
    const { t, ctrl } = screen();
    // The promise is held and not awaited, so the message can be read while the picker is open.
    // Awaiting it here would block, since the answer is given two lines further down.
    const asked = ctrl.askDOB();
    expect(ctrl.messages.date_of_birth).toBeUndefined();
    t.presenter.top!.answer(answer);
    await asked;
    expect(ctrl.messages.date_of_birth).toBe(message);
  });

  it('a picked date shows in the day form and is kept in the server form; a cancelled one changes nothing', async () => {
    const { t, ctrl } = screen();
    const asked = ctrl.askDOB();
    // The picker answers with an ISO text in UTC, while the day is meant in local time. At
    // UTC+5:30, local midnight of 12 April is `1992-04-11T18:30:00.000Z`, so the controller has to
    // convert back to local time or it would show the 11th.
    t.presenter.top!.answer(new Date(1992, 3, 12).toISOString());
    await asked;
    expect([ctrl.record.dateOfBirth, ctrl.record.date_of_birth]).toEqual(['12-Apr-1992', '1992-4-12']);
    const again = ctrl.askDOB();
    t.presenter.top!.answer();
    await again;
    expect(ctrl.record.date_of_birth).toBe('1992-4-12');
  });

  it('a chosen picture becomes display_picture; a cancelled pick keeps the old one', async () => {
    const { t, ctrl } = screen();
    t.platform.imagePicker.next = { ok: true, path: 'me.jpg', data: dataUrl('me') };
    await ctrl.selectFile();
    // The cancelled pick comes second so that there is a picture to lose; starting with it could
    // not tell keeping from clearing.
    t.platform.imagePicker.next = { ok: false, reason: 'cancelled' };
    await ctrl.selectFile();
    expect(ctrl.record.display_picture).toBe(dataUrl('me'));
    expect(t.platform.imagePicker.picks[0]).toMatchObject({ width: 400, height: 0 });
  });
});

describe('first login: submit', () => {
  it.each([
    { case: 'the e-mail the server holds', email: 'asha@example.com', verified: true },
    { case: 'another e-mail', email: 'new@example.com', verified: false },
  ])('with $case sends is_email_verified $verified and the whole record', async ({ email, verified }) => {
    const { t, ctrl } = screen({ email: 'asha@example.com' });
    t.platform.http.on('PATCH', UPDATE, { status: 200, data: { is_complete_user: true } });
    await ctrl.firstLoginDetails({ ...complete, email });
    const [req] = t.platform.http.sent('PATCH', UPDATE);
    // The whole body is compared, so an extra key fails too. `getTimezoneOffset` counts minutes
    // behind UTC, hence the minus sign: a zone at UTC+5:30 gives -330 and is sent as 330. Deriving
    // it from the test clock keeps the check valid in any time zone.
    expect(req.body).toEqual({
      blood_group: 'B+',
      date_of_birth: '1992-4-12',
      dateOfBirth: '12-Apr-1992',
      gender: 'F',
      email,
      is_email_verified: verified,
      registration_midout: false,
      tz_offset: -new Date(t.platform.clock.now()).getTimezoneOffset(),
      first_login: true,
    });
    expect(req.headers.Authorization).toBe('Token tok');
  });

  it('success: merged and saved, form emptied, device registered, the message; "Ok" goes to the map', async () => {
    const { t, ctrl } = screen({}, { persistent: { [PUSH_KEY]: 'reg-1' } });
    t.platform.http.on('PATCH', UPDATE, { status: 200, data: { is_complete_user: true, blood_group: 'B+' } });
    t.platform.http.on('POST', REGISTER, { status: 201, data: {} });
    ctrl.record = { ...complete, display_picture: dataUrl('me') };
    // The e-mail is touched so that the reset can be seen: if the touched mark outlived the
    // submit, the emptied field would show "This is required." at once.
    ctrl.form.touch('email');
    await ctrl.firstLoginDetails(ctrl.record);
    expect(t.platform.http.sent('PATCH', UPDATE)[0].body).toMatchObject({ display_picture: dataUrl('me') });
    expect(JSON.parse(t.platform.persistentStore.get('user')!)).toMatchObject({
      is_complete_user: true,
      blood_group: 'B+',
    });
    expect(ctrl.record).toEqual({});
    expect(ctrl.messages.email).toBeUndefined();
    expect(t.platform.http.sent('POST', REGISTER).map((r) => r.body)).toEqual([{ reg_id: 'reg-1', is_android: false }]);
    expect(t.services.loader.visible).toBe(false);
    expect(t.presenter.top!.dialogRequest).toEqual({
      kind: 'alert',
      title: '',
      message: COMPLETION_MESSAGE,
      okText: 'Ok',
    });
    // The move to the map waits for this answer, and `flush` lets the promise chain behind the
    // dialog finish before the screen is read.
    t.presenter.top!.answer();
    await flush();
    expect(t.navigator.current()).toBe('side-menu.map');
  });

  it('the back button on the message acts like "Ok" once the record is complete', async () => {
    const { t, ctrl } = screen();
    t.platform.http.on('PATCH', UPDATE, { status: 200, data: { is_complete_user: true } });
    await ctrl.firstLoginDetails(complete);
    t.backButton();
    await flush();
    expect(t.navigator.current()).toBe('side-menu.map');
  });

  it('without a picture no display_picture key is sent', async () => {
    const { t, ctrl } = screen();
    t.platform.http.on('PATCH', UPDATE, { status: 200, data: {} });
    await ctrl.firstLoginDetails(complete);
    expect(t.platform.http.sent('PATCH', UPDATE)[0].body).not.toHaveProperty('display_picture');
  });

  it('a refusal shows every key in its place, detail on the general line, after the loader is hidden', async () => {
    const { t, ctrl } = screen();
    t.platform.http.on('PATCH', UPDATE, {
      status: 400,
      data: {
        blood_group: ['Pick a group.'],
        gender: ['Pick one.'],
        email: ['Taken.'],
        date_of_birth: ['Too young.'],
        display_picture: ['Too big.'],
        detail: 'Check the form.',
        other: ['kept'],
      },
    });
    ctrl.record = { ...complete };
    await ctrl.firstLoginDetails(ctrl.record);
    // No field was touched here, so messages sent by the server show without that condition. Lists
    // are reduced to their text, and the unknown key `other` is absent from `messages` but stays
    // readable in `form.errors`.
    expect(ctrl.messages).toEqual({
      display_picture: 'Too big.',
      blood_group: 'Pick a group.',
      gender: 'Pick one.',
      date_of_birth: 'Too young.',
      email: 'Taken.',
    });
    expect(ctrl.error).toBe('Check the form.');
    expect(ctrl.form.errors.other).toBe('kept');
    expect(t.services.loader.visible).toBe(false);
    expect(t.navigator.current()).toBe('first-login');
    // Unlike after a success, the record survives a refusal, so the user can correct one field and
    // send again.
    expect(ctrl.record).toEqual(complete);
  });

  it('the escape unregisters, then signs out whatever the answer, goes to sign-in and restarts', async () => {
    const { t, ctrl, restarted } = screen({ mobile_number: undefined });
    // The 500 is deliberate: a server that cannot unregister the device must not keep the user
    // signed in.
    t.platform.http.on('GET', UNREGISTER, { status: 500, data: {} });
    await ctrl.signIn();
    expect(t.platform.http.sent('GET', UNREGISTER)).toHaveLength(1);
    expect(t.platform.persistentStore.get('user')).toBeUndefined();
    expect(t.services.$httpService.hasAuthToken()).toBe(false);
    expect(t.services.$user.isSignedIn).toBe(false);
    expect(t.navigator.current()).toBe('sign-in');
    expect(restarted()).toBe(1);
    expect(t.services.loader.visible).toBe(false);
  });
});

describe('provider birthdays', () => {
  // A missing year gives no date here, unlike the Google form below. 30 February must be refused
  // explicitly, because `Date` would silently roll it over to 1 March.
  it.each([
    ['04/12/1992', new Date(1992, 3, 12)],
    ['04/12', undefined],
    ['1992', undefined],
    ['02/30/1992', undefined],
    [undefined, undefined],
  ])('Facebook %j', (text, date) => {
    expect(facebookBirthday(text)).toEqual(date);
  });

  // The current year is passed in, so 0000 becomes 2026 - 1 = 2025 whatever the real date is.
  // Month 13 needs its own check, since `Date` would turn it into January 1986.
  it.each([
    ['1985-02-03', new Date(1985, 1, 3)],
    ['0000-02-03', new Date(2025, 1, 3)],
    ['1985-13-03', undefined],
    ['03/02/1985', undefined],
  ])('Google %j', (text, date) => {
    expect(googleBirthday(text, 2026)).toEqual(date);
  });
});
