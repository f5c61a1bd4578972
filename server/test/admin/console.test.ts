/*
 * Drives the operators' pages through injected HTTP requests: who gets in, what the pages show,
 * and what a decision changes. Each test gets a fresh app whose settings name two operator
 * numbers, and a registered person for the first. Signing in takes two steps: the password form
 * hands out a cookie, and the code read from the app's outbox then makes that same cookie good for
 * the other pages. Forms carry the token read from a page fetched just before, so a test must load
 * a page before it can post. Results are checked in the pages and in the database rows behind
 * them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { createTestApp, type TestApp } from '../support/app.js';
import { TEST_PASSWORD } from '../support/factories.js';
import { donorAt, entryOf, person, sendRequest, update, type Person } from '../donations/fixture.js';
import { loadWellbeingSettings } from '../../src/safety/settings.js';

/**
 * Named as an operator in the settings, but without an account until the first test registers one.
 */
const OTHER_OPERATOR = '+919822222222';
/**
 * URL encoding matters for the numbers: a bare plus sign would be decoded as a space, so it has to
 * travel as %2B.
 */
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
/**
 * Keeps only the name=value part that a browser would send back, dropping the attributes after the
 * first semicolon.
 */
const cookieOf = (res: LightMyRequestResponse) => String(res.headers['set-cookie']).split(';')[0];
/**
 * Gives an empty string when the page has no such field, so the post that follows carries an empty
 * token.
 */
const csrfOf = (page: string) => /name="csrf" value="([^"]+)"/.exec(page)?.[1] ?? '';

describe('operators console', () => {
  let t: TestApp;
  let op: Person;

  beforeEach(async () => {
    // The app needs the operators' numbers when it is created, before anyone can be registered in
    // it, so only the number is set here and the full person replaces it below.
    op = { mobile_number: '+919811111111' } as Person;
    t = await createTestApp({
      wellbeing: { ...loadWellbeingSettings({}), operators: [op.mobile_number!, OTHER_OPERATOR] },
    });
    op = await person(t.app, {
      mobile_number: op.mobile_number,
      name: 'Olga Operator',
      registration_lat: null,
      registration_lng: null,
    });
  });
  afterEach(async () => t.close());

  const post = (url: string, cookie: string, fields: Record<string, string>) =>
    t.app.inject({
      method: 'POST',
      url,
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: form(fields),
    });

  // Answers the signed-in cookie, or an empty string when the password step does not redirect. A
  // failure in the later OTP step fails the test instead, so the empty string stands for a refusal
  // at the first step only.
  async function signIn(mobile = op.mobile_number!, password = TEST_PASSWORD): Promise<string> {
    const first = await t.app.inject({ method: 'GET', url: '/admin/sign-in' });
    // The cookie and the token come from the same page load; the two have to be sent together.
    const sent = await post('/admin/sign-in', cookieOf(first), { csrf: csrfOf(first.body), mobile, password });
    if (sent.statusCode !== 303) return '';
    const cookie = cookieOf(sent);
    const otpPage = await t.app.inject({ method: 'GET', url: '/admin/otp', headers: { cookie } });
    // Takes the newest outbox entry, so nothing else may send a message between the password post
    // and this line.
    const code = t.app.outbox!.list().at(-1)!.otp!;
    const done = await post('/admin/otp', cookie, { csrf: csrfOf(otpPage.body), otp: code });
    expect(done.statusCode).toBe(303);
    return cookie;
  }

  it('keeps every page behind password and OTP, and refuses non-operators', async () => {
    for (const url of ['/admin', '/admin/reports', '/admin/accounts', '/admin/today']) {
      const res = await t.app.inject({ method: 'GET', url });
      // The address is part of both sides so that a failure tells which page of the loop it was.
      expect([url, res.statusCode, res.headers.location]).toEqual([url, 303, '/admin/sign-in']);
      // A cookie that is not valid percent-encoding is no session either, and no server failure.
      const damaged = await t.app.inject({ method: 'GET', url, headers: { cookie: 'sangvio_admin=%; x=%E0%A4' } });
      expect([url, damaged.statusCode]).toEqual([url, 303]);
    }
    // Registered, but not among the operators' numbers in the settings.
    const someone = await person(t.app);
    expect(await signIn(someone.mobile_number!)).toBe('');
    expect(await signIn(op.mobile_number!, 'wrong-password')).toBe('');

    // A session waiting for its OTP reaches nothing else.
    await person(t.app, { mobile_number: OTHER_OPERATOR });
    // This page load serves two posts: the good one here and the forged one further down, where
    // the cookie is right and only the token is wrong.
    const first = await t.app.inject({ method: 'GET', url: '/admin/sign-in' });
    const pending = cookieOf(
      await post('/admin/sign-in', cookieOf(first), {
        csrf: csrfOf(first.body),
        mobile: OTHER_OPERATOR,
        password: TEST_PASSWORD,
      }),
    );
    // Shows that the password step did give a session cookie, so the redirect checked next comes
    // from the missing OTP and not from a missing cookie.
    expect(pending).toMatch(/^sangvio_admin=/);
    expect(
      (await t.app.inject({ method: 'GET', url: '/admin/reports', headers: { cookie: pending } })).statusCode,
    ).toBe(303);
    // A form from elsewhere, without the page's token, is refused.
    expect(
      (
        await post('/admin/sign-in', cookieOf(first), {
          csrf: 'forged',
          mobile: op.mobile_number!,
          password: TEST_PASSWORD,
        })
      ).statusCode,
    ).toBe(403);

    const cookie = await signIn();
    const overview = await t.app.inject({ method: 'GET', url: '/admin', headers: { cookie } });
    expect(overview.statusCode).toBe(200);
    // Viewing a page sets no new cookie; the one from signing in stays in use.
    expect(overview.headers['set-cookie']).toBeUndefined();
    expect(cookie).toMatch(/^sangvio_admin=/);
  });

  it('lists a report with its chat, escaped; restore and ban need the form token and write the audit', async () => {
    const cookie = await signIn();
    const tout = await person(t.app, { name: 'Tout Person' });
    // The donors exist before the request goes out, so each has an entry in it to accept below.
    const donors = [await donorAt(t.app, 1), await donorAt(t.app, 2), await donorAt(t.app, 3)];
    const request = (await sendRequest(t.app, tout)).json();
    for (const d of donors) {
      const entry = await entryOf(t.app, request.pk, d);
      const room = (await update(t.app, d, entry.id, { doner_status: 'AC' })).json().chat_room;
      // The message goes straight into the table, without a chat socket; the room must be the one
      // that opened when the donor accepted.
      await t.app.db
        .insertInto('chat_messages')
        .values({
          room,
          msg_id: `m-${d.id}`,
          sender_id: tout.id,
          chat: '<script>alert(1)</script> send 2000 rs',
          created_at: Date.now(),
          acked_at: null,
        })
        .execute();
      await t.app.inject({
        method: 'POST',
        url: '/api/request/v1/report.json',
        headers: d.headers,
        payload: { donation: entry.id, reason: 'MO', text: '<b>asked</b>' },
      });
    }
    const reports = await t.app.inject({ method: 'GET', url: '/admin/reports', headers: { cookie } });
    // One marker for each of the three donors' reports.
    expect(reports.body.match(/data-report=/g)).toHaveLength(3);
    expect(reports.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt; send 2000 rs');
    expect(reports.body).toContain('&lt;b&gt;asked&lt;/b&gt;');
    // Holds for the whole page: a script tag of its own would fail this too.
    expect(reports.body).not.toContain('<script>');

    const accounts = await t.app.inject({ method: 'GET', url: '/admin/accounts', headers: { cookie } });
    expect(accounts.body).toContain(`data-user="${tout.id}"`);
    const csrf = csrfOf(accounts.body);
    // The cookie is good and the token is not. The refused attempt must also leave no line in the
    // audit read below.
    expect((await post(`/admin/accounts/${tout.id}/restore`, cookie, { csrf: 'forged', note: 'x' })).statusCode).toBe(
      403,
    );
    expect(
      (await post(`/admin/accounts/${tout.id}/ban`, cookie, { csrf, note: 'asked three donors for money' })).statusCode,
    ).toBe(303);
    expect((await post(`/admin/accounts/${tout.id}/restore`, cookie, { csrf, note: 'spoke to them' })).statusCode).toBe(
      303,
    );

    const audit = await t.app.db
      .selectFrom('admin_audit')
      .select(['operator_id', 'action', 'target_user_id', 'note'])
      .orderBy('id')
      .execute();
    // Exact and in order of writing: the sign-in is recorded too, without a target or note, and
    // the forged restore is absent.
    expect(audit).toEqual([
      { operator_id: op.id, action: 'sign-in', target_user_id: null, note: null },
      { operator_id: op.id, action: 'ban', target_user_id: tout.id, note: 'asked three donors for money' },
      { operator_id: op.id, action: 'restore', target_user_id: tout.id, note: 'spoke to them' },
    ]);
    const user = await t.app.db
      .selectFrom('users')
      .select('safety_status')
      .where('id', '=', tout.id)
      .executeTakeFirstOrThrow();
    // The ban came first, so null here means that the restore cleared the status again.
    expect(user.safety_status).toBeNull();
    const today = await t.app.inject({ method: 'GET', url: '/admin/today', headers: { cookie } });
    // One request by the reported person, which reached the three donors made above.
    expect(today.body).toContain('1 requests today; 3 donors alerted.');
  });

  it('answers "Not found." for a decision on an address that names no row, however large its number', async () => {
    const cookie = await signIn();
    const accounts = await t.app.inject({ method: 'GET', url: '/admin/accounts', headers: { cookie } });
    const csrf = csrfOf(accounts.body);
    // One address is no number at all. 2147483648 is one above the largest signed 32-bit integer,
    // 2147483647, and the two longer ones lie far beyond it; they must end as a plain 404 and not
    // as a failed query.
    for (const url of [
      '/admin/reports/abc/resolve',
      '/admin/reports/99999999999/resolve',
      '/admin/accounts/2147483648/ban',
      '/admin/accounts/999999999999/restore',
    ]) {
      // Session and token are both valid, so the 404 can only come from the address.
      const res = await post(url, cookie, { csrf, note: 'x' });
      expect([url, res.statusCode, res.json()]).toEqual([url, 404, { detail: 'Not found.' }]);
    }
  });
});
