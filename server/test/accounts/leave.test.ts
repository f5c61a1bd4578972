import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { dialectOf } from '../../src/db/columns.js';
import { createTestApp, type TestApp } from '../support/app.js';
import { CENTRE, TEST_PASSWORD } from '../support/factories.js';
import { donorAt, entryOf, get, person, sendRequest, TINY_PNG, update, type Person } from '../donations/fixture.js';

const api = (
  t: TestApp,
  method: 'GET' | 'POST' | 'PATCH',
  url: string,
  who?: Person,
  payload?: Record<string, unknown>,
) => t.app.inject({ method, url: `/api/auth/v1/${url}`, headers: who?.headers ?? {}, ...(payload ? { payload } : {}) });

/** Every table's rows, as the database holds them (whatever tables there are). */
async function everyRow(t: TestApp): Promise<{ table: string; row: Record<string, unknown> }[]> {
  const tables =
    dialectOf(t.db) === 'postgres'
      ? (
          await sql<{
            name: string;
          }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()`.execute(
            t.db,
          )
        ).rows
      : (
          await sql<{
            name: string;
          }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`.execute(t.db)
        ).rows;
  const out: { table: string; row: Record<string, unknown> }[] = [];
  for (const { name } of tables) {
    const { rows } = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(name)}`.execute(t.db);
    for (const row of rows) out.push({ table: name, row });
  }
  return out;
}

/**
 * A person who used everything: a profile with picture and places, a contact, a support message,
 * a phone, a donation made (with a proof picture and a chat) and an open request of their own,
 * answered by another donor who chats with them.
 */
async function busyLife(t: TestApp) {
  const home = { lat: CENTRE.lat + 0.01234, lng: CENTRE.lng + 0.00567 };
  const seen = { lat: CENTRE.lat - 0.02345, lng: CENTRE.lng + 0.01111 };
  const leaver = await person(t.app, {
    name: 'Zora Quillfeather',
    email: 'zora.quill@example.com',
    date_of_birth: '1977-07-07',
    registration_lat: home.lat,
    registration_lng: home.lng,
    registration_city: 'Quillton',
    reference_code: 'ZQ7777',
    social_profile: 'gp-zora777',
  });
  const requester = await person(t.app, { name: 'Rita Requester' });
  const otherDonor = await donorAt(t.app, 0.5, { name: 'Omar Other' });

  expect((await api(t, 'PATCH', 'update-user.json', leaver, { display_picture: TINY_PNG })).statusCode).toBe(200);
  await t.app.inject({
    method: 'POST',
    url: '/api/auth/v2/update-location.json',
    headers: leaver.headers,
    payload: { lat: seen.lat, lng: seen.lng },
  });
  await api(t, 'POST', 'emergency.json', leaver, {
    emergency_person: 'Quentin Kin',
    emergency_mobile_number: '+919811177771',
  });
  await api(t, 'POST', 'suggestions.json', leaver, { suggestions_type: 'Query', message: 'Zebra quartz private note' });
  await api(t, 'POST', 'register-device.json', leaver, { reg_id: 'zora-phone-reg-id', is_android: true });

  // Zora gives blood to Rita, with a proof picture and a chat.
  const given = (await sendRequest(t.app, requester)).json();
  const entry = await entryOf(t.app, given.pk, leaver);
  const room = (await update(t.app, leaver, entry.id, { doner_status: 'AC' })).json().chat_room as string;
  expect((await update(t.app, leaver, entry.id, { doner_status: 'CO', image: TINY_PNG })).statusCode).toBe(200);
  expect((await update(t.app, requester, entry.id, { requester_status: 'CO' })).statusCode).toBe(200);
  expect((await get(t.app, requester, `donation-request-close/${given.pk}.json`)).statusCode).toBe(200);

  // Zora's own request, accepted by Omar.
  const own = (await sendRequest(t.app, leaver, { donation_location: 'Lotus Clinic' })).json();
  const omarEntry = await entryOf(t.app, own.pk, otherDonor);
  const ownRoom = (await update(t.app, otherDonor, omarEntry.id, { doner_status: 'AC' })).json().chat_room as string;

  const now = Date.now();
  await t.db
    .insertInto('chat_messages')
    .values([
      {
        room,
        msg_id: 'm1',
        sender_id: leaver.id,
        chat: 'Zora here, on my way xylophone',
        created_at: now,
        acked_at: null,
      },
      { room, msg_id: 'm2', sender_id: requester.id, chat: 'Thanks, ward 4', created_at: now + 1, acked_at: null },
      {
        room: ownRoom,
        msg_id: 'm3',
        sender_id: otherDonor.id,
        chat: 'Omar coming for Zora',
        created_at: now + 2,
        acked_at: null,
      },
    ])
    .execute();
  const user = await t.db.selectFrom('users').selectAll().where('id', '=', leaver.id).executeTakeFirstOrThrow();
  const pictures = [user.picture as string, (await entryOf(t.app, given.pk, leaver)).image as string];
  return { leaver, requester, otherDonor, home, seen, given, own, room, ownRoom, pictures };
}

describe('deleting an account', () => {
  let t: TestApp;
  afterEach(async () => t.close());

  it("erases everything personal in every table and keeps the other party's history", async () => {
    t = await createTestApp();
    const life = await busyLife(t);
    const { leaver, requester, otherDonor } = life;
    for (const name of life.pictures)
      expect((await t.app.inject({ method: 'GET', url: `/api/media/${name}` })).statusCode).toBe(200);
    const donatedAt = (await get(t.app, requester, 'request-doners.json')).json().donations[0].timestamp;
    // An OTP for the number is on record too.
    expect((await api(t, 'POST', 'delete-account-otp.json', leaver)).statusCode).toBe(200);

    const res = await api(t, 'POST', 'delete-account.json', leaver, { password: TEST_PASSWORD });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ detail: 'Your account and your data have been deleted.' });

    // Their session is over, and their number no longer signs anyone in.
    expect((await api(t, 'GET', 'user-details.json', leaver)).statusCode).toBe(401);
    const signIn = await api(t, 'POST', 'mobile-login.json', undefined, {
      mobile_number: leaver.mobile_number,
      password: TEST_PASSWORD,
    });
    expect(signIn.statusCode).toBe(400);

    const traces = [
      'Zora',
      'Quillfeather',
      'zora.quill@example.com',
      leaver.mobile_number as string,
      (leaver.mobile_number as string).slice(-10),
      '1977-07-07',
      'Quillton',
      'ZQ7777',
      'gp-zora777',
      'Quentin Kin',
      '+919811177771',
      'Zebra quartz',
      'zora-phone-reg-id',
      'xylophone',
      'Omar coming',
      ...life.pictures,
    ];
    const places = [life.home.lat, life.home.lng, life.seen.lat, life.seen.lng];
    const found: string[] = [];
    for (const { table, row } of await everyRow(t)) {
      for (const [column, value] of Object.entries(row)) {
        if (value === null) continue;
        if (typeof value === 'number' && places.includes(value)) found.push(`${table}.${column} = ${value}`);
        const text = typeof value === 'string' ? value : String(value);
        for (const trace of traces) if (text.includes(trace)) found.push(`${table}.${column} holds ${trace}: ${text}`);
      }
    }
    expect(found).toEqual([]);
    const shell = await t.db.selectFrom('users').selectAll().where('id', '=', leaver.id).executeTakeFirstOrThrow();
    expect(shell).toMatchObject({
      name: 'Deleted account',
      mobile_number: null,
      email: null,
      password_hash: null,
      blood_group: null,
      picture: null,
    });
    for (const name of life.pictures)
      expect((await t.app.inject({ method: 'GET', url: `/api/media/${name}` })).statusCode).toBe(404);

    // Rita's history still has the donation, which came from a donor who is no one now.
    const history = (await get(t.app, requester, 'request-history.json')).json();
    expect(history).toEqual([expect.objectContaining({ pk: life.given.pk, is_successful: true })]);
    const doners = (await get(t.app, requester, 'request-doners.json')).json();
    expect(doners.donations).toEqual([
      expect.objectContaining({
        requester_status: 'CO',
        doner: { name: 'Deleted account', display_picture: null },
        chat_room: null,
        timestamp: donatedAt,
      }),
    ]);
    const notices = (await get(t.app, requester, 'notifications.json')).json() as { message: string }[];
    expect(notices.map((n) => n.message)).toContain(
      `Someone accepted your blood request No. ${life.given.request_no}. You can chat now.`,
    );

    // Zora's request is closed; Omar's card is gone and the chat refuses him.
    expect(
      (
        await t.db
          .selectFrom('donation_requests')
          .select('status')
          .where('id', '=', life.own.pk)
          .executeTakeFirstOrThrow()
      ).status,
    ).toBe('CL');
    expect((await get(t.app, otherDonor, 'doner-dashboard.json')).json()).toEqual([]);
    const join = await t.app.inject({
      method: 'GET',
      url: `/chat/chat-room/${life.ownRoom}/stream/?token=${otherDonor.token}`,
    });
    expect(join.statusCode).toBe(404);
    // Omar's own history of that request still reads.
    expect((await get(t.app, otherDonor, 'request-history.json')).statusCode).toBe(200);
  });

  it('withdraws a promise not yet kept, so the requester does not wait for it', async () => {
    t = await createTestApp();
    const requester = await person(t.app);
    const donor = await donorAt(t.app, 1);
    const request = (await sendRequest(t.app, requester)).json();
    const entry = await entryOf(t.app, request.pk, donor);
    await update(t.app, donor, entry.id, { doner_status: 'AC' });
    expect((await get(t.app, requester, 'request-doners.json')).json().donations).toHaveLength(1);
    expect((await api(t, 'POST', 'delete-account.json', donor, { password: TEST_PASSWORD })).statusCode).toBe(200);
    expect((await get(t.app, requester, 'request-doners.json')).json().donations).toEqual([]);
  });

  it.each([
    ['no proof', {}, 400, 'detail'],
    ['a wrong password', { password: 'not-the-one' }, 400, 'password'],
    ['an OTP never sent', { otp: '1234' }, 400, 'otp'],
    ['an OTP of the wrong form', { otp: '12a4' }, 400, 'otp'],
  ])('refuses %s and erases nothing', async (_case, payload, status, field) => {
    t = await createTestApp();
    const who = await person(t.app);
    const res = await api(t, 'POST', 'delete-account.json', who, payload);
    expect(res.statusCode).toBe(status);
    expect(Object.keys(res.json())).toEqual([field]);
    expect((await api(t, 'GET', 'user-details.json', who)).statusCode).toBe(200);
  });

  it('takes an OTP sent to the number instead of the password (an account without one)', async () => {
    t = await createTestApp();
    const who = await person(t.app, { password: null });
    const sent = await api(t, 'POST', 'delete-account-otp.json', who);
    expect(sent.json()).toEqual({ mobile_number: who.mobile_number });
    const otp = t.app.outbox?.list().at(-1)?.otp as string;
    expect((await api(t, 'POST', 'delete-account.json', who, { password: 'anything' })).statusCode).toBe(400);
    expect((await api(t, 'POST', 'delete-account.json', who, { otp })).statusCode).toBe(200);
    expect((await api(t, 'GET', 'user-details.json', who)).statusCode).toBe(401);
  });

  it('works from the web page without the app: number and password, or number and OTP', async () => {
    t = await createTestApp();
    const page = await t.app.inject({ method: 'GET', url: '/account/delete' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('<form id="delete-form"');
    expect(page.body).toContain('src="/account/delete.js"');
    expect((await t.app.inject({ method: 'GET', url: '/account/delete.js' })).body).toContain(
      '/api/auth/v1/delete-account.json',
    );

    const byPassword = await person(t.app);
    const unknown = await api(t, 'POST', 'delete-account.json', undefined, {
      mobile_number: '+919812399999',
      password: TEST_PASSWORD,
    });
    expect(Object.keys(unknown.json())).toEqual(['mobile_number']);
    expect(
      (
        await api(t, 'POST', 'delete-account.json', undefined, {
          mobile_number: byPassword.mobile_number,
          password: 'wrong-one',
        })
      ).statusCode,
    ).toBe(400);
    expect(
      (
        await api(t, 'POST', 'delete-account.json', undefined, {
          mobile_number: byPassword.mobile_number,
          password: TEST_PASSWORD,
        })
      ).statusCode,
    ).toBe(200);
    expect((await api(t, 'GET', 'user-details.json', byPassword)).statusCode).toBe(401);

    const byOtp = await person(t.app);
    expect(
      (await api(t, 'POST', 'delete-account-otp.json', undefined, { mobile_number: byOtp.mobile_number })).statusCode,
    ).toBe(200);
    const otp = t.app.outbox?.list().at(-1)?.otp as string;
    expect(
      (await api(t, 'POST', 'delete-account.json', undefined, { mobile_number: byOtp.mobile_number, otp })).statusCode,
    ).toBe(200);
    expect(
      (await t.db.selectFrom('users').select('mobile_number').where('id', '=', byOtp.id).executeTakeFirstOrThrow())
        .mobile_number,
    ).toBeNull();
  });
});

describe('downloading my data', () => {
  let t: TestApp;
  afterEach(async () => t.close());

  it("gives the person their own records as one JSON file, with no secrets and no one else's number", async () => {
    t = await createTestApp();
    const life = await busyLife(t);
    const res = await api(t, 'GET', 'my-data.json', life.leaver);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toBe('attachment; filename="sangvio-my-data.json"');
    const data = JSON.parse(res.body);
    expect(data.account).toMatchObject({
      name: 'Zora Quillfeather',
      mobile_number: life.leaver.mobile_number,
      email: 'zora.quill@example.com',
      date_of_birth: '1977-07-07',
      registration_city: 'Quillton',
      registration_coords: { lat: life.home.lat, lng: life.home.lng },
      last_reported_position: { lat: life.seen.lat, lng: life.seen.lng },
      display_picture: expect.stringContaining(life.pictures[0]),
      has_password: true,
    });
    expect(data.emergency_contacts).toEqual([
      expect.objectContaining({ emergency_person: 'Quentin Kin', emergency_mobile_number: '+919811177771' }),
    ]);
    expect(data.suggestions).toEqual([expect.objectContaining({ message: 'Zebra quartz private note' })]);
    expect(data.devices).toEqual([expect.objectContaining({ reg_id: 'zora-phone-reg-id' })]);
    expect(data.donations).toEqual([
      expect.objectContaining({
        doner_status: 'CO',
        requester_status: 'CO',
        proof_picture: expect.stringContaining(life.pictures[1]),
      }),
    ]);
    expect(data.requests).toEqual([
      expect.objectContaining({
        pk: life.own.pk,
        status: 'OP',
        donation_location: 'Lotus Clinic',
        answers: expect.arrayContaining([expect.objectContaining({ doner_status: 'AC' })]),
      }),
    ]);
    expect(data.chats.flatMap((c: { messages: { chat: string; mine: boolean }[] }) => c.messages)).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ chat: 'Zora here, on my way xylophone', mine: true }),
        expect.objectContaining({ chat: 'Thanks, ward 4', mine: false }),
        expect.objectContaining({ chat: 'Omar coming for Zora', mine: false }),
      ]),
    );
    expect(data.notifications.length).toBeGreaterThan(0);
    const hash = (
      await t.db.selectFrom('users').select('password_hash').where('id', '=', life.leaver.id).executeTakeFirstOrThrow()
    ).password_hash as string;
    expect(res.body).not.toContain(hash);
    for (const other of [life.requester, life.otherDonor])
      expect(res.body).not.toContain(other.mobile_number as string);
    // Only the signed-in person's own.
    expect((await api(t, 'GET', 'my-data.json')).statusCode).toBe(401);
    expect((await api(t, 'GET', 'my-data.json', life.requester)).json().account.name).toBe('Rita Requester');
  });
});
