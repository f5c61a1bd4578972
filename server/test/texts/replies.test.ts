/*
 * These tests run whole requests through the app and check the language of what people get back:
 * error replies, OTP texts and e-mails, stored notices and the account-deletion page. The language
 * comes from the request's `accept-language` header or from the one stored on the user. Replies
 * follow the request, while notices follow the person who receives them. Sent messages are read
 * from the app's outbox, and notices straight from the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../support/app.js';
import { auth, createUser, signIn } from '../support/factories.js';
import { donorAt, person, sendRequest, update } from '../donations/fixture.js';

describe("replies, messages and notices in the person's language", () => {
  let t: TestApp;
  // A new app and an empty database for each test let the fixed mobile numbers below be used again
  // without clashing.
  beforeEach(async () => {
    t = await createTestApp();
  });
  afterEach(async () => t.close());

  // No account is created with this number, so the sign-in fails whatever the password. `t` is
  // read when the function is called, after `beforeEach` has set it.
  const signInWrong = (headers: Record<string, string>) =>
    t.app.inject({
      method: 'POST',
      url: '/api/auth/v1/mobile-sign-in.json',
      payload: { mobile_number: '+919812399999', password: 'wrong-pass' },
      headers,
    });

  // The two patterns are not mirror images: Hindi needs just one Devanagari character, since names
  // and digits may stay Latin, but English must have none from start to end.
  it.each([
    ['Hindi asked', { 'accept-language': 'hi-IN,hi;q=0.9' }, /[\u0900-\u097F]/],
    ['English asked', { 'accept-language': 'en-IN' }, /^[^\u0900-\u097F]+$/],
    ['nothing asked, no one signed in', {}, /^[^\u0900-\u097F]+$/],
  ])('an error detail: %s', async (_case, headers, form) => {
    const res = await signInWrong(headers);
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    const body = res.json() as Record<string, unknown>;
    // A value in an error body may be one string or a list of them; `flat` brings both to one
    // level and the filter drops anything else.
    const texts = Object.values(body)
      .flat()
      .filter((v): v is string => typeof v === 'string');
    // Without this, a body with no texts would pass the loop below unchecked.
    expect(texts.length).toBeGreaterThan(0);
    for (const text of texts) expect(text).toMatch(form);
  });

  it('field messages follow the stored language when the request names none, and the asked one over it', async () => {
    const user = await createUser(t.app, { language: 'hi' });
    const headers = auth(await signIn(t.app, user));
    // "X" is no valid gender, so each call is refused with a field message. `extra` is spread
    // after the sign-in headers and adds only the language.
    const patch = (extra: Record<string, string>) =>
      t.app.inject({
        method: 'PATCH',
        url: '/api/auth/v1/update-user.json',
        headers: { ...headers, ...extra },
        payload: { gender: 'X' },
      });
    // The user has Hindi stored: without a language header the message is in Hindi, and asking for
    // English overrides that for the one request.
    expect((await patch({})).json()).toEqual({ gender: ['पुरुष या महिला चुनें।'] });
    expect((await patch({ 'accept-language': 'en' })).json()).toEqual({ gender: ['Select Male or Female.'] });
  });

  it('update-user keeps the language, answers it in the record, and refuses another', async () => {
    const user = await createUser(t.app);
    const headers = auth(await signIn(t.app, user));
    const patch = (payload: object) =>
      t.app.inject({ method: 'PATCH', url: '/api/auth/v1/update-user.json', headers, payload });
    // An empty change still answers with the record, which shows English for a user created
    // without a language.
    expect((await patch({})).json().language).toBe('en');
    const set = await patch({ language: 'hi' });
    expect([set.statusCode, set.json().language]).toEqual([200, 'hi']);
    // Read from the table, so an answer that merely echoes the payload would not be enough.
    const stored = await t.db.selectFrom('users').select('language').where('id', '=', user.id).executeTakeFirst();
    expect(stored?.language).toBe('hi');
    const refused = await patch({ language: 'fr' });
    // The refusal may name only the `language` field; its wording is left open here.
    expect([refused.statusCode, Object.keys(refused.json())]).toEqual([400, ['language']]);
  });

  // The payload names no language, so the stored value can come only from the header.
  it('sign-up keeps the language the phone asked in', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/v1/create-mobile-user.json',
      headers: { 'accept-language': 'hi-IN' },
      payload: { name: 'Ravi Kumar', mobile_number: '+919812311111', password: 'secret-pass' },
    });
    expect(res.statusCode).toBeLessThan(300);
    const row = await t.db
      .selectFrom('users')
      .select('language')
      .where('mobile_number', '=', '+919812311111')
      .executeTakeFirst();
    expect(row?.language).toBe('hi');
  });

  it.each([
    ['hi', /^\d{4} आपका Sangvio OTP है।/],
    ['en', /^\d{4} is your Sangvio OTP\./],
  ])('the OTP text in %s', async (language, form) => {
    // The account's number is the one the OTP is asked for, and it starts out unverified. No
    // language is stored, so the header alone makes the difference.
    const user = await createUser(t.app, { mobile_number: '+919812300002', is_mobile_verified: 0 });
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/v1/create-otp.json',
      headers: { ...auth(await signIn(t.app, user)), 'accept-language': language },
      payload: { mobile_number: '+919812300002', purpose: 'M' },
    });
    expect(res.statusCode).toBe(200);
    // The last entry is the message this request sent. The code is random, so the pattern asks for
    // any four digits at the very start, followed by the words of that language.
    expect(t.app.outbox?.list().at(-1)?.text).toMatch(form);
  });

  it.each([
    ['hi', 'आपका Sangvio सत्यापन कोड', 'आपका Sangvio सत्यापन कोड'],
    ['en', 'Your Sangvio verification code', 'Your Sangvio verification code is'],
  ])('the OTP e-mail in %s', async (language, subject, start) => {
    const user = await createUser(t.app);
    await t.app.inject({
      method: 'POST',
      url: '/api/auth/v1/create-otp.json',
      headers: { ...auth(await signIn(t.app, user)), 'accept-language': language },
      payload: { email: 'new.address@example.com', purpose: 'E' },
    });
    const mail = t.app.outbox?.list().at(-1);
    expect(mail?.channel).toBe('email');
    // In the outbox an e-mail's text is its subject, a blank line and then the body, so one prefix
    // checks the language of both.
    expect(mail?.text.startsWith(`${subject}\n\n${start}`)).toBe(true);
  });

  // Both donors exist before the request is sent, because sending it is what writes their notices.
  // The requester's stored language is Hindi, which lets the English donor's notice show that the
  // sender's language plays no part.
  it('each donor gets the request notice in their own language, and the requester the acceptance in theirs', async () => {
    const requester = await person(t.app, { name: 'Asha Verma', language: 'hi' });
    const hindi = await donorAt(t.app, 2, { name: 'Ravi Kumar', language: 'hi' });
    const english = await donorAt(t.app, 3, { name: 'John Mathew', language: 'en' });
    const created = await sendRequest(t.app, requester);
    expect(created.statusCode).toBe(201);
    const notices = async (id: number) =>
      t.db.selectFrom('notifications').select(['title', 'message']).where('user_id', '=', id).orderBy('id').execute();
    // Comparing the whole list also proves that the donor got exactly one notice. Only the first
    // name appears: "Asha Verma" is shown as "Asha".
    expect(await notices(hindi.id)).toEqual([
      {
        title: 'आस-पास ब्लड की ज़रूरत है',
        message: 'Asha को City Hospital पर 48 घंटे के अंदर किसी भी ग्रुप का ब्लड चाहिए।',
      },
    ]);
    expect(await notices(english.id)).toEqual([
      { title: 'Blood needed nearby', message: 'Asha needs blood of any group at City Hospital within 48 hours.' },
    ]);
    // The request leaves an entry in `donations` for this donor, and its id is what the acceptance
    // is sent against.
    const entry = await t.db
      .selectFrom('donations')
      .select('id')
      .where('doner_id', '=', english.id)
      .executeTakeFirstOrThrow();
    const accepted = await update(t.app, english, Number(entry.id), { doner_status: 'AC' });
    expect(accepted.statusCode).toBeLessThan(300);
    const toRequester = await notices(requester.id);
    // Notices are ordered by id, so the last one is the newest. An English-speaking donor accepts,
    // yet the text is in Hindi because the requester reads it.
    expect(toRequester.at(-1)?.title).toBe('एक डोनर ने आपका अनुरोध स्वीकार किया');
    expect(toRequester.at(-1)?.message).toMatch(
      /^John ने आपका ब्लड अनुरोध नंबर SV\d{6} स्वीकार किया है। अब आप चैट कर सकते हैं।$/,
    );
  });

  // The confirm text is cut off before its closing quote, so only its beginning is pinned.
  it.each([
    [
      'hi-IN,hi;q=0.9',
      'lang="hi"',
      '<h1>मेरा खाता हटाएँ</h1>',
      'window.confirm("अपना Sangvio खाता और अपना सारा डेटा हटाएँ?',
    ],
    [
      'en-GB',
      'lang="en"',
      '<h1>Delete my account</h1>',
      'window.confirm("Delete your Sangvio account and all your data?',
    ],
  ])('the account-deletion web page for %s', async (language, lang, heading, confirm) => {
    const headers = { 'accept-language': language };
    const page = await t.app.inject({ method: 'GET', url: '/account/delete', headers });
    // The script is a separate request and picks its language from its own header, so page and
    // script are both asked with the same one.
    const script = await t.app.inject({ method: 'GET', url: '/account/delete.js', headers });
    // Comparing three results in one list shows on failure which of them was missing.
    expect([page.body.includes(lang), page.body.includes(heading), script.body.includes(confirm)]).toEqual([
      true,
      true,
      true,
    ]);
    // One address serves two languages, so `Vary` tells caches to keep the answers apart; without
    // it a Hindi page could be handed to an English reader.
    expect([page.headers.vary, script.headers.vary]).toEqual(['Accept-Language', 'Accept-Language']);
    // The script still parses: no text broke out of its quotes.
    expect(() => new Function(script.body)).not.toThrow();
  });
});
