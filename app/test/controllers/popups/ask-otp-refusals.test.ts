/*
 * Checks that a refused request for a code reaches the person in the same way in four dialog
 * situations. Each entry of `dialogs` builds its app and brings the dialog to the point where
 * `send` triggers the request under test. The test then scripts the refusal, calls `send`, and
 * reads the message and the lock from the dialog's countdown. Because they share one shape, the
 * same refusals run against all of them. The last suite covers the first-login dialog, where a
 * refusal also opens a way out.
 */
import { describe, expect, it } from 'vitest';
import { openOtpDialog } from '@/app/otpDialogs';
import { createPostSignIn } from '@/app/session';
import { askMobileController } from '@/controllers/popups/ask-mobile';
import { forgotPasswordController } from '@/controllers/popups/forgot-password';
import type { ResendCountdown } from '@/forms/resendCountdown';
import { HOST, flush, type FakeServer } from '../../support/fakes';
import { storedUser, testApp } from '../../support/app';

const CREATE = `${HOST}/auth/v1/create-otp.json`;
const GENERATE = `${HOST}/auth/v1/generate-otp.json`;
const VIEWS = { mobile: { name: 'MobileOtp' }, email: { name: 'EmailOtp' } };

/**
 * What a test needs from a dialog, whatever its controller: the address to script, the request to
 * trigger, the clock to move and the countdown to read. Read `countdown` after `send`, because one
 * entry sets it only then.
 */
interface Case {
  countdown: ResendCountdown;
  http: FakeServer;
  url: string;
  clock: { advance(ms: number): void };
  /** The request whose refusal is shown: the opening one, or a resend. */
  send(): Promise<void>;
}

/**
 * A signed-in person whose stored number is not verified yet. The token is also given to the
 * request layer, as no sign-in runs here.
 */
const signedIn = () => {
  const t = testApp({
    persistent: {
      hasTourVisted: 'true',
      user: storedUser({ mobile_number: '+919812345678', is_mobile_verified: false }),
    },
    token: 'tok',
  });
  t.services.$httpService.setAuthToken('tok');
  return t;
};

/** Each dialog that asks for a code, set up so that `send` is the request under test. */
const dialogs: [string, () => Promise<Case>][] = [
  [
    'the mobile OTP dialog at opening',
    async () => {
      const t = signedIn();
      const s = t.services;
      // This dialog asks for its code while opening, so it cannot be opened before the refusal is
      // scripted. The countdown is therefore filled in by `send`, once a controller exists.
      const c: Case = {
        countdown: undefined as unknown as ResendCountdown,
        http: t.platform.http,
        url: CREATE,
        clock: t.platform.clock,
        async send() {
          const { controller } = openOtpDialog(
            {
              dialogs: s.dialogs,
              http: s.$httpService,
              user: s.$user,
              ui: s.$utils,
              clock: t.platform.clock,
              views: VIEWS,
            },
            'mobile-edit',
            '+919900011122',
          );
          c.countdown = controller.countdown;
          // Opening returns before the reply is handled, so the refusal needs this turn to reach
          // the countdown.
          await flush();
        },
      };
      return c;
    },
  ],
  [
    'the e-mail OTP dialog on resend',
    async () => {
      const t = signedIn();
      const s = t.services;
      // The opening request has to succeed here, so that the later resend is the one refused. The
      // test replaces this reply afterwards.
      t.platform.http.on('POST', CREATE, { status: 200, data: {} });
      const { controller } = openOtpDialog(
        {
          dialogs: s.dialogs,
          http: s.$httpService,
          user: s.$user,
          ui: s.$utils,
          clock: t.platform.clock,
          views: VIEWS,
        },
        'email-edit',
        'a@b.in',
      );
      // Lets the opening request finish before the case is handed over; otherwise it could meet
      // the refusal meant for the resend.
      await flush();
      return {
        countdown: controller.countdown,
        http: t.platform.http,
        url: CREATE,
        clock: t.platform.clock,
        send: () => controller.askVarificationOtp(true),
      };
    },
  ],
  [
    'the forgot-password dialog on resend',
    async () => {
      // Nobody is signed in for a forgotten password, so this entry uses a plain app on the
      // sign-in screen, and its codes come from a different address.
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
      t.platform.http.on('POST', GENERATE, { status: 200, data: { mobile_number: '+919812345678' } });
      ctrl.phone.setNumber('9812345678');
      // A first code is generated successfully, which brings the dialog to the stage where a
      // resend is the next request.
      await ctrl.generateOtp();
      return {
        countdown: ctrl.countdown,
        http: t.platform.http,
        url: GENERATE,
        clock: t.platform.clock,
        send: () => ctrl.askVarificationOtp(),
      };
    },
  ],
  [
    'the mobile entry dialog on resend',
    async () => {
      const t = signedIn();
      const s = t.services;
      const ctrl = new askMobileController({
        http: s.$httpService,
        user: s.$user,
        ui: s.$utils,
        clock: t.platform.clock,
        // The controller needs a way out, but these cases never take it.
        escape: async () => undefined,
      });
      t.platform.http.on('POST', CREATE, { status: 200, data: { mobile_number: '+919812345678' } });
      ctrl.phone.setNumber('9812345678');
      // Succeeds and opens "Resend OTP" without a countdown, so the lock seen after the refusal
      // can only come from the refusal.
      await ctrl.generateOtp();
      return {
        countdown: ctrl.countdown,
        http: t.platform.http,
        url: CREATE,
        clock: t.platform.clock,
        send: () => ctrl.askVarificationOtp(),
      };
    },
  ],
];

/**
 * In order: the case name, the status, the body, the message expected on screen and the seconds
 * the resend button stays locked.
 */
type Refusal = readonly [string, number, Record<string, unknown>, string | undefined, number];
/**
 * The 25 seconds appear nowhere but in the text of `detail`, so the lock has to be read from that
 * sentence. "In an hour" names no seconds and locks nothing. A field message is shown like a
 * `detail`, and an empty body shows no message at all.
 */
const refusals: readonly Refusal[] = [
  [
    'a wait the server names',
    429,
    { detail: 'Please wait 25 seconds before asking for another OTP.' },
    'Please wait 25 seconds before asking for another OTP.',
    25,
  ],
  [
    'the hourly limit',
    429,
    { detail: 'Too many OTPs for this number. Try again in an hour.' },
    'Too many OTPs for this number. Try again in an hour.',
    0,
  ],
  ['a field message', 400, { mobile_number: ['Enter a valid mobile number.'] }, 'Enter a valid mobile number.', 0],
  ['a body with nothing to say', 500, {}, undefined, 0],
];

describe('a refused request for a code reaches the person', () => {
  // Pairs each dialog with each refusal: 4 times 4 gives 16 cases. A new entry in either list is
  // combined with the other without further changes.
  const cases = dialogs.flatMap(([name, make]) =>
    refusals.map(
      ([what, status, body, shown, lockedFor]) => [name, what, make, status, body, shown, lockedFor] as const,
    ),
  );
  it.each(cases)('%s, refused with %s', async (_dialog, _case, make, status, body, shown, lockedFor) => {
    const c = await make();
    // Comes after `make`, because some setups need a successful reply at the same address first.
    c.http.on('POST', c.url, { status, data: body });
    await c.send();
    expect(c.countdown.refused).toBe(shown);
    expect(c.countdown.isResendDisabled).toBe(lockedFor > 0);
    // Without a named wait there is no countdown to follow, so the remaining checks would not
    // apply.
    if (lockedFor === 0) return;
    // Locked for the wait the server named, then open again and the stale message gone.
    c.clock.advance((lockedFor - 1) * 1000);
    expect(c.countdown.isResendDisabled).toBe(true);
    // At this point 24 of the 25 seconds have passed. Measured against the named wait that is 96
    // percent, which is above the 90 asked for.
    expect(c.countdown.resendProggress).toBeGreaterThan(90);
    c.clock.advance(1000);
    expect([c.countdown.isResendDisabled, c.countdown.refused, c.countdown.resendOtpButtonName]).toEqual([
      false,
      undefined,
      'Resend OTP',
    ]);
  });

  it('a code sent after a refusal clears its message', async () => {
    // Picks the mobile entry dialog by its place in the list, so reordering `dialogs` changes what
    // is tested here.
    const c = await dialogs[3][1]();
    c.http.on('POST', c.url, { status: 429, data: { detail: 'Too many OTPs for this number. Try again in an hour.' } });
    await c.send();
    c.http.on('POST', c.url, { status: 200, data: {} });
    // The hourly limit sets no lock, so the second request can follow at once. Its success removes
    // the old message and starts the normal countdown, which the "OTP sent" label shows.
    await c.send();
    expect([c.countdown.refused, c.countdown.resendOtpButtonName]).toEqual([undefined, 'OTP sent']);
  });
});

describe('the first-login OTP dialog, which cannot be closed', () => {
  it('offers the way out (sign-in) once a code was refused', async () => {
    const t = signedIn();
    const s = t.services;
    let escaped = 0;
    t.platform.http.on('POST', CREATE, {
      status: 429,
      data: { detail: 'Too many OTPs for this number. Try again in an hour.' },
    });
    const deps = {
      dialogs: s.dialogs,
      http: s.$httpService,
      user: s.$user,
      ui: s.$utils,
      clock: t.platform.clock,
      views: VIEWS,
      // Counts how often the way out was taken; both dialogs below share these dependencies.
      escape: async () => void escaped++,
    };
    const { controller, result } = openOtpDialog(deps, 'mobile-first-login');
    // What the view does with the host's `close`.
    const entry = t.presenter.open.find(
      (o) => o.dialogRequest.kind === 'modal' && o.dialogRequest.props?.controller === controller,
    );
    // Without this link, closing the controller would not answer the dialog, and awaiting `result`
    // below would never finish.
    controller.bindClose((v) => entry!.answer(v));
    await flush();
    expect(controller.canEscape).toBe(true);
    await controller.signIn();
    // Leaving calls `escape` once and closes the dialog without a value, so a caller can tell it
    // from a verified number.
    expect([escaped, await result]).toEqual([1, undefined]);

    t.platform.http.on('POST', CREATE, { status: 200, data: {} });
    // The counterpart: the same kind of dialog with an accepted request offers no way out, so it
    // is the refusal that opens it.
    const calm = openOtpDialog(deps, 'mobile-first-login').controller;
    await flush();
    expect(calm.canEscape).toBe(false);
  });
});
