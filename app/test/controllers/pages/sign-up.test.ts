/*
 * Checks the sign-up controller from typed fields to the request body, the messages and the screen
 * that follows. `signUpScreen` gives a test its own app and controller, `fill` types the four
 * fields, and `signUp()` sends them to the fake server, whose reply is scripted beforehand where
 * it matters. The same input is judged three ways: whether the button is enabled, which message a
 * field shows once left, and what reaches the body. These can disagree, since a wrong optional
 * value may show a message and still let the request go.
 */
import { describe, expect, it } from 'vitest';
import { createPostSignUp } from '@/app/session';
import { REFERENCE_RULE, SignUpController } from '@/controllers/pages/sign-up';
import { NAME_RULE, PASSWORD_RULE, REQUIRED } from '@/forms/forms';
import { HOST, flush } from '../../support/fakes';
import { testApp } from '../../support/app';

const CREATE = `${HOST}/auth/v1/create-mobile-user.json`;

/**
 * Wires the real `createPostSignUp`, so a successful answer changes the user and the stores as
 * well as the form. Extra stored values can be passed in, for example a push id.
 */
function signUpScreen(persistent: Record<string, string> = {}) {
  const t = testApp({ persistent: { hasTourVisted: 'true', ...persistent }, screen: 'sign-up' });
  const s = t.services;
  const ctrl = new SignUpController({
    http: s.$httpService,
    postSignUp: createPostSignUp(s),
    ui: s.$utils,
    navigator: t.navigator,
    files: s.$configApp.files,
  });
  const fill = (name: string, number: string, password: string, reference = '') => {
    ctrl.setName(name);
    ctrl.setNumber(number);
    ctrl.record.password = password;
    ctrl.record.reference_code = reference;
  };
  return { t, s, ctrl, fill };
}

describe('sign-up screen', () => {
  // Number and password are valid in these rows, so the button depends on the name alone. Only
  // unaccented letters and blanks pass: "José" is refused just like a digit or a hyphen, and so is
  // a single letter.
  it.each([
    ['empty', '', REQUIRED, false],
    ['one letter', 'A', NAME_RULE, false],
    ['a digit', 'Asha 2', NAME_RULE, false],
    ['a hyphen', 'Asha-Rani', NAME_RULE, false],
    ['an apostrophe', "D'Souza", NAME_RULE, false],
    ['an accented letter', 'José', NAME_RULE, false],
    ['letters and blanks', 'Asha Rani Verma', undefined, true],
  ])('name %s: message %s, button enabled %s', (_case, name, message, enabled) => {
    const { ctrl, fill } = signUpScreen();
    fill(name, '9812345678', 'secret');
    ctrl.form.touch('name');
    expect([ctrl.nameMessage, ctrl.canSignUp]).toEqual([message, enabled]);
  });

  it('typing stops at 100 characters of name', () => {
    const { ctrl } = signUpScreen();
    // The setter cuts the text, so 120 typed characters leave 100 in the record; no message is
    // involved.
    ctrl.setName('a'.repeat(120));
    expect(ctrl.record.name).toHaveLength(100);
  });

  // Shows what is cleaned and what is dropped. Blanks around the name and the code are trimmed, so
  // " AB12CD " is sent as six characters. A code of 7 characters or a password of 4 or 129 is left
  // out of the body while the button stays enabled. Only the row with an empty password disables
  // it.
  it.each([
    [
      'everything valid',
      'Asha',
      'secret',
      '',
      { name: 'Asha', mobile_number: '+919812345678', password: 'secret' },
      true,
    ],
    [
      'a reference code',
      'Asha',
      'secret',
      ' AB12CD ',
      { name: 'Asha', mobile_number: '+919812345678', password: 'secret', reference_code: 'AB12CD' },
      true,
    ],
    [
      'a reference code of 7',
      'Asha',
      'secret',
      'AB12CDE',
      { name: 'Asha', mobile_number: '+919812345678', password: 'secret' },
      true,
    ],
    ['a short password', ' Asha ', 'abcd', '', { name: 'Asha', mobile_number: '+919812345678' }, true],
    ['a password over 128', 'Asha', 'p'.repeat(129), '', { name: 'Asha', mobile_number: '+919812345678' }, true],
    ['no password', 'Asha', '', '', undefined, false],
  ])('%s: body and button', async (_case, name, password, reference, body, enabled) => {
    const { t, ctrl, fill } = signUpScreen();
    fill(name, '9812345678', password, reference);
    expect(ctrl.canSignUp).toBe(enabled);
    // The row with the disabled button has no body to compare and ends here.
    if (!enabled) return;
    await ctrl.signUp();
    expect(t.platform.http.sent('POST', CREATE).map((r) => [r.body, r.headers.Authorization])).toEqual([
      [body, undefined],
    ]);
  });

  it.each([
    ['short password', 'password', 'abcd', PASSWORD_RULE],
    ['reference code of 7', 'reference_code', 'ABCDEFG', REFERENCE_RULE],
  ])('%s shows its message once left', (_case, field, value, message) => {
    const { ctrl, fill } = signUpScreen();
    // Puts the row's value into the field under test and a good value, or nothing, into the other,
    // so the message read below can only come from that field.
    fill('Asha', '9812345678', field === 'password' ? value : 'secret', field === 'reference_code' ? value : '');
    ctrl.form.touch(field);
    expect(field === 'password' ? ctrl.passwordMessage : ctrl.referenceMessage).toBe(message);
  });

  it('the server message of the reference code comes before its length rule', async () => {
    const { t, ctrl, fill } = signUpScreen();
    t.platform.http.on('POST', CREATE, { status: 400, data: { reference_code: ['Unknown reference code.'] } });
    // Seven characters also break the length rule, so both messages apply at once and the test
    // shows which one wins.
    fill('Asha', '9812345678', 'secret', 'ABCDEFG');
    ctrl.form.touch('reference_code');
    await ctrl.signUp();
    expect(ctrl.referenceMessage).toBe('Unknown reference code.');
  });

  // Two differences from sign-in are fixed here. The answer says the user is complete, yet the
  // next screen is first login. A push id is stored, yet the creation request is the only one
  // sent.
  it('success: signed in with the token, no device registered, the form reset, always first login', async () => {
    const { t, s, ctrl, fill } = signUpScreen({ pushRegistration: 'reg-1' });
    t.platform.http.on('POST', CREATE, {
      status: 201,
      data: { token: 'tk-n', name: 'Asha', mobile_number: '+919812345678', is_complete_user: true },
    });
    fill('Asha', '9812345678', 'secret');
    await ctrl.signUp();
    await flush();
    expect([s.$user.isSignedIn, s.$user.authToken, 'token' in s.$user]).toEqual([true, 'tk-n', false]);
    expect(t.platform.http.requests.map((r) => r.url)).toEqual([CREATE]);
    // After the reset the composed number is just the country code, because the digits are gone.
    expect([ctrl.record, ctrl.local.composed]).toEqual([{ name: '', password: '', reference_code: '' }, '+91']);
    expect(t.navigator.current()).toBe('first-login');
  });

  it('a server message on the number hides from the first key press and comes back with the next refusal', async () => {
    const { t, ctrl, fill } = signUpScreen();
    t.platform.http.on('POST', CREATE, {
      status: 400,
      data: { mobile_number: ['This mobile number is already registered.'], detail: 'Sign-up failed.' },
    });
    fill('Asha', '9812345678', 'secret');
    await ctrl.signUp();
    expect([ctrl.mobileMessage, ctrl.form.error]).toEqual([
      'This mobile number is already registered.',
      'Sign-up failed.',
    ]);
    // Hides the server's message before the new digits are typed, as happens on a key press. The
    // number need not be valid or different for that, but the button is checked afterwards with a
    // valid one.
    ctrl.checkServerMobileError();
    ctrl.setNumber('9812345679');
    expect(ctrl.mobileMessage).toBeUndefined();
    expect(ctrl.canSignUp).toBe(true);
    // A new refusal must show again, so hiding applies to the earlier message and does not silence
    // the field for good.
    t.platform.http.on('POST', CREATE, { status: 400, data: { mobile_number: ['Taken too.'] } });
    await ctrl.signUp();
    expect(ctrl.mobileMessage).toBe('Taken too.');
  });

  it('links: the terms and sign-in', () => {
    const { t, ctrl } = signUpScreen();
    ctrl.termConditions();
    expect(t.navigator.current()).toBe('term&condition');
    ctrl.signIn();
    expect(t.navigator.current()).toBe('sign-in');
  });
});
