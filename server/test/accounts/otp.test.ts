/*
 * Drives the one-time password routes over HTTP against a new app for each test, with the app's
 * outbox standing in for the SMS and e-mail channels. A typical test asks for a code, reads it
 * from the newest outbox message and sends it back to a verify route. What happened is then judged
 * by the answer, the outbox or the otps table. Time is not waited for: send and expiry times in
 * the table are moved back instead. The limits count earlier sends, so the order and number of
 * requests within a test matter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../support/app.js';
import { auth, createUser, signIn } from '../support/factories.js';
import { OTP_VALID_MS } from '../../src/accounts/otp.js';

describe('one-time passwords', () => {
  let t: TestApp;
  beforeEach(async () => {
    // A new app per test keeps sends, attempts and messages from carrying over. Several tests
    // depend on that: they read the first row of otps without a filter, or expect the outbox to be
    // empty.
    t = await createTestApp();
  });
  afterEach(async () => t.close());

  const post = (url: string, payload: object, headers: Record<string, string> = {}, ip = '10.0.0.1') =>
    t.app.inject({ method: 'POST', url: `/api/auth/v1/${url}`, payload, headers, remoteAddress: ip });
  // Gives the newest message, or undefined when nothing has been sent. Await the sending request
  // first, or this may still return the previous code.
  const lastOtp = () => t.app.outbox?.list().at(-1);
  /** Moves every code and send time back, as if time had passed. */
  const age = async (ms: number) => {
    // Both times move by the same amount, so a code's total lifetime stays the same and only its
    // age grows. Repeated calls add up: two calls of 31_000 make an existing row 62 seconds older.
    // The clock itself is untouched, so rows written later start at age zero.
    const rows = await t.db.selectFrom('otps').select(['id', 'created_at', 'expires_at']).execute();
    for (const r of rows)
      await t.db
        .updateTable('otps')
        .set({ created_at: r.created_at - ms, expires_at: r.expires_at - ms })
        .where('id', '=', r.id)
        .execute();
  };

  it('sends a 4-digit code by SMS to the outbox, stored only as a hash, and verifies the number', async () => {
    const user = await createUser(t.app, { mobile_number: '+919812300001', is_mobile_verified: 0 });
    const token = await signIn(t.app, user);
    const sent = await post('create-otp.json', { mobile_number: '+919812300001', purpose: 'M' }, auth(token));
    expect(sent.statusCode).toBe(200);
    expect(sent.json()).toEqual({ mobile_number: '+919812300001' });
    const msg = lastOtp();
    expect(msg).toMatchObject({ channel: 'sms', to: '+919812300001' });
    expect(msg?.otp).toMatch(/^\d{4}$/);
    expect(msg?.text).toContain(msg?.otp as string);
    const listed = await t.app.inject({ method: 'GET', url: '/dev/outbox' });
    // An exact match on the whole list also proves that one request produced one message.
    expect(listed.json()).toEqual([
      {
        channel: 'sms',
        to: '+919812300001',
        text: msg?.text,
        otp: msg?.otp,
        created: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      },
    ]);
    const stored = await t.db.selectFrom('otps').selectAll().executeTakeFirstOrThrow();
    // The quotes make this look for a text field that holds exactly the code. Without them, the
    // same four digits occurring by chance inside the phone number or the hash would fail the
    // test.
    expect(JSON.stringify(stored)).not.toContain(`"${msg?.otp}"`);

    const ok = await post(
      'verify-otp.json',
      { mobile_number: '+919812300001', purpose: 'M', otp: msg?.otp as string },
      auth(token),
    );
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toMatchObject({
      mobile_number: '+919812300001',
      mobile_number_national_number: '9812300001',
      is_mobile_verified: true,
    });
    // Single use.
    const again = await post(
      'verify-otp.json',
      { mobile_number: '+919812300001', purpose: 'M', otp: msg?.otp as string },
      auth(token),
    );
    // The second try repeats the first request unchanged, so the refusal can only come from the
    // code having been used up.
    expect(again.statusCode).toBe(400);
    expect(Object.keys(again.json())).toEqual(['otp']);
  });

  it('gives a social account without a number the number it verified', async () => {
    // With neither number nor password, this account can't use the mobile login, so the number has
    // to come from the verification itself.
    const user = await createUser(t.app, {
      mobile_number: null,
      is_mobile_verified: 0,
      social_profile: 'fb-1',
      password: null,
    });
    const token = await signIn(t.app, user);
    expect(
      (await post('create-otp.json', { mobile_number: '+919812300002', purpose: 'M' }, auth(token))).statusCode,
    ).toBe(200);
    const res = await post(
      'verify-otp.json',
      { mobile_number: '+919812300002', purpose: 'M', otp: lastOtp()?.otp as string },
      auth(token),
    );
    // The verified number is written to the record in both forms: +919812300002 in full, and
    // 9812300002 without the country code. With the number in place the record also counts as
    // complete.
    expect(res.json()).toMatchObject({
      mobile_number: '+919812300002',
      mobile: '9812300002',
      is_mobile_verified: true,
      is_complete_user: true,
    });
  });

  it('verifies an e-mail address by a code sent by e-mail', async () => {
    const user = await createUser(t.app, { is_email_verified: 0 });
    const token = await signIn(t.app, user);
    // No token is sent here, so asking for a code works signed out. Verifying needs one, because
    // the result is written to the caller's record.
    const sent = await post('create-otp.json', { email: 'New.Address@Example.com', purpose: 'E' });
    expect(sent.statusCode).toBe(200);
    // The message goes to the lower-case address, while the record below keeps the spelling the
    // user typed. The verify request uses the mixed-case form, so the lookup of the code must not
    // depend on case.
    expect(lastOtp()).toMatchObject({ channel: 'email', to: 'new.address@example.com' });
    const res = await post(
      'verify-otp.json',
      { email: 'New.Address@Example.com', purpose: 'E', otp: lastOtp()?.otp as string },
      auth(token),
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ email: 'New.Address@Example.com', is_email_verified: true });
  });

  it('a code is bound to its number and purpose', async () => {
    const user = await createUser(t.app, { is_email_verified: 0 });
    const token = await signIn(t.app, user);
    await post('create-otp.json', { mobile_number: user.mobile_number as string, purpose: 'M' }, auth(token));
    const code = lastOtp()?.otp as string;
    // No code was ever sent to this second number, so the answer is the one for a missing code and
    // not the one for an incorrect code.
    const otherNumber = await post(
      'verify-otp.json',
      { mobile_number: '+919812300004', purpose: 'M', otp: code },
      auth(token),
    );
    expect(otherNumber.json()).toEqual({
      otp: ['This OTP has expired or was not requested. Please ask for a new one.'],
    });
    // A sign-up code does not reset a password.
    const reset = await post('forgot-password-verify.json', { mobile_number: user.mobile_number as string, otp: code });
    expect(reset.statusCode).toBe(400);
  });

  // A value of undefined is dropped when the payload becomes JSON, so the "no code" case sends a
  // body without the otp field. The three messages tell apart a missing field, a malformed code
  // and a well-formed code that doesn't match.
  it.each([
    ['a wrong code', async () => '0000', { otp: ['The OTP is incorrect. Please try again.'] }],
    ['a code of 3 digits', async () => '123', { otp: ['Please enter a valid OTP'] }],
    ['no code', async () => undefined, { otp: ['This is required.'] }],
  ])('refuses %s under "otp"', async (_case, code, expected) => {
    const user = await createUser(t.app);
    const token = await signIn(t.app, user);
    await post('create-otp.json', { mobile_number: '+919812300005', purpose: 'M' });
    let value = await code();
    // The code sent may happen to be 0000, and then the "wrong" code would be right. In that case
    // 1111 is used.
    if (value === '0000' && lastOtp()?.otp === '0000') value = '1111';
    const res = await post(
      'verify-otp.json',
      { mobile_number: '+919812300005', purpose: 'M', otp: value },
      auth(token),
    );
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual(expected);
  });

  it('a code is void after 5 wrong tries, even when the right one comes next', async () => {
    const user = await createUser(t.app);
    const token = await signIn(t.app, user);
    await post('create-otp.json', { mobile_number: '+919812300006', purpose: 'M' });
    const right = lastOtp()?.otp as string;
    // The wrong code must differ from the right one, or the first try would succeed and use the
    // code up.
    const wrong = right === '9999' ? '9998' : '9999';
    // Sent at once, so that a check-then-count server would compare them all.
    const tries = await Promise.all(
      Array.from({ length: 8 }, () =>
        post('verify-otp.json', { mobile_number: '+919812300006', purpose: 'M', otp: wrong }, auth(token)),
      ),
    );
    expect(tries.every((r) => r.statusCode === 400)).toBe(true);
    const { attempts } = await t.db.selectFrom('otps').select('attempts').executeTakeFirstOrThrow();
    // Eight tries were sent but the counter stops at 5, so the last three were turned away without
    // being counted. Counting and checking have to be one atomic step for this to hold under
    // parallel requests.
    expect(attempts).toBe(5);
    const late = await post(
      'verify-otp.json',
      { mobile_number: '+919812300006', purpose: 'M', otp: right },
      auth(token),
    );
    expect(late.statusCode).toBe(400);
    // Either message is accepted, since what matters here is that the right code no longer works
    // once the tries are spent.
    expect(late.json().otp[0]).toMatch(/Too many wrong attempts|expired/);
  });

  it('a code expires after 10 minutes, and a new code replaces the old one', async () => {
    const user = await createUser(t.app);
    const token = await signIn(t.app, user);
    await post('create-otp.json', { mobile_number: '+919812300007', purpose: 'M' });
    const first = lastOtp()?.otp as string;
    // One second past the validity period is enough to expire the code. It also puts the first
    // send far beyond the 30-second gap, so the next create-otp isn't refused.
    await age(OTP_VALID_MS + 1000);
    const expired = await post(
      'verify-otp.json',
      { mobile_number: '+919812300007', purpose: 'M', otp: first },
      auth(token),
    );
    expect(expired.json()).toEqual({ otp: ['This OTP has expired or was not requested. Please ask for a new one.'] });

    await post('create-otp.json', { mobile_number: '+919812300007', purpose: 'M' });
    const second = lastOtp()?.otp as string;
    // 31 seconds clears the gap between sends but is far short of the expiry. The second code is
    // therefore still young when tried below, and its refusal must come from the third code
    // replacing it.
    await age(31_000);
    await post('create-otp.json', { mobile_number: '+919812300007', purpose: 'M' });
    const third = lastOtp()?.otp as string;
    // Two four-digit codes can be equal by chance. The old code would then be accepted and used
    // up, failing both this check and the next, so the comparison is skipped.
    if (second !== third) {
      const old = await post(
        'verify-otp.json',
        { mobile_number: '+919812300007', purpose: 'M', otp: second },
        auth(token),
      );
      expect(old.statusCode).toBe(400);
    }
    const current = await post(
      'verify-otp.json',
      { mobile_number: '+919812300007', purpose: 'M', otp: third },
      auth(token),
    );
    expect(current.statusCode).toBe(200);
  });

  it('limits sends to one per 30 seconds and five an hour per number', async () => {
    const body = { mobile_number: '+919812300008', purpose: 'M' };
    expect((await post('create-otp.json', body)).statusCode).toBe(200);
    const soon = await post('create-otp.json', body);
    expect(soon.statusCode).toBe(429);
    expect(soon.json().detail).toMatch(/^Please wait \d+ seconds before asking for another OTP\.$/);
    // Four more sends after the first make five accepted within the hour. The refused request
    // above doesn't count towards the five, or the last round of this loop would already fail.
    for (let i = 0; i < 4; i++) {
      await age(31_000);
      expect((await post('create-otp.json', body)).statusCode).toBe(200);
    }
    // The gap has to be cleared again so that the hourly limit is what refuses the sixth send. The
    // first send is now 5 × 31 = 155 seconds old, still well inside the hour.
    await age(31_000);
    const sixth = await post('create-otp.json', body);
    expect(sixth.statusCode).toBe(429);
    expect(sixth.json()).toEqual({
      detail: 'Too many OTPs have been sent to this number or address. Please try again in an hour.',
    });
    // Even the newest send is now an hour and 31 seconds old, so no earlier send counts any more.
    await age(60 * 60 * 1000);
    expect((await post('create-otp.json', body)).statusCode).toBe(200);
  });

  // Each row gives the setting, the expected status and detail of an immediate second send, how
  // far the sends are then moved back, and the status of a third. With 120 the third comes after
  // 119 seconds, one short of the gap, and is still refused. With 0 nothing is refused and there
  // is no detail.
  it.each([
    ['a longer gap', '120', [429, 'Please wait 120 seconds before asking for another OTP.'], 119_000, 429],
    ['no gap (a test server)', '0', [200, undefined], 0, 200],
  ] as const)(
    'the gap between sends to one number is a setting: %s',
    async (_case, seconds, [second, detail], later, third) => {
      // The setting is passed when an app is created, so each case needs an app of its own beside
      // the shared one.
      const gapped = await createTestApp({ env: { SANGVIO_OTP_GAP_SECONDS: seconds } });
      try {
        const send = () =>
          gapped.app.inject({
            method: 'POST',
            url: '/api/auth/v1/create-otp.json',
            payload: { mobile_number: '+919812300028', purpose: 'M' },
          });
        expect((await send()).statusCode).toBe(200);
        const soon = await send();
        expect([soon.statusCode, soon.json().detail]).toEqual([second, detail]);
        const rows = await gapped.db.selectFrom('otps').select(['id', 'created_at']).execute();
        // Only the send time is moved, because the gap is measured from it and no code is verified
        // here.
        for (const r of rows)
          await gapped.db
            .updateTable('otps')
            .set({ created_at: r.created_at - later })
            .where('id', '=', r.id)
            .execute();
        expect((await send()).statusCode).toBe(third);
      } finally {
        // The afterEach hook closes only the shared app, so this one must be closed here even when
        // an expectation fails.
        await gapped.close();
      }
    },
  );

  it('sends one code when several asks for one number arrive at once', async () => {
    const body = { mobile_number: '+919812300018', purpose: 'M' };
    const answers = await Promise.all(Array.from({ length: 6 }, () => post('create-otp.json', body)));
    // Which of the six wins is not fixed, so the statuses are sorted before comparing. Exactly one
    // may pass: the look at earlier sends and the recording of the new one must not interleave
    // between requests.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 429, 429, 429, 429, 429]);
    expect(t.app.outbox?.list().filter((m) => m.to === '+919812300018')).toHaveLength(1);
  });

  it('limits sends per client address', async () => {
    // Thirty different recipients keep the limits per recipient out of play, leaving the client
    // address as the only thing the requests share.
    for (let i = 0; i < 30; i++) {
      const res = await post('create-otp.json', { email: `person${i}@example.com`, purpose: 'E' }, {}, '10.9.9.9');
      expect(res.statusCode).toBe(200);
    }
    const refused = await post('create-otp.json', { email: 'one.more@example.com', purpose: 'E' }, {}, '10.9.9.9');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ detail: 'Too many OTP requests from your network. Please try again in 1 hour.' });
    // The same recipient is accepted at once from another client address, so the refused request
    // neither sent a code nor started the 30-second gap for that recipient.
    expect(
      (await post('create-otp.json', { email: 'one.more@example.com', purpose: 'E' }, {}, '10.9.9.8')).statusCode,
    ).toBe(200);
  });

  it.each([
    ['an unknown purpose', { purpose: 'X', mobile_number: '+919812300009' }, 'purpose'],
    ['no purpose', { mobile_number: '+919812300009' }, 'purpose'],
    ['a bad number', { purpose: 'M', mobile_number: '12' }, 'mobile_number'],
    ['a bad e-mail', { purpose: 'E', email: 'not-an-address' }, 'email'],
  ])('create-otp refuses %s under %s', async (_case, body, field) => {
    const res = await post('create-otp.json', body);
    expect(res.statusCode).toBe(400);
    expect(Object.keys(res.json())).toEqual([field]);
  });

  it("refuses a code for someone else's number", async () => {
    const owner = await createUser(t.app);
    const other = await createUser(t.app);
    const res = await post(
      'create-otp.json',
      { mobile_number: owner.mobile_number as string, purpose: 'M' },
      auth(await signIn(t.app, other)),
    );
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ mobile_number: ['This mobile number is already registered with another account.'] });
    // The refusal must come before the send: the owner of the number gets no message.
    expect(t.app.outbox?.list()).toEqual([]);
  });

  it('verify-otp needs a signed-in caller', async () => {
    // No code was requested for this number, yet the answer is 401 and not a complaint about the
    // otp, so the sign-in check comes first.
    const res = await post('verify-otp.json', { mobile_number: '+919812300010', purpose: 'M', otp: '1234' });
    expect(res.statusCode).toBe(401);
  });

  it('resets a forgotten password: code by SMS, sign-in by code, then one password set', async () => {
    const user = await createUser(t.app);
    const number = user.mobile_number as string;
    const unknown = await post('generate-otp.json', { mobile_number: '+919812399999' });
    expect(unknown.json()).toEqual({ mobile_number: ['No account is registered with this mobile number.'] });

    const sent = await post('generate-otp.json', { mobile_number: number });
    expect(sent.statusCode).toBe(200);
    expect(sent.json()).toEqual({ mobile_number: number });
    // The guess is chosen to differ from the code sent. One wrong guess leaves the code usable,
    // which the next request relies on.
    const wrong = await post('forgot-password-verify.json', {
      mobile_number: number,
      otp: lastOtp()?.otp === '0000' ? '0001' : '0000',
    });
    expect(wrong.statusCode).toBe(400);
    expect(Object.keys(wrong.json())).toEqual(['otp']);

    const res = await post('forgot-password-verify.json', { mobile_number: number, otp: lastOtp()?.otp as string });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ pk: user.id, is_mobile_verified: true });
    const token = res.json().token as string;
    // The token from signing in by code may set a password without giving the current one. That
    // permission is spent by the first use, so the second call is refused.
    const set = await post('set-password.json', { new_password: 'brand-new-pass' }, auth(token));
    expect(set.statusCode).toBe(200);
    const twice = await post('set-password.json', { new_password: 'another-pass' }, auth(token));
    expect(twice.statusCode).toBe(400);
    // Logging in with the first new password shows that it was stored and that the refused second
    // call didn't overwrite it.
    const login = await post('mobile-login.json', { mobile_number: number, password: 'brand-new-pass' });
    expect(login.statusCode).toBe(200);
  });
});
