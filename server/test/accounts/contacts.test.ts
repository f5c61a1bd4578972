/*
 * Drives the emergency contact and support message endpoints over HTTP, against one app and
 * database shared by the whole suite. Tests that need a caller create and sign in a fresh user,
 * which keeps the limit of 5 contacts and the expected lists independent of the order of tests.
 * Contacts are checked by reading them back through the API, support messages by reading their
 * table directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../support/app.js';
import { auth, createUser, signIn } from '../support/factories.js';

describe('emergency contacts and support messages', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(async () => t.close());

  // Leaving out the token sends no headers of its own, which the signed-out case below relies on.
  const call = (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', path: string, token?: string, payload?: object) =>
    t.app.inject({ method, url: `/api/auth/v1/${path}`, headers: token ? auth(token) : {}, payload });

  it('adds, lists, changes and deletes contacts', async () => {
    const token = await signIn(t.app, await createUser(t.app));
    expect((await call('GET', 'emergency.json', token)).json()).toEqual([]);
    const added = await call('POST', 'emergency.json', token, {
      emergency_person: 'Ravi Kumar',
      emergency_mobile_number: '+919811100001',
    });
    expect(added.statusCode).toBe(201);
    const pk = added.json().pk as number;
    await call('POST', 'emergency.json', token, {
      emergency_person: 'Sam Lee',
      emergency_mobile_number: '+14155550123',
    });
    // The list is expected in the order of adding. The national number and country code are split
    // from the full number, and the code's length varies: +919811100001 gives 91 and 9811100001,
    // while +14155550123 gives 1 and 4155550123.
    expect((await call('GET', 'emergency.json', token)).json()).toEqual([
      {
        pk,
        emergency_person: 'Ravi Kumar',
        emergency_mobile_number: '+919811100001',
        emergency_mobile_number_national_number: '9811100001',
        emergency_mobile_number_country_code: '91',
      },
      expect.objectContaining({
        emergency_person: 'Sam Lee',
        emergency_mobile_number_country_code: '1',
        emergency_mobile_number_national_number: '4155550123',
      }),
    ]);
    const changed = await call('PATCH', `emergency/${pk}.json`, token, {
      emergency_person: 'Ravi K',
      emergency_mobile_number: '+919811100002',
    });
    expect(changed.json()).toMatchObject({ pk, emergency_person: 'Ravi K', emergency_mobile_number: '+919811100002' });
    expect((await call('DELETE', `emergency/${pk}.json`, token)).statusCode).toBe(204);
    // Two were added and one deleted, so the other contact has to survive.
    expect((await call('GET', 'emergency.json', token)).json()).toHaveLength(1);
  });

  it('keeps at most 5 contacts', async () => {
    const token = await signIn(t.app, await createUser(t.app));
    // The last digit runs from 0 to 4, giving +919811100100 to +919811100104. The numbers differ,
    // as does the sixth below, so its refusal can only come from the limit and not from a repeated
    // number.
    for (let i = 0; i < 5; i++) {
      expect(
        (
          await call('POST', 'emergency.json', token, {
            emergency_person: 'Some One',
            emergency_mobile_number: `+91981110010${i}`,
          })
        ).statusCode,
      ).toBe(201);
    }
    const sixth = await call('POST', 'emergency.json', token, {
      emergency_person: 'One More',
      emergency_mobile_number: '+919811100109',
    });
    expect(sixth.statusCode).toBe(400);
    expect(sixth.json()).toEqual({ detail: 'You can keep at most 5 emergency contacts.' });
  });

  it('keeps at most 5 contacts when several are added at once', async () => {
    const token = await signIn(t.app, await createUser(t.app));
    // The eight requests start without waiting for each other, so their work can overlap. A plain
    // count followed by a separate insert could let several see room for one more and end above 5.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        call('POST', 'emergency.json', token, {
          emergency_person: 'Some One',
          emergency_mobile_number: `+91981110020${i}`,
        }),
      ),
    );
    // Exactly five succeed, whichever they are, and the list read afterwards has to agree with the
    // answers.
    expect(answers.filter((a) => a.statusCode === 201)).toHaveLength(5);
    expect((await call('GET', 'emergency.json', token)).json()).toHaveLength(5);
  });

  it.each([
    [
      'a bad number',
      { emergency_person: 'Ravi Kumar', emergency_mobile_number: '+91123' },
      { emergency_mobile_number: ['Please enter a valid mobile number.'] },
    ],
    [
      'a bad name',
      { emergency_person: 'R', emergency_mobile_number: '+919811100001' },
      { emergency_person: ['Please enter a valid name.'] },
    ],
    ['nothing', {}, { emergency_person: ['This is required.'], emergency_mobile_number: ['This is required.'] }],
  ])('refuses %s under the fields', async (_case, payload, expected) => {
    const token = await signIn(t.app, await createUser(t.app));
    const res = await call('POST', 'emergency.json', token, payload);
    expect(res.statusCode).toBe(400);
    // The whole body is compared, so a valid field must not appear beside the faulty one.
    expect(res.json()).toEqual(expected);
  });

  it.each([
    ['PATCH', 'another user', true],
    ['DELETE', 'another user', true],
    ['PATCH', 'a key that is not a number', false],
    ['DELETE', 'a key that is not a number', false],
  ] as const)('%s of %s is 404 and changes nothing', async (method, _case, otherUsers) => {
    const owner = await signIn(t.app, await createUser(t.app));
    const pk = (
      await call('POST', 'emergency.json', owner, {
        emergency_person: 'Ravi Kumar',
        emergency_mobile_number: '+919811100001',
      })
    ).json().pk;
    const intruder = await signIn(t.app, await createUser(t.app));
    // With a contact whose pk is 7, the second form asks for emergency/7abc.json. A lenient parse
    // such as parseInt would read 7 and reach a real contact, so the owner makes this call: a 404
    // then comes from the malformed key and not from ownership.
    const path = otherUsers ? `emergency/${pk}.json` : `emergency/${pk}abc.json`;
    const res = await call(method, path, otherUsers ? intruder : owner, {
      emergency_person: 'Evil Name',
      emergency_mobile_number: '+919811100009',
    });
    expect(res.statusCode).toBe(404);
    // Read back as the owner, since a 404 alone would not show that the contact was left as it
    // was.
    expect((await call('GET', 'emergency.json', owner)).json()).toEqual([
      expect.objectContaining({ pk, emergency_person: 'Ravi Kumar' }),
    ]);
  });

  it('contacts need a signed-in caller, also for the update the app sends without the login rule', async () => {
    // The caller has to be refused before the contact is looked up, so the answer is 401 whether
    // or not contact 1 exists.
    const res = await call('PATCH', 'emergency/1.json', undefined, {
      emergency_person: 'Ravi Kumar',
      emergency_mobile_number: '+919811100001',
    });
    expect(res.statusCode).toBe(401);
  });

  // The limit on a message is inclusive: 250 characters pass and 251 do not. A message of spaces
  // alone counts as missing.
  it.each([
    [{ suggestions_type: 'Query', message: '  Where is the nearest blood bank?  ' }, 201],
    [{ suggestions_type: 'Feedback', message: 'x'.repeat(250) }, 201],
    [{ suggestions_type: 'Feedback', message: 'x'.repeat(251) }, 400],
    [{ suggestions_type: 'Complaint', message: 'Hello' }, 400],
    [{ suggestions_type: 'Query', message: '   ' }, 400],
  ])('suggestions %#: answers %i', async (payload, status) => {
    const user = await createUser(t.app);
    const res = await call('POST', 'suggestions.json', await signIn(t.app, user), payload);
    expect(res.statusCode).toBe(status);
    const rows = await t.db
      .selectFrom('suggestions')
      .select(['suggestions_type', 'message'])
      .where('user_id', '=', user.id)
      .execute();
    // The user is new, so the rows found are this case's own. An accepted message is stored
    // without its outer spaces, and a refused one leaves no row.
    expect(rows).toEqual(
      status === 201 ? [{ suggestions_type: payload.suggestions_type, message: payload.message.trim() }] : [],
    );
  });
});
