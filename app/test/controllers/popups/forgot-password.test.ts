/*
 * Tests the forgotten-password dialog, which works in two stages: a mobile number is sent to get
 * an OTP, then the OTP is verified and signs the user in. The first stage must succeed before the
 * second opens, and from then on the number is locked. The tests run the controller with the real
 * post-sign-in step, so a right code can be followed to the session, the screen and the closing of
 * the dialog. Server, clock and network are fakes, and the resend countdown moves when a test
 * advances the clock.
 */
import { describe, expect, it } from 'vitest';
import { createPostSignIn } from '@/app/session';
import { forgotPasswordController } from '@/controllers/popups/forgot-password';
import { OFFLINE_MESSAGE } from '@/services/http';
import { HOST, flush } from '../../support/fakes';
import { testApp } from '../../support/app';

const GENERATE = `${HOST}/auth/v1/generate-otp.json`;
const VERIFY = `${HOST}/auth/v1/forgot-password-verify.json`;

/**
 * Starts signed out on the sign-in screen and answers code requests with success unless a test
 * registers something else.
 */
function dialog() {
  const t = testApp({ persistent: { hasTourVisted: 'true' }, screen: 'sign-in' });
  const s = t.services;
  const ctrl = new forgotPasswordController({
    http: s.$httpService,
    user: s.$user,
    postSignIn: createPostSignIn(s),
    navigator: t.navigator,
    ui: s.$utils,
    clock: t.platform.clock,
  });
  let closed = 0;
  ctrl.bindClose(() => closed++);
  t.platform.http.on('POST', GENERATE, { status: 200, data: { mobile_number: '+919812345678' } });
  // `closed` is returned as a function because a plain number would be copied here and stay at 0.
  return { t, s, ctrl, closed: () => closed };
}

describe('forgot password dialog', () => {
  it('first stage: only the number part; generate is enabled for a valid number', () => {
    const { ctrl } = dialog();
    // Resend is disabled at first with the ring at 0: no code has been requested yet, so this is
    // not a running countdown.
    expect([ctrl.canGenerate, ctrl.canSubmit, ctrl.countdown.isResendDisabled, ctrl.countdown.resendProggress]).toEqual(
      [false, false, true, 0],
    );
    ctrl.phone.setNumber('9812345678');
    expect(ctrl.canGenerate).toBe(true);
  });

  it('generate: the number locked, the OTP part open, resend usable at once with no countdown', async () => {
    const { t, s, ctrl } = dialog();
    ctrl.phone.setNumber('9812345678');
    await ctrl.generateOtp();
    // No authorization header is expected, as nobody is signed in. The body holds the composed
    // number, country code included.
    expect(t.platform.http.sent('POST', GENERATE).map((r) => [r.body, r.headers.Authorization])).toEqual([
      [{ mobile_number: '+919812345678' }, undefined],
    ]);
    expect([
      ctrl.isMobileSubmmited,
      ctrl.canGenerate,
      ctrl.countdown.isResendDisabled,
      t.platform.clock.pending,
      s.$user.mobile_number,
    ]).toEqual([true, false, false, 0, '+919812345678']);
    // After the first stage a new number is ignored, so the OTP is verified against the number it
    // was sent to.
    ctrl.phone.setNumber('9000000000');
    expect(ctrl.phone.composed).toBe('+919812345678');
    // The number is set on the user in memory but must not be saved before the code has been
    // verified.
    expect(t.platform.persistentStore.get('user')).toBeUndefined();
  });

  it('a failed generate marks the number; a later successful one clears the mark', async () => {
    const { t, ctrl } = dialog();
    ctrl.phone.setNumber('9812345678');
    // The message keyed by `mobile_number` goes to the number field and `detail` to the general
    // line, and the dialog stays in its first stage.
    t.platform.http.on('POST', GENERATE, {
      status: 400,
      data: { mobile_number: ['No account is registered with this mobile number.'], detail: 'Try later.' },
    });
    await ctrl.generateOtp();
    expect([ctrl.phone.numberMessage(ctrl.form), ctrl.form.error, ctrl.isMobileSubmmited]).toEqual([
      'No account is registered with this mobile number.',
      'Try later.',
      false,
    ]);
    t.platform.http.on('POST', GENERATE, { status: 200, data: {} });
    await ctrl.generateOtp();
    expect(ctrl.phone.numberMessage(ctrl.form)).toBeUndefined();
  });

  it('resend: 39 seconds of lock after success; a failed one leaves the button open', async () => {
    const { t, ctrl } = dialog();
    ctrl.phone.setNumber('9812345678');
    await ctrl.generateOtp();
    // The failure comes first so that it meets an unlocked button. Its `detail` is not shown.
    t.platform.http.on('POST', GENERATE, { status: 429, data: { detail: 'slow down' } });
    await ctrl.askVarificationOtp();
    expect([ctrl.countdown.isResendDisabled, ctrl.form.error]).toEqual([false, undefined]);
    t.platform.http.on('POST', GENERATE, { status: 200, data: {} });
    await ctrl.askVarificationOtp();
    expect([ctrl.countdown.resendOtpButtonName, ctrl.countdown.resendProggress]).toEqual(['OTP sent', 2.5]);
    // The ring starts at 2.5 and 38 ticks add 95, which makes 97.5 with the button still locked.
    // The 39th second releases it.
    t.platform.clock.advance(38_000);
    expect([ctrl.countdown.isResendDisabled, ctrl.countdown.resendProggress]).toEqual([true, 97.5]);
    t.platform.clock.advance(1000);
    expect([ctrl.countdown.isResendDisabled, ctrl.countdown.resendOtpButtonName]).toEqual([false, 'Resend OTP']);
  });

  // The number stage is completed first, so the OTP is the one thing that decides whether submit
  // is enabled.
  it.each([
    ['three digits', '123', false],
    ['a letter', '12a4', false],
    ['four digits', '1234', true],
  ])('submit with %s: %s', async (_case, otp, enabled) => {
    const { ctrl } = dialog();
    ctrl.phone.setNumber('9812345678');
    await ctrl.generateOtp();
    ctrl.setOtp(otp);
    expect(ctrl.canSubmit).toBe(enabled);
  });

  it('a right code: signed in and saved, the number verified, the profile asked to set a password, the dialog closed', async () => {
    const { t, s, ctrl, closed } = dialog();
    // The server still reports the mobile as unverified. The flag expected to be true below is
    // therefore set by the app after the right code, not copied from this answer.
    t.platform.http.on('POST', VERIFY, {
      status: 200,
      data: {
        token: 'tk-f',
        name: 'Asha',
        mobile_number: '+919812345678',
        is_complete_user: false,
        is_mobile_verified: false,
      },
    });
    ctrl.phone.setNumber('9812345678');
    await ctrl.generateOtp();
    ctrl.setOtp('4321');
    await ctrl.varify();
    expect(t.platform.http.sent('POST', VERIFY).map((r) => r.body)).toEqual([
      { mobile_number: '+919812345678', otp: '4321' },
    ]);
    // `temp.forgotPasswordSet` is the mark left for the profile page, where the flow ends, to ask
    // for a new password.
    expect([s.$user.isSignedIn, s.$user.authToken, s.$user.is_mobile_verified, s.$user.temp.forgotPasswordSet]).toEqual(
      [true, 'tk-f', true, true],
    );
    expect(t.navigator.current()).toBe('side-menu.display-profile');
    expect(closed()).toBe(1);
    expect(s.loader.visible).toBe(false);
  });

  it('a wrong code: "status" and "detail" on the general line, the OTP message under its field, the dialog open', async () => {
    const { t, ctrl, closed } = dialog();
    ctrl.phone.setNumber('9812345678');
    await ctrl.generateOtp();
    // This answer has no `detail`, so the general line shown below can only come from `status`.
    t.platform.http.on('POST', VERIFY, {
      status: 400,
      data: { otp: ['The code is wrong.'], status: 'Verification failed.' },
    });
    ctrl.setOtp('0000');
    await ctrl.varify();
    expect([ctrl.otpMessage, ctrl.form.error, closed(), t.navigator.current()]).toEqual([
      'The code is wrong.',
      'Verification failed.',
      0,
      'sign-in',
    ]);
  });

  it('offline: the alert, nothing sent', async () => {
    const { t, ctrl } = dialog();
    t.platform.network.connected = false;
    ctrl.phone.setNumber('9812345678');
    await ctrl.generateOtp();
    await flush();
    expect([t.platform.http.requests.length, ctrl.isMobileSubmmited]).toEqual([0, false]);
    expect(t.presenter.top!.dialogRequest).toMatchObject({ message: OFFLINE_MESSAGE });
  });

  it('a double tap on "Generate OTP" sends one request', async () => {
    const { t, ctrl } = dialog();
    ctrl.phone.setNumber('9812345678');
    // Both calls start before either has an answer, so the second must be turned away while the
    // first is running.
    await Promise.all([ctrl.generateOtp(), ctrl.generateOtp()]);
    expect(t.platform.http.sent('POST', GENERATE)).toHaveLength(1);
  });

  it('closing stops a running countdown', async () => {
    const { t, ctrl, closed } = dialog();
    ctrl.phone.setNumber('9812345678');
    await ctrl.generateOtp();
    // The resend is needed because generating a code starts no countdown; without it there would
    // be no timer for `cancel` to stop.
    await ctrl.askVarificationOtp();
    ctrl.cancel();
    expect([t.platform.clock.pending, closed()]).toEqual([0, 1]);
  });
});
