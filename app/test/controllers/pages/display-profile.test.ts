/*
 * Runs the profile screen and the set-password dialog against a fake app built by testApp. The
 * helpers profile() and dialog() seed the persistent store, swap the openers and the restart for
 * functions that only record, and return the controller with those records. The profile tests call
 * enter() before reading a field, because the screen takes its values from the stored user at that
 * point. The dialog tests type, leave or submit, then compare the message, the button state, the
 * stored user and the requests sent.
 */
import { describe, expect, it } from 'vitest';
import { displayProfileController } from '@/controllers/pages/display-profile';
import { setPasswordController } from '@/controllers/popups/set-password';
import { HOST, flush } from '../../support/fakes';
import { storedUser, testApp } from '../../support/app';

/**
 * Builds a signed-in profile screen without entering it. `fields` overrides parts of the stored
 * user, while `persistent` adds separate top-level keys such as `locality-city`; it is spread
 * last, so a `user` key in it would replace the whole record.
 */
function profile(fields: Record<string, unknown> = {}, persistent: Record<string, string> = {}) {
  const t = testApp({
    token: 'tok',
    persistent: {
      user: storedUser({ first_name: 'Asha', last_name: 'Verma', date_of_birth: '1990-03-05', ...fields }),
      ...persistent,
    },
  });
  // The token goes both to the user and to the HTTP service; the sign-out test later expects it as
  // the header "Token tok".
  t.services.$user.authToken = 'tok';
  t.services.$httpService.setAuthToken('tok');
  const opened: string[] = [];
  const ctrl = new displayProfileController({
    storage: t.services.$storage,
    user: t.services.$user,
    navigator: t.navigator,
    ui: t.services.$utils,
    signOut: t.services.signOut,
    // All three openers write into one array, so a test sees which dialog opened, how often and in
    // what order; the e-mail entry also carries its address.
    openEmailOtp: async (address) => void opened.push(`email:${address}`),
    openSetPassword: async () => void opened.push('set-password'),
    openDeleteAccount: async () => void opened.push('delete-account'),
    http: t.services.$httpService,
    files: t.platform.fileSaver,
  });
  return { t, ctrl, opened };
}

describe('profile screen', () => {
  it('shows the stored record, not the unsaved in-memory user', () => {
    const { t, ctrl } = profile();
    // Changes memory only and saves nothing, so a screen that read the live user would show
    // "Unsaved Verma".
    t.services.$user.first_name = 'Unsaved';
    ctrl.enter();
    expect([ctrl.fullName, ctrl.userDob]).toEqual(['Asha Verma', '05-Mar-1990']);
  });

  // The flag has three states: a missing flag must give no mark at all, and must not be treated
  // like false.
  it.each([
    ['unverified: "Verify"', false, 'verify'],
    ['verified: "Verified"', true, 'verified'],
    ['absent: neither', undefined, undefined],
  ])('e-mail mark %s', (_case, flag, want) => {
    const { ctrl } = profile({ email: 'a@example.com', is_email_verified: flag });
    ctrl.enter();
    expect(ctrl.emailMark).toBe(want);
  });

  it.each([
    ['a usable password: "Change Password"', true, 'change'],
    ['none: "Set Password"', false, 'set'],
    ['absent: no row', undefined, undefined],
  ])('password row with %s', (_case, flag, want) => {
    const { ctrl } = profile({ has_usable_password: flag });
    ctrl.enter();
    expect(ctrl.passwordRow).toBe(want);
  });

  // The limit is 30 characters. The first text has exactly 30 and stays whole; the second has 37,
  // so it loses ", India" and gains three dots.
  it.each([
    ['exactly 30 characters are shown whole', 'Rajouri Garden, New Delhi 1100', 'Rajouri Garden, New Delhi 1100'],
    ['longer ones show 30 and "..."', 'Rajouri Garden West, New Delhi, India', 'Rajouri Garden West, New Delhi...'],
    ['no key: empty', undefined, ''],
  ])('location: %s', (_case, text, want) => {
    // For the missing case the key is left out of the store altogether, instead of being stored
    // with an undefined value.
    const { ctrl } = profile({}, text === undefined ? {} : { 'locality-city': text });
    ctrl.enter();
    expect(ctrl.location).toBe(want);
  });

  it('after a password reset by OTP every visit opens the set-password dialog', () => {
    const { t, ctrl, opened } = profile();
    // The flag sits in the user's temporary data, which both controllers below share.
    t.services.$user.extendTemp({ forgotPasswordSet: true });
    ctrl.enter();
    // A second visit is played by a new controller built from the first one's own dependencies,
    // reached through its `d` field. If the first visit cleared the flag, only one "set-password"
    // would be recorded.
    const again = new displayProfileController({
      ...(ctrl as unknown as { d: ConstructorParameters<typeof displayProfileController>[0] }).d,
    });
    again.enter();
    expect(opened).toEqual(['set-password', 'set-password']);
  });

  it('"Verify" opens the e-mail dialog with the address on the screen', () => {
    const { ctrl, opened } = profile({ email: 'a@example.com', is_email_verified: false });
    ctrl.enter();
    // Not awaited: the recording opener pushes as soon as it is called, so the address must
    // already be in the array on the next line.
    void ctrl.askOtpEmail();
    expect(opened).toEqual(['email:a@example.com']);
  });

  it.each([
    ['online', true, 200],
    ['offline', false, undefined],
  ])(
    'sign-out %s: unregisters first, then signs out whatever the answer, keeping the kept keys',
    async (_case, online, status) => {
      const { t, ctrl } = profile({}, { requestAcceptCheck: 'x', hasTourVisted: 'true', 'locality-city': 'Delhi' });
      // The network is switched off only after the app is built, so just the sign-out runs
      // offline.
      t.platform.network.connected = online;
      // The offline case has no status and gets no handler, since no answer is to come back.
      if (status)
        t.platform.http.on('GET', `${HOST}/auth/v1/unregister-device.json`, (req) => ({
          status,
          data: { auth: req.headers?.Authorization },
        }));
      ctrl.enter();
      await ctrl.logout();
      const sent = t.platform.http.sent('GET', `${HOST}/auth/v1/unregister-device.json`);
      // One request with the token still in its header proves the order: had sign-out run first,
      // the token would be gone. The offline attempt is expected to be recorded too.
      expect(sent.map((r) => r.headers?.Authorization)).toEqual(['Token tok']);
      expect([
        t.navigator.current(),
        t.services.$user.isSignedIn,
        t.platform.persistentStore.get('user'),
        t.platform.persistentStore.get('requestAcceptCheck'),
      ]).toEqual(['sign-in', false, undefined, undefined]);
      // Sign-out removes `user` and `requestAcceptCheck` but must leave these two keys, so the
      // store cannot simply be emptied.
      expect([
        t.platform.persistentStore.get('hasTourVisted'),
        t.platform.persistentStore.get('locality-city'),
        t.services.loader.visible,
      ]).toEqual(['true', 'Delhi', false]);
      if (!online) expect(t.presenter.top?.dialogRequest).toMatchObject({ kind: 'alert', title: 'Error' });
    },
  );
});

describe('set-password dialog', () => {
  // `status` is the answer to the set-password request. The stored user starts with
  // has_usable_password false, so a later true can only come from a successful submit.
  function dialog(status = 200) {
    const t = testApp({ token: 'tok', persistent: { user: storedUser({ has_usable_password: false }) } });
    t.services.$httpService.setAuthToken('tok');
    t.platform.http.on('POST', `${HOST}/auth/v1/set-password.json`, { status, data: {} });
    const restarts: number[] = [];
    const closed: unknown[] = [];
    const ctrl = new setPasswordController({
      http: t.services.$httpService,
      user: t.services.$user,
      ui: t.services.$utils,
      icons: t.services.$configApp.files,
      restart: () => restarts.push(1),
    });
    // Collects each close of the dialog, which lets the failure test assert that none happened.
    ctrl.bindClose((v) => closed.push(v));
    return { t, ctrl, restarts, closed };
  }

  // The cases sit on the edges: four characters fail, five pass and 129 are refused.
  it.each([
    ['empty', '', 'This is required.'],
    ['4 characters', 'abcd', 'Password should have atleast 5 characters'],
    ['129 characters', 'a'.repeat(129), 'Password should have atleast 5 characters'],
    ['5 characters', 'abcde', undefined],
  ])('%s: %s', (_case, text, message) => {
    const { ctrl } = dialog();
    ctrl.setPassword(text);
    // The message is worked out for display only once the field is left, so without this call it
    // would stay undefined.
    ctrl.leave();
    expect([ctrl.message, ctrl.submitDisabled]).toEqual([message, message !== undefined]);
  });

  // Message and button follow different rules: the button is shut from the start, the message
  // waits for leave(). A snapshot is taken at each of the three moments, because later calls
  // overwrite the fields.
  it('says nothing until the field is left, while the button stays shut', () => {
    const { ctrl } = dialog();
    const seen = [[ctrl.message, ctrl.submitDisabled]];
    ctrl.setPassword('abc');
    seen.push([ctrl.message, ctrl.submitDisabled]);
    ctrl.leave();
    seen.push([ctrl.message, ctrl.submitDisabled]);
    expect(seen).toEqual([
      [undefined, true],
      [undefined, true],
      ['Password should have atleast 5 characters', true],
    ]);
  });

  // Field type and icon must change together: "password" goes with the On icon and "text" with the
  // Off icon, and a second toggle returns to the start.
  it('the eye icon shows and hides the characters', () => {
    const { t, ctrl } = dialog();
    const files = t.services.$configApp.files;
    const states = [[ctrl.passwordFieldType, ctrl.passwordFieldVisibilityImage]];
    ctrl.togglePassword();
    states.push([ctrl.passwordFieldType, ctrl.passwordFieldVisibilityImage]);
    ctrl.togglePassword();
    states.push([ctrl.passwordFieldType, ctrl.passwordFieldVisibilityImage]);
    expect(states).toEqual([
      ['password', files.passwordVisibilityOnIcon],
      ['text', files.passwordVisibilityOffIcon],
      ['password', files.passwordVisibilityOnIcon],
    ]);
  });

  it('success saves has_usable_password and restarts the app', async () => {
    const { t, ctrl, restarts } = dialog();
    ctrl.setPassword('secret1');
    await ctrl.passwordSubmitBtn();
    expect(t.platform.http.sent('POST', `${HOST}/auth/v1/set-password.json`).map((r) => r.body)).toEqual([
      { new_password: 'secret1' },
    ]);
    // Reads the persistent store and not the user in memory, so the flag is proven to be saved;
    // exactly one restart is allowed.
    expect([JSON.parse(t.platform.persistentStore.get('user')!).has_usable_password, restarts.length]).toEqual([
      true,
      1,
    ]);
  });

  it('a failure keeps the dialog open with what was typed, shows nothing and hides the loader', async () => {
    const { t, ctrl, restarts, closed } = dialog(400);
    ctrl.setPassword('secret1');
    await ctrl.passwordSubmitBtn();
    // Gives a late alert or close the chance to show up before the zeros below are checked.
    await flush();
    expect([
      ctrl.new_password,
      restarts.length,
      closed.length,
      t.presenter.open.length,
      t.services.loader.visible,
    ]).toEqual(['secret1', 0, 0, 0, false]);
  });
});
