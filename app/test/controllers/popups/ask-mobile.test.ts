/*
 * Checks the dialog that asks a signed-in person for a mobile number and confirms it with a code.
 * The normal path is to enter a number, generate an OTP, which locks the number, and verify the
 * code, which saves the user and closes the dialog. A resend starts a countdown, and "Sign in" is
 * the way out. Time comes from the fake clock, so the tests move it forward by hand instead of
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { askMobileController } from '@/controllers/popups/ask-mobile';
import { storedUser, testApp } from '../../support/app';
import type { HttpAnswer } from '@/platform/http';
import { HOST, flush } from '../../support/fakes';

const CREATE = `${HOST}/auth/v1/create-otp.json`;
const VERIFY = `${HOST}/auth/v1/verify-otp.json`;

/**
 * Starts with a stored user who has no number and is incomplete. Closings and escapes are counted
 * in local variables and returned as functions, because returning the numbers themselves would fix
 * them at 0.
 */
function dialog() {
  const t = testApp({
    persistent: { hasTourVisted: 'true', user: storedUser({ mobile_number: undefined, is_complete_user: false }) },
    token: 'tok',
  });
  // Hands the token to the request layer directly, since no sign-in runs here; the verification
  // request is later checked for it.
  t.services.$httpService.setAuthToken('tok');
  let escaped = 0;
  let closed = 0;
  const s = t.services;
  const ctrl = new askMobileController({
    http: s.$httpService,
    user: s.$user,
    ui: { showLoader: () => s.$utils.showLoader(), hideLoader: () => s.$utils.hideLoader() },
    clock: t.platform.clock,
    escape: async () => void escaped++,
  });
  ctrl.bindClose(() => void closed++);
  return { t, ctrl, escaped: () => escaped, closed: () => closed };
}

describe('mobile entry dialog', () => {
  it('starts with "Resend OTP" locked, the OTP and Submit closed; Generate opens once the number is valid', () => {
    const { ctrl } = dialog();
    // "Resend OTP" is locked from the start although no countdown is running, because no code has
    // been asked for yet.
    expect([ctrl.countdown.isResendDisabled, ctrl.canSubmit, ctrl.canGenerate]).toEqual([true, false, false]);
    ctrl.phone.setNumber('9812345678');
    expect(ctrl.canGenerate).toBe(true);
    ctrl.phone.setNumber('12');
    expect(ctrl.canGenerate).toBe(false);
  });

  it('a generated OTP merges the answer, locks the number and opens "Resend OTP" at once, without a countdown', async () => {
    const { t, ctrl } = dialog();
    // The refusal comes first so that the successful attempt after it can be seen to remove the
    // message under the number.
    t.platform.http.on('POST', CREATE, {
      status: 400,
      data: { mobile_number: ['This number belongs to another account.'] },
    });
    ctrl.phone.setNumber('9812345678');
    await ctrl.generateOtp(ctrl.phone.composed);
    expect(ctrl.form.serverMessage('mobile_number')).toBe('This number belongs to another account.');
    t.platform.http.on('POST', CREATE, { status: 200, data: { mobile_number: '+919812345678' } });
    await ctrl.generateOtp(ctrl.phone.composed);
    expect(t.platform.http.sent('POST', CREATE).at(-1)!.body).toEqual({ mobile_number: '+919812345678', purpose: 'M' });
    expect(t.services.$user.mobile_number).toBe('+919812345678');
    expect([ctrl.isMobileSubmmited, ctrl.phone.locked, ctrl.canGenerate]).toEqual([true, true, false]);
    // The first code opens "Resend OTP" straight away. Only a resend starts the countdown, which
    // the next test covers.
    expect([ctrl.countdown.isResendDisabled, ctrl.countdown.running]).toEqual([false, false]);
    expect(ctrl.form.serverMessage('mobile_number')).toBeUndefined();
    expect(t.services.loader.visible).toBe(false);
  });

  it('a resend runs the 39-second countdown; a failed one shows nothing', async () => {
    const { t, ctrl } = dialog();
    t.platform.http.on('POST', CREATE, { status: 429, data: { detail: 'Too many.' } });
    await ctrl.askVarificationOtp('+919812345678');
    // A refused resend leaves the form's general line empty and starts no countdown. Its text goes
    // to `countdown.refused` instead, which the refusal tests for the OTP dialogs check.
    expect([ctrl.countdown.running, ctrl.form.error]).toEqual([false, undefined]);
    t.platform.http.on('POST', CREATE, { status: 200, data: {} });
    await ctrl.askVarificationOtp('+919812345678');
    expect([ctrl.countdown.isResendDisabled, ctrl.countdown.resendOtpButtonName]).toEqual([true, 'OTP sent']);
    // Stops one second short of the 39: after 38,000 ms the button is still locked, and the next
    // 1,000 ms open it.
    t.platform.clock.advance(38_000);
    expect(ctrl.countdown.isResendDisabled).toBe(true);
    t.platform.clock.advance(1_000);
    expect([ctrl.countdown.isResendDisabled, ctrl.countdown.resendOtpButtonName]).toEqual([false, 'Resend OTP']);
  });

  it('a right code marks the number verified, saves and closes; a wrong one shows the message under the OTP', async () => {
    const { t, ctrl, closed } = dialog();
    // Set by hand in place of a round trip through `generateOtp`, so that only the code decides
    // about Submit.
    ctrl.isMobileSubmmited = true;
    // A fifth digit is cut off, leaving "1234", which is long enough to submit.
    ctrl.setOtp('12345');
    expect([ctrl.otp, ctrl.canSubmit]).toEqual(['1234', true]);
    t.platform.http.on('POST', VERIFY, { status: 400, data: { otp: ['Wrong code.'], detail: 'Try again.' } });
    await ctrl.varify('1234', '+919812345678');
    expect([ctrl.form.serverMessage('otp'), ctrl.form.error, closed()]).toEqual(['Wrong code.', 'Try again.', 0]);
    t.platform.http.on('POST', VERIFY, { status: 200, data: { mobile_number: '+919812345678' } });
    await ctrl.varify('4321', '+919812345678');
    expect(t.platform.http.sent('POST', VERIFY).at(-1)!.body).toEqual({
      mobile_number: '+919812345678',
      purpose: 'M',
      otp: '4321',
    });
    expect(t.platform.http.sent('POST', VERIFY).at(-1)!.headers.Authorization).toBe('Token tok');
    expect(t.services.$user.is_mobile_verified).toBe(true);
    // Reads the persistent store as well, because the verified mark has to be saved and not just
    // set in memory.
    expect(JSON.parse(t.platform.persistentStore.get('user')!).is_mobile_verified).toBe(true);
    expect(closed()).toBe(1);
  });

  it('"Sign in" takes the way out and stops the countdown', async () => {
    const { t, ctrl, escaped } = dialog();
    t.platform.http.on('POST', CREATE, { status: 200, data: {} });
    // Starts a countdown first, as otherwise there would be nothing for the way out to stop.
    await ctrl.askVarificationOtp('+919812345678');
    await ctrl.signIn();
    expect([escaped(), ctrl.countdown.running]).toEqual([1, false]);
  });

  it.each([
    ['Generate', (c: askMobileController) => c.generateOtp('+919812345678')],
    ['Resend OTP', (c: askMobileController) => c.askVarificationOtp('+919812345678')],
    ['Submit', (c: askMobileController) => c.varify('1234', '+919812345678')],
  ])('a quick second tap on %s sends nothing while the first is on its way', async (_case, tap) => {
    const { t, ctrl } = dialog();
    const answers: (() => void)[] = [];
    // Replies are held back until released, which keeps the first request pending while the second
    // tap arrives. Each request that gets through adds its own release function, so even two could
    // be answered and the test would fail on the count instead of hanging.
    const held = () => new Promise<HttpAnswer>((r) => answers.push(() => r({ status: 200, data: {} })));
    t.platform.http.on('POST', CREATE, held);
    t.platform.http.on('POST', VERIFY, held);
    const taps = [tap(ctrl), tap(ctrl)];
    // Lets the requests reach the fake server first; a reply can be released only after its
    // handler has run.
    await flush();
    answers.forEach((a) => a());
    await Promise.all(taps);
    expect(t.platform.http.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
    expect(t.services.loader.visible).toBe(false);
  });

  it('a resend answered after the dialog closed starts no countdown', async () => {
    const { t, ctrl } = dialog();
    // Filled in when the handler runs. The order matters: the resend is sent, the dialog is left,
    // and only then does the answer arrive.
    let answer!: () => void;
    t.platform.http.on(
      'POST',
      CREATE,
      () => new Promise<HttpAnswer>((r) => (answer = () => r({ status: 200, data: {} }))),
    );
    const resend = ctrl.askVarificationOtp('+919812345678');
    await ctrl.signIn();
    answer();
    await resend;
    // No pending timer on the fake clock means that the late answer has left nothing running
    // behind the closed dialog.
    expect([ctrl.countdown.running, t.platform.clock.pending]).toEqual([false, 0]);
  });
});
