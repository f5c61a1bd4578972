/*
 * Drives the app's request limits over HTTP: each budget is spent, the next call must get 429, and
 * the call after the window must pass. The parsing of limit settings and the wording of waits are
 * tested directly. Groups that depend on windows freeze the date before building the app and close
 * the app before restoring real time, so budget and expiry are read from one clock moved by hand.
 * The groups on who may ask for blood, on Redis and on sign-in timing run on the real clock. Apps
 * are built anew for each test, so what one test counts in memory does not reach the next.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigError, loadConfig } from '../../src/config.js';
import { parseLimit, waitText } from '../../src/limits/settings.js';
import { createTestApp, type TestApp } from '../support/app.js';
import { auth, CENTRE, createUser, signIn, TEST_PASSWORD, type UserOverrides } from '../support/factories.js';
import { person, sendRequest } from '../donations/fixture.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The test clock: every Date.now() of the app and of the limit store reads it. */
function useClock() {
  // Only Date is replaced. Timers, promises and performance.now() stay real, so requests, database
  // work and hashing still finish while the date stands still.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-01T08:00:00Z') });
  // Steps add up, because each starts from the fake time reached so far: two steps of 31 seconds
  // leave the clock 62 seconds on. No timers fire.
  return { advance: (ms: number) => vi.setSystemTime(Date.now() + ms) };
}

/**
 * toEqual allows no field beside detail. A missing retry-after header fails too, since
 * Number(undefined) is NaN and NaN is not greater than zero.
 */
function expect429(res: LightMyRequestResponse, detail: RegExp) {
  expect(res.statusCode).toBe(429);
  expect(res.json()).toEqual({ detail: expect.stringMatching(detail) });
  expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
}

describe('limit settings', () => {
  // A limit is a count, a slash and a window with its unit. Spaces are tolerated, and 120/60s
  // gives 60,000 ms, the same as one minute. A zero or negative count, a missing window, a missing
  // unit and a window of 31 days all read as null instead of throwing.
  it.each([
    ['10/15m', { count: 10, windowMs: 15 * MINUTE }],
    [' 3 / 1d ', { count: 3, windowMs: DAY }],
    ['120/60s', { count: 120, windowMs: MINUTE }],
    ['0/1m', null],
    ['10', null],
    ['10/15', null],
    ['10/31d', null],
    ['-1/1h', null],
  ])('"%s" reads as %j', (text, expected) => {
    expect(parseLimit(text)).toEqual(expected);
  });

  it('defaults, and a setting that cannot be read stops the start with its name', () => {
    // The sign-in tests below spend exactly this default of ten per 15 minutes, so changing it
    // means changing their loops.
    expect(loadConfig({}).limits.signInPerAccount).toEqual({ count: 10, windowMs: 15 * MINUTE });
    expect(loadConfig({ SANGVIO_LIMIT_BLOOD_REQUESTS: '5/1d' }).limits.bloodRequests).toEqual({
      count: 5,
      windowMs: DAY,
    });
    // Loaded twice because each toThrow checks one thing: first the class of the error, then that
    // its text names the variable to correct.
    expect(() => loadConfig({ SANGVIO_LIMIT_SUPPORT: 'lots' })).toThrow(ConfigError);
    expect(() => loadConfig({ SANGVIO_LIMIT_SUPPORT: 'lots' })).toThrow(/SANGVIO_LIMIT_SUPPORT/);
  });

  // Waits round up, so nobody is told to come back too early: 59,001 ms becomes 60 seconds and so
  // 1 minute, 61,000 ms becomes 2 minutes, and a day less one millisecond still reads 24 hours.
  it.each([
    [1, '1 second'],
    [59_001, '1 minute'],
    [61_000, '2 minutes'],
    [15 * MINUTE, '15 minutes'],
    [DAY - 1, '24 hours'],
  ])('a wait of %d ms reads "%s"', (ms, text) => {
    expect(waitText(ms)).toBe(text);
  });
});

describe('limits on calls', () => {
  let t: TestApp;
  let clock: ReturnType<typeof useClock>;
  beforeEach(async () => {
    // The clock comes first, so that the app never stamps anything with the real date and then
    // compares it with the fake one.
    clock = useClock();
    t = await createTestApp();
  });
  afterEach(async () => {
    // The app closes while the fake date is still in place; real time returns only when nothing of
    // the app is left to read it.
    await t.close();
    vi.useRealTimers();
  });

  /** One call of a limited route for `who` (an account's headers or an address). */
  type Caller = { headers?: Record<string, string>; ip?: string };
  // One row of the table below. Budget is the number of calls let through, window is in
  // milliseconds, and detail is the full text of the refusal, including the wait.
  interface CallCase {
    budget: number;
    window: number;
    detail: RegExp;
    /** Two callers the limit keeps apart. */
    callers(t: TestApp): Promise<[Caller, Caller]>;
    /**
     * The running number i lets a case vary its text, route, number or address from call to call,
     * so that no narrower count fills up first.
     */
    call(t: TestApp, who: Caller, i: number): Promise<LightMyRequestResponse>;
  }
  // Both accounts call from the same fallback address in inject, so if the second one gets
  // through, the count must belong to the account and not to the network.
  const signedIn = async (t: TestApp): Promise<[Caller, Caller]> => {
    const [a, b] = [await createUser(t.app), await createUser(t.app)];
    return [{ headers: auth(await signIn(t.app, a)) }, { headers: auth(await signIn(t.app, b)) }];
  };
  // No headers here: these callers are not signed in, and only the address tells them apart.
  const addresses = async (): Promise<[Caller, Caller]> => [{ ip: '10.1.1.1' }, { ip: '10.1.1.2' }];
  const inject = (t: TestApp, who: Caller, method: 'GET' | 'POST', url: string, payload?: object) =>
    t.app.inject({ method, url, payload, headers: who.headers, remoteAddress: who.ip ?? '10.0.0.9' });

  const cases: [string, CallCase][] = [
    [
      'donor map, per account',
      {
        budget: 30,
        window: MINUTE,
        detail: /^Too many map searches\. Please try again in 1 minute\.$/,
        callers: signedIn,
        // The point never changes, so all these searches fall in one area and leave the daily
        // budget of distinct areas almost untouched; only the per-minute count can refuse them.
        call: (t, who) => inject(t, who, 'GET', `/api/request/v1/user-near.json?lat=${CENTRE.lat}&lng=${CENTRE.lng}`),
      },
    ],
    [
      'support messages, per account',
      {
        budget: 10,
        window: HOUR,
        detail: /^You have sent many messages recently\. Please try again in 1 hour\.$/,
        callers: signedIn,
        call: (t, who, i) =>
          inject(t, who, 'POST', '/api/auth/v1/suggestions.json', {
            suggestions_type: 'Feedback',
            message: `Note ${i}`,
          }),
      },
    ],
    [
      'geocoder, per address, its three calls together',
      {
        budget: 120,
        window: MINUTE,
        detail: /^Too many place searches from your network\. Please try again in 1 minute\.$/,
        callers: addresses,
        // The calls rotate through the three routes, so 120 calls are 40 on each. Separate counts
        // per route would still be far from full when call 121 has to be refused.
        call: (t, who, i) =>
          inject(
            t,
            who,
            'GET',
            ['/geo/api?q=delhi', `/geo/reverse?lat=${CENTRE.lat}&lon=${CENTRE.lng}`, '/geo/lookup?id=1'][i % 3],
          ),
      },
    ],
    [
      'geocoder, per IPv6 /64, walking its addresses',
      {
        budget: 120,
        window: MINUTE,
        detail: /^Too many place searches from your network\. Please try again in 1 minute\.$/,
        // The callers differ in the fourth group, the last one inside the first 64 bits, so they
        // are neighbouring /64 networks.
        callers: async () => [{ ip: '2001:db8:1:1::' }, { ip: '2001:db8:1:2::' }],
        // Appends a new host part for each call: i = 0 gives 2001:db8:1:1::1 and i = 120 gives
        // 2001:db8:1:1::79. No address repeats, so a count per full address would never pass one.
        call: (t, who, i) => inject(t, { ip: `${who.ip}${(i + 1).toString(16)}` }, 'GET', '/geo/api?q=delhi'),
      },
    ],
    [
      'OTP sends, per address, refused asks counted too',
      {
        budget: 30,
        window: HOUR,
        detail: /^Too many OTP requests from your network\. Please try again in 1 hour\.$/,
        callers: addresses,
        // Even calls ask for a code by e-mail, odd ones send a number that cannot be valid, 15 of
        // each within the budget. The refusal at the 31st call therefore shows that both routes,
        // and the failed asks too, feed one count. The e-mail holds i and the caller's address, so
        // no recipient comes up twice.
        call: (t, who, i) =>
          i % 2 === 0
            ? inject(t, who, 'POST', '/api/auth/v1/create-otp.json', {
                purpose: 'E',
                email: `p${i}-${who.ip}@example.com`,
              })
            : inject(t, who, 'POST', '/api/auth/v1/generate-otp.json', { mobile_number: 'not a number' }),
      },
    ],
    [
      'reset-code checks, per address',
      {
        budget: 20,
        window: 15 * MINUTE,
        detail: /^Too many attempts from your network\. Please try again in 15 minutes\.$/,
        callers: addresses,
        // Each try names another number, for example +919812300007 for i = 7, so a count per
        // number stays at one and only the address can run out.
        call: (t, who, i) =>
          inject(t, who, 'POST', '/api/auth/v1/forgot-password-verify.json', {
            mobile_number: `+91981230${String(i).padStart(4, '0')}`,
            otp: '1234',
          }),
      },
    ],
  ];

  it.each(cases)('%s: the budget, then 429 with a detail; others unaffected; a new window', async (_name, c) => {
    const [one, other] = await c.callers(t);
    // Only 429 is ruled out, because the cases answer differently when let through: some succeed,
    // others are refused for their content.
    for (let i = 0; i < c.budget; i++) expect((await c.call(t, one, i)).statusCode).not.toBe(429);
    expect429(await c.call(t, one, c.budget), c.detail);
    expect((await c.call(t, other, 0)).statusCode).not.toBe(429);
    // The whole budget was spent at one frozen instant, so the window ends exactly c.window later.
    // For a one-minute window the call at 59 seconds is refused and the one at 60 passes, which
    // also shows that refused calls do not prolong the wait.
    clock.advance(c.window - 1000);
    expect((await c.call(t, one, c.budget + 1)).statusCode).toBe(429);
    clock.advance(1000);
    expect((await c.call(t, one, c.budget + 2)).statusCode).not.toBe(429);
  });

  it('parallel calls get no more than the budget', async () => {
    const [one] = await signedIn(t);
    const url = `/api/request/v1/user-near.json?lat=${CENTRE.lat}&lng=${CENTRE.lng}`;
    // All 45 calls start before any is answered. If reading the count and raising it were separate
    // steps, calls could slip in between and more than 30 would get 200.
    const answers = await Promise.all(Array.from({ length: 45 }, () => inject(t, one, 'GET', url)));
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(30);
    expect(answers.filter((a) => a.statusCode === 429)).toHaveLength(15);
  });
});

// Each case hashes a dozen passwords; on a loaded machine that outlasts the default 20 s.
describe('limits on wrong guesses', { timeout: 60_000 }, () => {
  let t: TestApp;
  let clock: ReturnType<typeof useClock>;
  beforeEach(async () => {
    clock = useClock();
    t = await createTestApp();
  });
  afterEach(async () => {
    await t.close();
    vi.useRealTimers();
  });

  // The address must be given on every call, since sign-in has a budget per number and another per
  // address, and each test has to decide which one it spends.
  const signInAs = (mobile: string, password: string, ip: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/auth/v1/mobile-login.json',
      payload: { mobile_number: mobile, password },
      remoteAddress: ip,
    });
  // No address is passed, so all tries share the default one; the account is known from the token.
  const changePassword = (token: string, current: string) =>
    t.app.inject({
      method: 'PATCH',
      url: '/api/auth/v1/update-password.json',
      headers: auth(token),
      payload: { current_password: current, new_password: 'a-new-password-1' },
    });
  // Leaves the number of minutes open but wants the plural, so a wait of one minute would not
  // match.
  const SIGN_IN_LIMIT = /^Too many failed sign-in attempts\. Please try again in \d+ minutes\.$/;

  // The second row must behave like the first up to the end of the wait: if only real accounts ran
  // into 429, the limit would tell which numbers have one.
  it.each([
    ['an account, from many addresses', true],
    ['a number without an account, alike', false],
  ])('sign-in: ten wrong passwords for %s, then even the right one waits 15 minutes', async (_case, exists) => {
    const user = exists ? await createUser(t.app) : { mobile_number: '+919812399999' };
    const mobile = user.mobile_number as string;
    for (let i = 0; i < 10; i++) {
      // A new address for each guess keeps every address at one failure, so the number's own
      // budget is the one that fills.
      const res = await signInAs(mobile, `wrong-${i}`, `10.2.0.${i}`);
      expect(res.statusCode).toBe(400);
    }
    // The right password from an unused address is still refused: once the budget is gone, the
    // password no longer decides the answer.
    expect429(await signInAs(mobile, TEST_PASSWORD, '10.2.1.1'), SIGN_IN_LIMIT);
    // The number written another way is the same number.
    expect429(await signInAs(mobile.replace('+91', '+91 '), TEST_PASSWORD, '10.2.1.2'), SIGN_IN_LIMIT);
    clock.advance(15 * MINUTE);
    // After the wait the number without an account falls back to the ordinary 400, as there is
    // nothing to sign in to.
    expect((await signInAs(mobile, TEST_PASSWORD, '10.2.1.1')).statusCode).toBe(exists ? 200 : 400);
  });

  it("the deletion page's password check shares sign-in's budget: ten wrong ones, then neither takes the right one", async () => {
    const user = await createUser(t.app);
    const mobile = user.mobile_number as string;
    // This route takes number and password instead of a token, so it could serve for guessing
    // passwords just as sign-in could.
    const erase = (password: string, ip: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/auth/v1/delete-account.json',
        payload: { mobile_number: mobile, password },
        remoteAddress: ip,
      });
    for (let i = 0; i < 10; i++) expect((await erase(`wrong-${i}`, `10.4.0.${i}`)).statusCode).toBe(400);
    expect429(await erase(TEST_PASSWORD, '10.4.1.1'), SIGN_IN_LIMIT);
    // No sign-in has failed in this test, so this refusal can only come from the ten failures on
    // the deletion route.
    expect429(await signInAs(mobile, TEST_PASSWORD, '10.4.1.2'), SIGN_IN_LIMIT);
    // The refused call carried the right password. Reading the row shows that the 429 came instead
    // of the deletion and not after it.
    expect(
      await t.db
        .selectFrom('users')
        .select('name')
        .where('id', '=', user.id as number)
        .executeTakeFirstOrThrow(),
    ).not.toEqual({ name: 'Deleted account' });
    clock.advance(15 * MINUTE);
    expect((await erase(TEST_PASSWORD, '10.4.1.1')).statusCode).toBe(200);
  });

  it('sign-in: wrong passwords from one address over many numbers stop that address only (budget set to 5)', async () => {
    // Replaces the app from beforeEach, which has to be closed here because afterEach closes only
    // the one t holds at the end. The frozen clock carries over.
    await t.close();
    // Spreading the defaults changes the address budget alone. The number's budget stays at ten,
    // so five failures can fill only the address.
    t = await createTestApp({
      config: { limits: { ...loadConfig({}).limits, signInPerAddress: { count: 5, windowMs: 15 * MINUTE } } },
    });
    const user = await createUser(t.app);
    // Five different numbers, +919812300000 to +919812300004, take one failure each, so none of
    // them comes near its own limit.
    for (let i = 0; i < 5; i++)
      expect((await signInAs(`+9198123${String(i).padStart(5, '0')}`, 'wrong', '10.3.0.1')).statusCode).toBe(400);
    expect429(await signInAs(user.mobile_number as string, TEST_PASSWORD, '10.3.0.1'), SIGN_IN_LIMIT);
    // Refused at the address, those tries did not use up the number's budget.
    for (let i = 0; i < 20; i++)
      expect((await signInAs(user.mobile_number as string, 'wrong', '10.3.0.1')).statusCode).toBe(429);
    // Twenty refused tries are twice the number's budget. A 200 from another address is possible
    // only if none of them was counted against the number.
    expect((await signInAs(user.mobile_number as string, TEST_PASSWORD, '10.3.0.2')).statusCode).toBe(200);
  });

  it('sign-in: right passwords are not counted', async () => {
    const user = await createUser(t.app);
    // Twelve is past the budget of ten, so if successes were counted the eleventh would get 429.
    for (let i = 0; i < 12; i++)
      expect((await signInAs(user.mobile_number as string, TEST_PASSWORD, '10.4.0.1')).statusCode).toBe(200);
  });

  it('sign-in: of thirty guesses sent at once only ten are checked', async () => {
    const user = await createUser(t.app);
    // Each guess has its own address, so only the number's budget applies. The place in the budget
    // has to be taken before the slow hash: a count raised after it would still read zero for all
    // thirty.
    const guesses = await Promise.all(
      Array.from({ length: 30 }, (_, i) => signInAs(user.mobile_number as string, `wrong-${i}`, `10.5.0.${i}`)),
    );
    expect(guesses.filter((g) => g.statusCode === 400)).toHaveLength(10);
    expect(guesses.filter((g) => g.statusCode === 429)).toHaveLength(20);
    expect((await signInAs(user.mobile_number as string, TEST_PASSWORD, '10.5.1.1')).statusCode).toBe(429);
  });

  it('update-password: of twenty tries sent at once only ten are checked', async () => {
    const token = await signIn(t.app, await createUser(t.app));
    // The same rule for a signed-in account: ten tries reach the password check and the other ten
    // are turned away without one.
    const tries = await Promise.all(Array.from({ length: 20 }, (_, i) => changePassword(token, `wrong-${i}`)));
    expect(tries.filter((g) => g.statusCode === 400)).toHaveLength(10);
    expect(tries.filter((g) => g.statusCode === 429)).toHaveLength(10);
  });

  it('update-password: ten wrong current passwords, then 429 for 15 minutes even for the right one', async () => {
    const user = await createUser(t.app);
    const token = await signIn(t.app, user);
    for (let i = 0; i < 10; i++) {
      const res = await changePassword(token, `wrong-${i}`);
      expect(res.statusCode).toBe(400);
      // The text matters beside the status: it shows that the 400 comes from the password check
      // and not from a malformed request.
      expect(res.json()).toEqual({ detail: 'Your current password is incorrect.' });
    }
    expect429(
      await changePassword(token, TEST_PASSWORD),
      /^Too many wrong passwords\. Please try again in 15 minutes\.$/,
    );
    // Another session of the same account shares the budget.
    expect((await changePassword(await signIn(t.app, user), TEST_PASSWORD)).statusCode).toBe(429);
    // The first token is used again, so the wait blocks password changes without ending the
    // session.
    clock.advance(15 * MINUTE);
    expect((await changePassword(token, TEST_PASSWORD)).statusCode).toBe(200);
  });

  describe('reset codes', () => {
    const generate = (mobile: string, ip = '10.6.0.1') =>
      t.app.inject({
        method: 'POST',
        url: '/api/auth/v1/generate-otp.json',
        payload: { mobile_number: mobile },
        remoteAddress: ip,
      });
    const verify = (mobile: string, otp: string, ip: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/auth/v1/forgot-password-verify.json',
        payload: { mobile_number: mobile, otp },
        remoteAddress: ip,
      });
    // One number gets several codes in a test; the filter keeps its own messages and at(-1) takes
    // the newest.
    const lastCode = (mobile: string) =>
      t.app.outbox
        ?.list()
        .filter((m) => m.to === mobile)
        .at(-1)?.otp as string;
    // Steps past the right code and wraps at 10,000, keeping four digits: for 9998, i = 0 gives
    // 9999 and i = 1 gives 0000. With i from 0 to 4 it can never land on the code itself.
    const wrongFor = (code: string, i: number) => String((Number(code) + 1 + i) % 10_000).padStart(4, '0');
    const LOCKED =
      /^Too many wrong OTPs were entered for this number, so its password cannot be reset for a day\. Please try again in 24 hours\.$/;

    it('ten wrong codes across two codes and many addresses lock the number for reset for a day', async () => {
      const user = await createUser(t.app);
      const other = await createUser(t.app);
      const mobile = user.mobile_number as string;
      // Runs on across both rounds, from 0 to 9, while i starts again with each code. A new code
      // must not bring new guesses.
      let guess = 0;
      for (let round = 0; round < 2; round++) {
        expect((await generate(mobile)).statusCode).toBe(200);
        const code = lastCode(mobile);
        for (let i = 0; i < 5; i++, guess++) {
          const res = await verify(mobile, wrongFor(code, i), `10.7.${round}.${i}`);
          // The tenth wrong code is itself answered with the lock. This differs from sign-in,
          // where the tenth failure still gets 400 and the eleventh call is the first refused.
          if (guess < 9) expect(res.statusCode).toBe(400);
          else expect429(res, LOCKED);
        }
        // Puts the second code and its five guesses 31 seconds after the first, and the checks of
        // the lock at 62 seconds.
        clock.advance(31_000);
      }
      // Locked: no new code is sent, and none is checked.
      expect429(await generate(mobile, '10.7.9.1'), LOCKED);
      expect429(await verify(mobile, '0000', '10.7.9.2'), LOCKED);
      // Another number is not locked.
      expect((await generate(other.mobile_number as string)).statusCode).toBe(200);

      // Brings the clock to exactly 24 hours after the first five guesses, which is 31 seconds
      // short of a day after the tenth. The number is still locked, so the lock does not lift when
      // the earliest guesses turn a day old.
      clock.advance(DAY - 62_000);
      expect((await generate(mobile)).statusCode).toBe(429);
      // Now 24 hours and 62 seconds after the start, so a full day has passed since the tenth
      // guess as well.
      clock.advance(62_000);
      expect((await generate(mobile)).statusCode).toBe(200);
      const signedIn = await verify(mobile, lastCode(mobile), '10.7.9.3');
      expect(signedIn.statusCode).toBe(200);
      expect(signedIn.json()).toMatchObject({ pk: user.id, token: expect.any(String) });
    });

    it('codes that cannot be tried (none asked for) are not counted as guesses', async () => {
      const user = await createUser(t.app);
      const mobile = user.mobile_number as string;
      // Twelve tries are more than the ten that lock a number. The new code and the right answer
      // below work only because a try without a code to test costs nothing.
      for (let i = 0; i < 12; i++) expect((await verify(mobile, '1234', `10.8.0.${i}`)).statusCode).toBe(400);
      expect((await generate(mobile)).statusCode).toBe(200);
      expect((await verify(mobile, lastCode(mobile), '10.8.1.1')).statusCode).toBe(200);
    });
  });
});

describe('budgets of a day', () => {
  let t: TestApp;
  let clock: ReturnType<typeof useClock>;
  beforeEach(async () => {
    clock = useClock();
    t = await createTestApp();
  });
  afterEach(async () => {
    await t.close();
    vi.useRealTimers();
  });

  const near = (headers: Record<string, string>, lat: number, lng: number) =>
    t.app.inject({ method: 'GET', url: `/api/request/v1/user-near.json?lat=${lat}&lng=${lng}`, headers });

  it('donor map: twenty distinct areas a day; areas already seen stay open; the next day a new one opens', async () => {
    // This account makes 23 searches at one frozen instant, under the 30 a minute allowed. More
    // than seven added here would trip the per-minute limit instead of the daily one.
    const me = await person(t.app);
    const other = await person(t.app);
    // One area is a tenth of a degree each way; these are twenty different ones.
    for (let i = 0; i < 20; i++) expect((await near(me.headers, 28.05 + i * 0.1, 77.05)).statusCode).toBe(200);
    // Moving within an area seen is free.
    expect((await near(me.headers, 28.08, 77.02)).statusCode).toBe(200);
    // Latitudes 28.05 to 29.95 were twenty areas, and 28.08, 77.02 lies in the first of them. This
    // point is the twenty-first.
    expect429(
      await near(me.headers, 20.05, 70.05),
      /^You have looked at many different areas today\. Please try again in 24 hours\.$/,
    );
    // An area refused was not seen: asking again is refused again, not let through as a return.
    expect429(await near(me.headers, 20.05, 70.05), /many different areas/);
    // The same point is open to another account, so areas are counted per account and the place
    // itself is not blocked.
    expect((await near(other.headers, 20.05, 70.05)).statusCode).toBe(200);
    clock.advance(DAY);
    expect((await near(me.headers, 20.05, 70.05)).statusCode).toBe(200);
  });

  it('blood requests: three a day per account, closed or not; the fourth waits for the first to age out', async () => {
    const me = await person(t.app);
    for (let i = 0; i < 3; i++) {
      const made = await sendRequest(t.app, me);
      expect(made.statusCode).toBe(201);
      const pk = (made.json() as { pk: number }).pk;
      // Closing has to succeed, or the test would not show that a closed request still takes up
      // its place.
      expect(
        (
          await t.app.inject({
            method: 'GET',
            url: `/api/request/v1/donation-request-close/${pk}.json`,
            headers: me.headers,
          })
        ).statusCode,
      ).toBe(200);
      // Spaces the requests at hours 0, 1 and 2 and leaves the clock at hour 3. The first turns 24
      // hours old 21 hours later, the wait the refusal must name.
      clock.advance(HOUR);
    }
    expect429(
      await sendRequest(t.app, me),
      /^You can make at most 3 blood requests in 24 hours\. You can make a new one in 21 hours\.$/,
    );
    // Three rows: the refused fourth request left nothing behind.
    expect(
      await t.db.selectFrom('donation_requests').select('id').where('requester_id', '=', me.id).execute(),
    ).toHaveLength(3);
    // At hour 24 only the first request has aged out. The other two still count, so exactly one
    // place is free.
    clock.advance(21 * HOUR);
    expect((await sendRequest(t.app, me)).statusCode).toBe(201);
  });
});

describe('who may ask for blood', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp();
  });
  afterEach(async () => t.close());

  // Each row takes one thing from an otherwise complete person. An account without a number gets
  // the advice to verify it, not the one to complete the profile.
  it.each<[string, UserOverrides, string]>([
    ['a number never verified', { is_mobile_verified: 0 }, 'Verify your mobile number before you ask for blood.'],
    [
      'no mobile number (a social account)',
      { mobile_number: null, is_mobile_verified: 0 },
      'Verify your mobile number before you ask for blood.',
    ],
    ['no blood group', { blood_group: null }, 'Complete your profile before you ask for blood.'],
    ['no date of birth', { date_of_birth: null }, 'Complete your profile before you ask for blood.'],
    ['no e-mail', { email: null }, 'Complete your profile before you ask for blood.'],
  ])('refuses %s with 403 and a detail; no request, no notice', async (_case, overrides, detail) => {
    // Somebody has to exist who could be notified, or finding no notices would prove nothing.
    const donor = await person(t.app);
    const me = await person(t.app, overrides);
    const res = await sendRequest(t.app, me);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ detail });
    // No filter is needed: the app is new for this test, so any row at all would come from the
    // refused request.
    expect(await t.db.selectFrom('donation_requests').select('id').execute()).toHaveLength(0);
    expect(await t.db.selectFrom('notifications').select('id').where('user_id', '=', donor.id).execute()).toHaveLength(
      0,
    );
  });
});

const redisUrl = process.env.SANGVIO_TEST_REDIS_URL;
// Needs a real Redis server and is skipped when the variable is unset or empty.
describe.skipIf(!redisUrl)('limits shared by two processes through Redis', () => {
  let one: TestApp;
  let two: TestApp;
  beforeEach(async () => {
    one = await createTestApp({ config: { redisUrl } });
    // Takes over the first app's database, so a token issued by one is valid on the other. The
    // counts have to meet in Redis.
    two = await createTestApp({ db: one.db, config: { redisUrl } });
  });
  afterEach(async () => {
    // The second app closes first because it works on the database of the first.
    await two.close();
    await one.close();
  });

  it('support messages counted on one process are refused on the other; a right sign-in is given back', async () => {
    const user = await createUser(one.app);
    const headers = auth(await signIn(one.app, user));
    const send = (t: TestApp, i: number) =>
      t.app.inject({
        method: 'POST',
        url: '/api/auth/v1/suggestions.json',
        headers,
        payload: { suggestions_type: 'Query', message: `Q ${i}` },
      });
    // Odd numbers go to one app and even ones to the other, five each. Separate counts would be
    // only half full, yet the next message must be refused on both.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => send(i % 2 ? one : two, i)));
    expect(answers.map((a) => a.statusCode)).toEqual(Array(10).fill(201));
    expect429(await send(two, 10), /^You have sent many messages recently\. Please try again in 1 hour\.$/);
    expect((await send(one, 11)).statusCode).toBe(429);

    // The remainder keeps the third part of the address at 249 or below whatever the id: user 253
    // calls from 10.9.3.1.
    const signInAs = (t: TestApp, password: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/auth/v1/mobile-login.json',
        payload: { mobile_number: user.mobile_number, password },
        remoteAddress: `10.9.${user.id % 250}.1`,
      });
    // Twelve right sign-ins leave the budget whole: all ten wrong ones after them are still
    // checked and get 400, and only then is the right password refused.
    for (let i = 0; i < 12; i++) expect((await signInAs(i % 2 ? one : two, TEST_PASSWORD)).statusCode).toBe(200);
    for (let i = 0; i < 10; i++) expect((await signInAs(i % 2 ? one : two, 'wrong')).statusCode).toBe(400);
    expect((await signInAs(one, TEST_PASSWORD)).statusCode).toBe(429);
  });
});

describe('sign-in takes as long for a number without an account', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp();
  });
  afterEach(async () => t.close());

  it('an unknown number, or an account without a password, spends a password hash like a known one', async () => {
    const known = await createUser(t.app);
    const social = await createUser(t.app, { password: null });
    // The real clock runs here, and the address changes with i, so no address collects enough
    // failures to be refused before the hash, which would spoil the timing.
    const timed = async (mobile: string, i: number) => {
      const start = performance.now();
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/auth/v1/mobile-login.json',
        payload: { mobile_number: mobile, password: 'wrong' },
        remoteAddress: `10.60.0.${i}`,
      });
      // The answer is the same for all three kinds of number, which leaves time as the only
      // difference to measure.
      expect(res.json()).toEqual({ detail: 'Unable to sign in with the mobile number and password given.' });
      return performance.now() - start;
    };
    const median = async (mobile: string) => {
      const runs = [];
      for (let i = 0; i < 3; i++) runs.push(await timed(mobile, i));
      // The middle of three runs drops a single outlier: 190, 900 and 210 ms give 210. The
      // comparator is needed because sort() orders numbers as text by default.
      return runs.sort((a, b) => a - b)[1];
    };
    await timed('+919812300555', 9); // the stand-in hash is made on first use
    // The yardstick is an account whose real hash is checked. If it takes 300 ms, the other two
    // must each take more than 100.
    const base = await median(known.mobile_number as string);
    // Without the hash these answer in about a millisecond against hundreds; a third leaves room for a busy machine.
    expect(await median('+919812300556')).toBeGreaterThan(base / 3);
    expect(await median(social.mobile_number as string)).toBeGreaterThan(base / 3);
  });
});
