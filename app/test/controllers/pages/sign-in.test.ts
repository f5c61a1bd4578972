/*
 * Drives the sign-in controller inside a fake app and checks what it shows, sends and stores.
 * Tests call `signInScreen` for an app and controller of their own, so nothing typed or stored
 * carries over between them. The usual path is to script the server's reply with `on`, type
 * through `fill`, await `signIn()`, and then read the recorded requests, the user, the two stores
 * and the navigator. A reply has to be scripted before the attempt it answers. `createPostSignIn`
 * is the real one, so a successful attempt runs through token, user, storage and landing screen in
 * one go.
 */
import { describe, expect, it } from 'vitest';
import { createPostSignIn } from '@/app/session';
import { SignInController } from '@/controllers/pages/sign-in';
import { MOBILE_INVALID, PASSWORD_RULE, REQUIRED } from '@/forms/forms';
import { OFFLINE_MESSAGE } from '@/services/http';
import { HOST, flush } from '../../support/fakes';
import { storedUser, testApp } from '../../support/app';

const LOGIN = `${HOST}/auth/v1/mobile-login.json`;
const REGISTER_DEVICE = `${HOST}/auth/v1/register-device.json`;

/**
 * The tour flag is preset because without it the landing rule would name the tour instead of the
 * screens expected here. `persistent` is spread after it, so a test can add stored values or
 * override the flag. `forgot` gains one entry per call, which makes its length the number of times
 * the forgot-password dialog was asked for.
 */
function signInScreen(persistent: Record<string, string> = {}) {
  const t = testApp({ persistent: { hasTourVisted: 'true', ...persistent }, screen: 'sign-in' });
  const s = t.services;
  const forgot: number[] = [];
  const ctrl = new SignInController({
    http: s.$httpService,
    postSignIn: createPostSignIn(s),
    ui: s.$utils,
    navigator: t.navigator,
    // Wrapped in a function so that the landing rule runs when the controller asks for it. The
    // answer depends on the user, who changes during sign-in, so a value computed here would be
    // out of date.
    whereToGo: () => s.$utils.whereToGo(),
    files: s.$configApp.files,
    email: s.$utils.email,
    supportEmail: s.settings.supportEmail,
    openForgotPassword: () => forgot.push(1),
  });
  // The password is written straight to the record and is not marked as left, so filling it in
  // brings up no password message. Tests that need one call `form.touch` themselves.
  const fill = (number: string, password: string) => {
    ctrl.local.setNumber(number);
    ctrl.record.password = password;
  };
  return { t, s, ctrl, fill, forgot };
}

describe('sign-in screen', () => {
  // The button asks for a valid number and a password that is not blank, but not for a password of
  // the right length: "abc" enables it although the message rule wants at least 5 characters.
  // Three blanks count as no password.
  it.each([
    ['nothing typed', '', '', false],
    ['a valid number without a password', '9812345678', '', false],
    ['a password of white space', '9812345678', '   ', false],
    ['an invalid number, whatever the password', '98123', 'secret', false],
    ['a short password still allows the attempt', '9812345678', 'abc', true],
    ['a valid number and password', '9812345678', 'secret', true],
  ])('button: %s', (_case, number, password, enabled) => {
    const { ctrl, fill } = signInScreen();
    fill(number, password);
    expect(ctrl.canSignIn).toBe(enabled);
  });

  // The rows sit on the edges of the length rule: 4 and 129 characters fail, 5 pass. An empty
  // field gets the "required" message rather than the length one.
  it.each([
    ['empty', '', REQUIRED],
    ['4 characters', 'abcd', PASSWORD_RULE],
    ['129 characters', 'x'.repeat(129), PASSWORD_RULE],
    ['5 characters', 'abcde', undefined],
  ])('password message once left: %s', (_case, password, message) => {
    const { ctrl } = signInScreen();
    ctrl.record.password = password;
    // Even a wrong value stays silent until the field is left, so the same password is checked
    // before and after `touch`.
    expect(ctrl.passwordMessage).toBeUndefined();
    ctrl.form.touch('password');
    expect(ctrl.passwordMessage).toBe(message);
  });

  // A password outside the limits does not stop the request; its key is left out of the body and
  // the number goes alone. The ten typed digits gain the default country code, so 9812345678 is
  // sent as +919812345678.
  it.each([
    ['a valid password is sent', 'secret', { mobile_number: '+919812345678', password: 'secret' }],
    ['a short password is left out', 'abc', { mobile_number: '+919812345678' }],
    ['a password over 128 is left out', 'y'.repeat(129), { mobile_number: '+919812345678' }],
  ])('body: %s', async (_case, password, body) => {
    const { t, ctrl, fill } = signInScreen();
    fill('9812345678', password);
    await ctrl.signIn();
    // Comparing the whole list also proves that exactly one request went out, and the undefined
    // header that it carried no token.
    expect(t.platform.http.sent('POST', LOGIN).map((r) => [r.body, r.headers.Authorization])).toEqual([
      [body, undefined],
    ]);
  });

  it('success: the token to the request layer, the user signed in and saved, the form reset, the landing screen opened', async () => {
    const { t, s, ctrl, fill } = signInScreen();
    t.platform.http.on('POST', LOGIN, {
      status: 200,
      data: { token: 'tk-1', name: 'Asha', mobile_number: '+919812345678', is_complete_user: true },
    });
    t.platform.http.on('GET', `${HOST}/auth/v1/user-details.json`, { status: 200, data: {} });
    fill('9812345678', 'secret');
    // Marks the field as left so that the reset can be observed: an empty password that still
    // counted as left would show the "required" message, while the check below expects none.
    ctrl.form.touch('password');
    await ctrl.signIn();
    // The answer's `token` must end up as `authToken` and not be copied onto the user under its
    // own name, hence the `in` check.
    expect([s.$user.isSignedIn, s.$user.authToken, s.$user.name, 'token' in s.$user]).toEqual([
      true,
      'tk-1',
      'Asha',
      false,
    ]);
    expect(JSON.parse(t.platform.persistentStore.get('user')!)).toMatchObject({ isSignedIn: true, name: 'Asha' });
    // The token is looked up in secure storage, while the user's details are read from the
    // persistent store.
    expect(t.platform.secureStorage.get('authToken')).toBe('tk-1');
    expect([ctrl.record.password, ctrl.local.country_code, ctrl.local.mobile_number, ctrl.passwordMessage]).toEqual([
      '',
      '+91',
      '',
      undefined,
    ]);
    expect(t.navigator.current()).toBe('side-menu.map');
    // A second call shows that the request layer itself received the token, since the sign-in
    // request went out before there was one.
    await s.$httpService.userDetails();
    expect(t.platform.http.requests.at(-1)!.headers.Authorization).toBe('Token tk-1');
    expect(s.loader.visible).toBe(false);
  });

  // Differs from the success case above in `is_complete_user`, which sends the person to first
  // login instead of the map.
  it('an incomplete user lands on first login', async () => {
    const { t, ctrl, fill } = signInScreen();
    t.platform.http.on('POST', LOGIN, {
      status: 200,
      data: { token: 'tk-1', mobile_number: '+919812345678', is_complete_user: false },
    });
    fill('9812345678', 'secret');
    await ctrl.signIn();
    expect(t.navigator.current()).toBe('first-login');
  });

  // Registration needs both a stored push id and a number in the sign-in answer; leaving out
  // either one means no request.
  it.each([
    [
      'a stored push id and a number: registered',
      { pushRegistration: 'reg-1' },
      { mobile_number: '+919812345678' },
      [{ reg_id: 'reg-1', is_android: false }],
    ],
    ['no stored push id: nothing sent', {}, { mobile_number: '+919812345678' }, []],
    ['an answer without a number: nothing sent', { pushRegistration: 'reg-1' }, {}, []],
  ])('device registration: %s', async (_case, persistent, answer, sent) => {
    const { t, ctrl, fill } = signInScreen(persistent);
    t.platform.http.on('POST', LOGIN, { status: 200, data: { token: 'tk-1', ...answer } });
    // The registration is made to fail on purpose: sign-in must not open a dialog over it, which
    // the empty presenter at the end confirms.
    t.platform.http.on('POST', REGISTER_DEVICE, { status: 500, data: {} });
    fill('9812345678', 'secret');
    await ctrl.signIn();
    // Gives work that `signIn` did not wait for time to run, so that an empty list really means
    // nothing was sent.
    await flush();
    expect(t.platform.http.sent('POST', REGISTER_DEVICE).map((r) => r.body)).toEqual(sent);
    expect(t.presenter.open).toHaveLength(0);
  });

  it('server refusals: "detail" on the general line, field keys under their fields, kept across attempts and typing', async () => {
    const { t, ctrl, fill } = signInScreen();
    t.platform.http.on('POST', LOGIN, { status: 400, data: { detail: 'Unable to log in with provided credentials.' } });
    fill('9812345678', 'secret');
    await ctrl.signIn();
    expect(ctrl.form.error).toBe('Unable to log in with provided credentials.');
    // Replaces the earlier reply for the same address. This one has no `detail`, yet the general
    // line is expected to keep the first message, so a new refusal adds to the old messages
    // instead of clearing them. `other` belongs to no field of the screen and shows up in `errors`
    // but not in `server`.
    t.platform.http.on('POST', LOGIN, { status: 400, data: { mobile_number: ['Unknown number.'], other: ['stored'] } });
    await ctrl.signIn();
    // Typing another number leaves the server's message in place here, unlike on the sign-up
    // screen, and does not disable the button.
    ctrl.local.setNumber('9812345679');
    expect([
      ctrl.form.error,
      ctrl.local.numberMessage(ctrl.form),
      ctrl.form.errors.other,
      ctrl.form.server.other,
    ]).toEqual(['Unable to log in with provided credentials.', 'Unknown number.', 'stored', undefined]);
    expect(ctrl.canSignIn).toBe(true);
    expect(t.navigator.current()).toBe('sign-in');
  });

  it('an invalid number shows its message and keeps the button off', () => {
    const { ctrl, fill } = signInScreen();
    fill('12', 'secret');
    ctrl.form.touch('mobile_number');
    expect([ctrl.local.numberMessage(ctrl.form), ctrl.canSignIn]).toEqual([MOBILE_INVALID, false]);
  });

  // The connection is tested before anything is sent, so the fake server must have recorded no
  // request at all. What was typed stays, ready for another attempt.
  it('offline: the alert, nothing sent, the screen as it was', async () => {
    const { t, ctrl, fill } = signInScreen();
    t.platform.network.connected = false;
    fill('9812345678', 'secret');
    await ctrl.signIn();
    expect(t.platform.http.requests).toHaveLength(0);
    expect(t.presenter.top!.dialogRequest).toMatchObject({ message: OFFLINE_MESSAGE });
    expect([ctrl.local.mobile_number, ctrl.record.password]).toEqual(['9812345678', 'secret']);
  });

  it('a double tap sends one request', async () => {
    const { t, ctrl, fill } = signInScreen();
    fill('9812345678', 'secret');
    // Both calls start before any answer can arrive, so the second must be turned away while the
    // first is still pending.
    await Promise.all([ctrl.signIn(), ctrl.signIn()]);
    expect(t.platform.http.sent('POST', LOGIN)).toHaveLength(1);
  });

  it('the eye icon shows and hides the password', () => {
    const { s, ctrl } = signInScreen();
    const state = () => [ctrl.visibility.passwordFieldType, ctrl.visibility.passwordFieldVisibilityImage];
    // The "on" icon goes with the hidden password and the "off" icon with the readable one, so
    // type and icon have to change together.
    expect(state()).toEqual(['password', s.$configApp.files.passwordVisibilityOnIcon]);
    ctrl.togglePassword();
    expect(state()).toEqual(['text', s.$configApp.files.passwordVisibilityOffIcon]);
    ctrl.togglePassword();
    expect(state()).toEqual(['password', s.$configApp.files.passwordVisibilityOnIcon]);
  });

  it('links: sign-up, forgot password and the support mail', () => {
    const { t, s, ctrl, forgot } = signInScreen();
    ctrl.forgotPassword();
    ctrl.mailTo();
    // Called last because it moves the navigator to another screen.
    ctrl.signUp();
    expect([forgot.length, t.platform.opened, t.navigator.current()]).toEqual([
      1,
      [`mailto:${s.settings.supportEmail}`],
      'sign-up',
    ]);
  });

  // Calls the sign-in step directly, without the controller. With no token the answer is ignored
  // as a whole: the name "X" is not merged either, and the stored one remains.
  it('a sign-in answer without a token signs nobody in', () => {
    const { s } = signInScreen({ user: storedUser({ isSignedIn: false }) });
    createPostSignIn(s)({ name: 'X' });
    expect([s.$user.isSignedIn, s.$user.name]).toEqual([false, 'Asha Verma']);
  });
});
