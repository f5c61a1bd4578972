/*
 * Runs sign-up and sign-in by mobile number through the HTTP routes and compares the answers with
 * the wording that clients get. Faults in the body come back as a field with a list of messages,
 * while a failed sign-in gives one `detail`. Tokens from successful answers are tried on
 * user-details to show that they work. One app and database serve all the tests, so a new test
 * needs a mobile number that no other test has registered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../support/app.js';
import { TEST_PASSWORD, auth, createUser } from '../support/factories.js';

describe('sign-up and sign-in by mobile number', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(async () => t.close());

  // No token is sent along, as these routes are for people who are not signed in yet.
  const post = (url: string, payload: object) => t.app.inject({ method: 'POST', url: `/api/auth/v1/${url}`, payload });

  it('signs a new user up: the answer is the user record with a token, the password is hashed', async () => {
    const res = await post('create-mobile-user.json', {
      name: 'Meera  Nair',
      mobile_number: '+919876500001',
      password: 'hunter22',
      reference_code: 'AB12',
    });
    expect(res.statusCode).toBe(201);
    const body = res.json();
    // The double space sent in the name comes back as a single one, and `mobile` is the number
    // without its +91. `toMatchObject` lets the answer hold further fields, such as the token
    // checked next.
    expect(body).toMatchObject({
      name: 'Meera Nair',
      first_name: 'Meera',
      last_name: 'Nair',
      full_name: 'Meera Nair',
      mobile_number: '+919876500001',
      mobile: '9876500001',
      is_mobile_verified: false,
      is_complete_user: false,
      has_usable_password: true,
      is_requester: false,
      new_accepted_donation_request_count: 0,
      first_coords: null,
    });
    // 32 bytes in URL-safe base64 without padding take 43 characters: 256 bits at 6 a character is
    // 42.7, rounded up.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const row = await t.db
      .selectFrom('users')
      .select(['password_hash', 'reference_code'])
      .where('mobile_number', '=', '+919876500001')
      .executeTakeFirstOrThrow();
    // The start of the stored value is pinned, so a change in how passwords are hashed shows up
    // here.
    expect(row.password_hash).toMatch(/^scrypt\$17\$8\$1\$/);
    expect(row.password_hash).not.toContain('hunter22');
    expect(row.reference_code).toBe('AB12');
    const me = await t.app.inject({ method: 'GET', url: '/api/auth/v1/user-details.json', headers: auth(body.token) });
    expect(me.json().mobile_number).toBe('+919876500001');
  });

  // Each row holds only what differs from a valid sign-up, so the refusal can come from that field
  // alone. The answers are compared whole, which means no other field may be reported.
  it.each([
    [
      'a taken number',
      { mobile_number: 'TAKEN' },
      { mobile_number: ['An account with this mobile number already exists.'] },
    ],
    ['a name with a digit', { name: 'R2D2' }, { name: ['Please enter a valid name.'] }],
    ['a one-letter name', { name: 'A' }, { name: ['Please enter a valid name.'] }],
    ['no password (the app leaves out a short one)', { password: undefined }, { password: ['This is required.'] }],
    ['a short password', { password: 'abcd' }, { password: ['Password should have atleast 5 characters'] }],
    [
      'a number without country code',
      { mobile_number: '9876500002' },
      { mobile_number: ['Please enter a valid mobile number.'] },
    ],
    ['an impossible number', { mobile_number: '+91123' }, { mobile_number: ['Please enter a valid mobile number.'] }],
    [
      'a long reference code',
      { reference_code: '1234567' },
      { reference_code: ['Ensure this field has no more than 6 characters.'] },
    ],
    ['a number that is not text', { mobile_number: 919876500002 }, { mobile_number: ['Enter text.'] }],
  ])('refuses %s under the field', async (_case, change, expected) => {
    const taken = await createUser(t.app);
    // `change` is spread last so that it overrides the valid values. A `password` of undefined
    // overrides too, and JSON then leaves it out, which is how the missing field is made.
    const payload: Record<string, unknown> = {
      name: 'Valid Name',
      mobile_number: '+919876500099',
      password: 'good-pass',
      ...change,
    };
    // The rows are built before the app exists, so the taken number is not known there; the marker
    // is exchanged here for one that is really in use.
    if (payload.mobile_number === 'TAKEN') payload.mobile_number = taken.mobile_number;
    const res = await post('create-mobile-user.json', payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual(expected);
  });

  it('signs in with number and password, with a new token each time', async () => {
    const user = await createUser(t.app);
    const first = await post('mobile-login.json', { mobile_number: user.mobile_number, password: TEST_PASSWORD });
    const second = await post('mobile-login.json', { mobile_number: user.mobile_number, password: TEST_PASSWORD });
    expect(first.statusCode).toBe(200);
    // The test sets neither blood group nor gender, so these values depend on what `createUser`
    // fills in by default.
    expect(first.json()).toMatchObject({
      pk: user.id,
      is_complete_user: true,
      get_blood_group_display: 'O+',
      get_gender_display: 'Male',
    });
    // A second sign-in neither reuses nor ends the first session: the tokens differ, and the loop
    // below shows that both still work.
    expect(first.json().token).not.toBe(second.json().token);
    for (const res of [first, second]) {
      const me = await t.app.inject({
        method: 'GET',
        url: '/api/auth/v1/user-details.json',
        headers: auth(res.json().token),
      });
      expect(me.statusCode).toBe(200);
    }
  });

  // The bodies are functions because the wrong-password row needs the number of a user who is
  // created only inside the test.
  it.each([
    ['a wrong password', (m: string) => ({ mobile_number: m, password: 'wrong-pass' })],
    ['an unknown number', () => ({ mobile_number: '+919876599999', password: TEST_PASSWORD })],
    ['a malformed number', () => ({ mobile_number: '+91abc', password: TEST_PASSWORD })],
  ])('refuses %s with one detail that does not tell which was wrong', async (_case, body) => {
    const user = await createUser(t.app);
    const res = await post('mobile-login.json', body(user.mobile_number as string));
    expect(res.statusCode).toBe(400);
    // The malformed number gets this answer too, although sign-up reports one under
    // `mobile_number`; a different answer here would set that case apart from a wrong password.
    expect(res.json()).toEqual({ detail: 'Unable to sign in with the mobile number and password given.' });
  });

  it('refuses a sign-in without password under the field', async () => {
    // A missing password is a fault in the body and not a failed match, so it is reported under
    // its field and not as the shared detail.
    const res = await post('mobile-login.json', { mobile_number: '+919876500001' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ password: ['This is required.'] });
  });

  it('an account made by social sign-in cannot be entered with an empty password', async () => {
    // With no hash stored there is nothing to compare a password with; the answer must still be an
    // ordinary 400 and not a server error.
    const user = await createUser(t.app, { password: null });
    const res = await post('mobile-login.json', { mobile_number: user.mobile_number, password: 'anything' });
    expect(res.statusCode).toBe(400);
  });
});
