/*
 * Exercises the one-time-code dialogs from opening to closing, against fake HTTP, clock, presenter
 * and storage. A test signs a user in, opens a variant, and lets the request made at opening
 * settle with `flush` before it acts on the controller. What the controller closes with comes back
 * through the presenter as the opener's `result`, so the tests can follow a code from typing to
 * the saved user record. Responses are registered per address, and a later registration replaces
 * the earlier one, which is how a test turns a success into a failure midway.
 */
import { describe, expect, it } from 'vitest';
import { openOtpDialog } from '@/app/otpDialogs';
import type { OtpVariant } from '@/controllers/popups/ask-otp';
import { OTP_INVALID, REQUIRED } from '@/forms/forms';
import { OFFLINE_MESSAGE } from '@/services/http';
import { HOST, flush } from '../../support/fakes';
import { storedUser, testApp } from '../../support/app';

const CREATE = `${HOST}/auth/v1/create-otp.json`;
const VERIFY = `${HOST}/auth/v1/verify-otp.json`;
const VIEWS = { mobile: { name: 'MobileOtp' }, email: { name: 'EmailOtp' } };

/**
 * Builds an app with a saved, incomplete user whose mobile is unverified, and has code requests
 * succeed by default. `fields` is spread last, so a test can override any of those user values.
 */
function signedIn(fields: Record<string, unknown> = {}) {
  const t = testApp({
    persistent: {
      hasTourVisted: 'true',
      user: storedUser({ is_complete_user: false, is_mobile_verified: false, ...fields }),
    },
    token: 'tok',
  });
  t.services.$httpService.setAuthToken('tok');
  t.platform.http.on('POST', CREATE, { status: 200, data: {} });
  // One entry per call of `restart`, so the length tells how often the app was asked to restart.
  const restarts: number[] = [];
  const open = (variant: OtpVariant, target?: string) => {
    const opened = openOtpDialog(
      {
        dialogs: t.services.dialogs,
        http: t.services.$httpService,
        user: t.services.$user,
        ui: t.services.$utils,
        clock: t.platform.clock,
        // `push` returns the new length, but the tests look at the array and not at that value.
        restart: () => restarts.push(1),
        views: VIEWS,
      },
      variant,
      target,
    );
    // What the view does with the host's `close`.
    const entry = t.presenter.open.find(
      (o) => o.dialogRequest.kind === 'modal' && o.dialogRequest.props?.controller === opened.controller,
    );
    // Binding makes the controller's own close answer the presenter entry, and that settles
    // `result`. The entry is looked up by controller identity, so another dialog on the stack
    // cannot be bound by mistake. The guard covers an opening that leaves no such modal on show.
    if (entry) opened.controller.bindClose((v) => entry.answer(v));
    return opened;
  };
  // Reads what was really saved, not the user object in memory. With nothing stored it gives an
  // empty object, so a comparison fails on the fields instead of on parsing.
  const storedRecord = () => JSON.parse(t.platform.persistentStore.get('user') ?? '{}');
  return { t, open, restarts, storedRecord };
}

describe('OTP dialogs', () => {
  // The columns are variant, target, view name, backdrop dismissal, cross button and request body.
  // The first-login row has no target, so its number comes from the stored user, and it can be
  // dismissed by neither backdrop nor cross. The other rows allow both.
  it.each([
    ['mobile-first-login', undefined, 'MobileOtp', false, false, { mobile_number: '+919812345678', purpose: 'M' }],
    ['mobile-edit', '+919900011122', 'MobileOtp', true, true, { mobile_number: '+919900011122', purpose: 'M' }],
    ['email-profile', 'a@b.in', 'EmailOtp', true, true, { email: 'a@b.in', purpose: 'E' }],
    ['email-edit', 'a@b.in', 'EmailOtp', true, true, { email: 'a@b.in', purpose: 'E' }],
  ] as const)(
    '%s: one OTP request at opening, no countdown; dialog and dismissal as the variant says',
    async (variant, target, view, backdrop, cross, body) => {
      const { t, open } = signedIn();
      const { controller } = open(variant, target);
      // The request at opening is not awaited by the opener's caller, so the test has to let it
      // finish before looking at the results.
      await flush();
      const shown = t.presenter.top!.dialogRequest;
      // The kind check narrows the type for the compiler. A dialog of another kind would yield
      // `false`, which cannot equal the expected array.
      expect(shown.kind === 'modal' && [(shown.component as { name: string }).name, shown.backdropDismiss]).toEqual([
        view,
        backdrop,
      ]);
      expect(controller.crossButton).toBe(cross);
      // The header is compared as present or absent, so the test does not depend on how the token
      // is written into it.
      expect(t.platform.http.sent('POST', CREATE).map((r) => [r.body, r.headers.Authorization !== undefined])).toEqual([
        [body, true],
      ]);
      // Zero pending timers shows that the countdown was never started, which the enabled button
      // alone would not prove.
      expect([
        controller.countdown.isResendDisabled,
        controller.countdown.resendOtpButtonName,
        t.platform.clock.pending,
      ]).toEqual([false, 'Resend OTP', 0]);
      expect(t.services.loader.visible).toBe(false);
    },
  );

  it('opened right after the opener had the code sent: no second request, Resend waits out its countdown', async () => {
    const { t } = signedIn();
    const s = t.services;
    // Calls the opener directly because the `open` helper passes no options. `codeSent` makes the
    // controller begin in the state that otherwise follows a successful resend.
    const { controller } = openOtpDialog(
      { dialogs: s.dialogs, http: s.$httpService, user: s.$user, ui: s.$utils, clock: t.platform.clock, views: VIEWS },
      'mobile-edit',
      '+919900011122',
      { codeSent: true },
    );
    await flush();
    expect(t.platform.http.sent('POST', CREATE)).toEqual([]);
    expect([controller.countdown.isResendDisabled, controller.countdown.resendOtpButtonName]).toEqual([
      true,
      'OTP sent',
    ]);
  });

  it('the first-login dialog reads the number of the user anew at each request', async () => {
    const { t, open } = signedIn();
    const { controller } = open('mobile-first-login');
    await flush();
    // Changing the user between the two requests shows that the dialog keeps no copy of the
    // number: the first body carries the old one and the resend the new one.
    t.services.$user.mobile_number = '+919800000001';
    await controller.askVarificationOtp(true);
    expect(
      t.platform.http.sent('POST', CREATE).map((r) => (r.body as { mobile_number: string }).mobile_number),
    ).toEqual(['+919812345678', '+919800000001']);
  });

  it('a successful resend locks the button for 39 ticks of one second, the ring growing by 2.5', async () => {
    const { t, open } = signedIn();
    const { controller } = open('email-edit', 'a@b.in');
    await flush();
    // This is the resend path. Unlike the request at opening, its success starts the countdown.
    await controller.askVarificationOtp(true);
    const c = controller.countdown;
    // The ring starts at one step, not at zero, as soon as the resend succeeds.
    expect([c.isResendDisabled, c.resendOtpButtonName, c.resendProggress]).toEqual([true, 'OTP sent', 2.5]);
    const seen: number[] = [c.resendProggress];
    // 38 ticks on top of the initial value give 39 readings, from 2.5 to 39 × 2.5 = 97.5.
    // Multiples of 2.5 in this range are exact in floating point, so strict equality works.
    for (let i = 1; i < 39; i++) {
      t.platform.clock.advance(1000);
      seen.push(c.resendProggress);
      expect(c.isResendDisabled).toBe(true);
    }
    expect(seen.at(-1)).toBe(97.5);
    expect(seen.every((v, i) => v === 2.5 * (i + 1))).toBe(true);
    // The lock ends on the full 39th second: after 38,999 ms the button is still disabled, and one
    // more millisecond releases it, resets the ring and leaves no timer behind.
    t.platform.clock.advance(999);
    expect(c.isResendDisabled).toBe(true);
    t.platform.clock.advance(1);
    expect([c.isResendDisabled, c.resendOtpButtonName, c.resendProggress, t.platform.clock.pending]).toEqual([
      false,
      'Resend OTP',
      0,
      0,
    ]);
  });

  it('a failed resend shows nothing and leaves the button enabled', async () => {
    const { t, open } = signedIn();
    const { controller } = open('mobile-edit', '+919900011122');
    await flush();
    // Replaced after the opening request has succeeded, so it is the resend alone that fails. Its
    // `detail` must not reach `form.error`.
    t.platform.http.on('POST', CREATE, { status: 400, data: { detail: 'Too many codes.' } });
    await controller.askVarificationOtp(true);
    expect([controller.countdown.isResendDisabled, controller.form.error, t.platform.clock.pending]).toEqual([
      false,
      undefined,
      0,
    ]);
  });

  it('the countdown stops when the dialog is closed from outside', async () => {
    const { t, open } = signedIn();
    const { controller, result } = open('email-edit', 'a@b.in');
    await flush();
    await controller.askVarificationOtp(true);
    expect(t.platform.clock.pending).toBe(1);
    // Closing through the dialog service bypasses the controller's own close, so the timer has to
    // be cleared by the end of the dialog and not by `cancel`.
    t.services.dialogs.closeTop();
    await expect(result).resolves.toBeUndefined();
    expect(t.platform.clock.pending).toBe(0);
  });

  // `12a4` has the right length, so that row checks the digits rule apart from the length rule.
  it.each([
    ['', false, REQUIRED],
    ['12', false, OTP_INVALID],
    ['12a4', false, OTP_INVALID],
    ['1234', true, undefined],
  ])('OTP %j: submit enabled %s, message %s', async (otp, enabled, message) => {
    const { open } = signedIn();
    const { controller } = open('email-edit', 'a@b.in');
    controller.setOtp(otp);
    controller.form.touch('otp');
    expect([controller.canSubmit, controller.otpMessage]).toEqual([enabled, message]);
  });

  it('typing stops at four characters', () => {
    const { open } = signedIn();
    const { controller } = open('email-edit', 'a@b.in');
    // Surplus characters are cut off and the rest is kept, so pasting a longer text does not empty
    // the field.
    controller.setOtp('123456');
    expect(controller.otp).toBe('1234');
  });

  // The columns are variant, target, verification body, server answer, dialog result, saved fields
  // and number of restarts. In `mobile-edit` the national number from the answer is saved as
  // `mobile`. `email-profile` marks the address verified and restarts once, while `email-edit`
  // saves the address, leaves the flag false and returns `true` to its opener.
  it.each([
    [
      'mobile-first-login',
      undefined,
      { mobile_number: '+919812345678', purpose: 'M', otp: '1234' },
      {},
      undefined,
      { is_mobile_verified: true, mobile_number: '+919812345678' },
      0,
    ],
    [
      'mobile-edit',
      '+447911123456',
      { mobile_number: '+447911123456', purpose: 'M', otp: '1234' },
      { mobile_number: '+447911123456', mobile_number_national_number: '7911123456' },
      true,
      { is_mobile_verified: true, mobile_number: '+447911123456', mobile: '7911123456' },
      0,
    ],
    [
      'email-profile',
      'new@b.in',
      { email: 'new@b.in', purpose: 'E', otp: '1234' },
      { email: 'new@b.in' },
      undefined,
      { is_email_verified: true, email: 'new@b.in' },
      1,
    ],
    [
      'email-edit',
      'new@b.in',
      { email: 'new@b.in', purpose: 'E', otp: '1234' },
      { email: 'new@b.in' },
      true,
      { is_email_verified: false, email: 'new@b.in' },
      0,
    ],
  ] as const)(
    '%s: a right code sets the user, saves and ends as the variant says',
    async (variant, target, sent, answer, result, stored, restarted) => {
      // The flag starts as false so that the two e-mail variants can be told apart in the saved
      // record.
      const { t, open, restarts, storedRecord } = signedIn({ is_email_verified: false });
      t.platform.http.on('POST', VERIFY, { status: 200, data: answer });
      const opened = open(variant, target);
      await flush();
      opened.controller.setOtp('1234');
      // The kind selects the controller type, since the mobile and e-mail controllers verify
      // through different methods.
      await (opened.controller.kind === 'mobile' ? opened.controller.varify() : opened.controller.varifyEmail());
      expect(t.platform.http.sent('POST', VERIFY).map((r) => r.body)).toEqual([sent]);
      await expect(opened.result).resolves.toBe(result);
      // A partial match: the record holds further user fields that these rows do not care about.
      expect(storedRecord()).toMatchObject(stored);
      expect(restarts).toHaveLength(restarted);
      expect(t.presenter.open).toHaveLength(0);
      expect(t.services.loader.visible).toBe(false);
    },
  );

  it('a wrong code shows the server message under the OTP field until the next answer; the dialog stays', async () => {
    const { t, open } = signedIn();
    // One answer with three keys shows the routing: `otp` goes under the field, `detail` becomes
    // the general error, and an unknown key is kept in `form.errors`.
    t.platform.http.on('POST', VERIFY, {
      status: 400,
      data: { otp: ['The code is wrong.'], detail: 'Try again.', other: ['kept'] },
    });
    const { controller } = open('mobile-first-login');
    await flush();
    controller.setOtp('1111');
    await controller.varify();
    expect([controller.otpMessage, controller.form.error, controller.form.errors.other]).toEqual([
      'The code is wrong.',
      'Try again.',
      'kept',
    ]);
    // Typing leaves the server's message in place; it takes the next answer to replace it.
    controller.setOtp('2222');
    expect(controller.otpMessage).toBe('The code is wrong.');
    t.platform.http.on('POST', VERIFY, { status: 400, data: { otp: ['The code has expired.'] } });
    await controller.varify();
    expect(controller.otpMessage).toBe('The code has expired.');
    expect(t.presenter.open).toHaveLength(1);
    expect(t.services.$user.is_mobile_verified).toBe(false);
  });

  it('offline: the alert takes the place of the first-login dialog, which gives no result', async () => {
    const { t, open } = signedIn();
    // Must come before `open`, because opening already tries to request a code.
    t.platform.network.connected = false;
    const { result } = open('mobile-first-login');
    await expect(result).resolves.toBeUndefined();
    expect(t.presenter.open.map((o) => o.dialogRequest)).toEqual([
      { kind: 'alert', title: 'Error', message: OFFLINE_MESSAGE },
    ]);
    expect(t.platform.http.requests).toHaveLength(0);
  });

  it('a double tap on "Submit" sends one verification', async () => {
    const { t, open } = signedIn();
    t.platform.http.on('POST', VERIFY, { status: 400, data: { otp: ['wrong'] } });
    const { controller } = open('email-edit', 'a@b.in');
    await flush();
    controller.setOtp('1234');
    // The second call starts before the first has an answer. The answer is a refusal, so the
    // dialog stays open and it is not closing that stops the second request.
    await Promise.all([controller.varifyEmail(), controller.varifyEmail()]);
    expect(t.platform.http.sent('POST', VERIFY)).toHaveLength(1);
  });

  it('cancel closes without a result', async () => {
    const { open } = signedIn();
    const { controller, result } = open('email-profile', 'a@b.in');
    controller.cancel();
    await expect(result).resolves.toBeUndefined();
  });
});
