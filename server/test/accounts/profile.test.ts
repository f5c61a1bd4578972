/*
 * Tests reading and changing the signed-in user's own record: profile fields, pictures, passwords,
 * last location and devices. One app and database serve all the tests, so each creates the users
 * it needs and filters its queries by user id or device id. Requests carry a token from signIn,
 * and results are checked in the answer and, where the answer doesn't show them, in the database.
 * A picture goes in as a data URL inside JSON and is fetched back through the image_url in the
 * answer. Refusals are checked for leaving the stored data as it was, as well as for their
 * message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../support/app.js';
import { TEST_PASSWORD, auth, createUser, signIn } from '../support/factories.js';
import sharp from 'sharp';
import { dataUrl, jpeg, photo, png, webp } from '../support/pictures.js';

describe('the user record and its updates', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(async () => t.close());

  // Without a payload the body is an empty string still labelled as JSON, a combination the server
  // has to accept as "no changes". An empty object would not test that.
  const patch = (token: string, payload?: object) =>
    t.app.inject({
      method: 'PATCH',
      url: '/api/auth/v1/update-user.json',
      headers: { ...auth(token), 'content-type': 'application/json' },
      payload: payload === undefined ? '' : JSON.stringify(payload),
    });
  // Sets to null the details that a first login fills in, so the record starts out incomplete.
  // Fields not named here keep the factory's defaults.
  const newcomer = () =>
    createUser(t.app, {
      blood_group: null,
      date_of_birth: null,
      gender: null,
      email: null,
      is_email_verified: 0,
      first_lat: null,
      first_lng: null,
      registration_lat: null,
      registration_lng: null,
      registration_city: null,
    });

  it('first-login details make the record complete', async () => {
    const user = await newcomer();
    const token = await signIn(t.app, user);
    const before = await t.app.inject({ method: 'GET', url: '/api/auth/v1/user-details.json', headers: auth(token) });
    expect(before.json()).toMatchObject({ is_complete_user: false, first_coords: null, image_url: null, email: null });
    // The birth date is sent in two spellings of the same day, and 1994-3-5 must come back padded
    // as 1994-03-05. Fields the server doesn't act on, such as is_email_verified, must not make
    // the request fail.
    const res = await patch(token, {
      blood_group: 'AB-',
      date_of_birth: '1994-3-5',
      dateOfBirth: '05-Mar-1994',
      gender: 'F',
      email: 'asha@example.com',
      display_picture: dataUrl(png(400, 300)),
      is_email_verified: true,
      registration_midout: false,
      tz_offset: 330,
      first_login: true,
    });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({
      is_complete_user: true,
      get_blood_group_display: 'AB-',
      date_of_birth: '1994-03-05',
      get_gender_display: 'Female',
      email: 'asha@example.com',
      // The caller's word is not proof: the new address is unverified until its OTP comes back.
      is_email_verified: false,
    });
    // The time zone offset isn't among the fields checked in the answer, so it is read from the
    // table.
    const stored = await t.db
      .selectFrom('users')
      .select(['tz_offset', 'picture'])
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(stored.tz_offset).toBe(330);
    // The name is 32 hexadecimal digits made by the server, and the ending is .jpg although a PNG
    // was uploaded: the picture is stored re-encoded, not as it was sent.
    expect(body.image_url).toMatch(/^http:\/\/localhost(:\d+)?\/api\/media\/[0-9a-f]{32}\.jpg$/);
    // The image URL is absolute, but inject needs only its path.
    const picture = await t.app.inject({ method: 'GET', url: new URL(body.image_url).pathname });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/jpeg');
    // The header stops browsers from guessing another type from the content of an uploaded file.
    expect(picture.headers['x-content-type-options']).toBe('nosniff');
    // Decoding the served bytes proves they really are a JPEG and that 400 × 300 survived the
    // conversion.
    expect(await sharp(picture.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 400, height: 300 });
  });

  it('places from the map are points, longitude first', async () => {
    const user = await newcomer();
    const token = await signIn(t.app, user);
    // Longitude 77.209 comes first and latitude 28.6139 second, as in GeoJSON. The location field
    // in the same request names its parts instead, so its order doesn't matter.
    const point = { type: 'Point', coordinates: [77.209, 28.6139] };
    const res = await patch(token, {
      first_coords: point,
      registration_coords: point,
      registration_city: 'New Delhi',
      location: { lat: 28.6139, lng: 77.209 },
    });
    expect(res.json()).toMatchObject({
      first_coords: point,
      registration_coords: point,
      registration_city: 'New Delhi',
    });
  });

  it('an update with no body, or with null places, changes nothing and answers the record', async () => {
    const user = await createUser(t.app, { name: 'Kiran Das' });
    const token = await signIn(t.app, user);
    const empty = await patch(token);
    expect(empty.statusCode).toBe(200);
    expect(empty.json()).toMatchObject({ name: 'Kiran Das', first_coords: { type: 'Point' } });
    // A null place means "not given" and doesn't erase the stored one. The comparison is with the
    // previous answer, which holds the point the factory set.
    const nulls = await patch(token, { registration_coords: null, first_coords: null });
    expect(nulls.json().first_coords).toEqual(empty.json().first_coords);
  });

  it('the profile editor keeps a verified address when it is unchanged', async () => {
    const user = await createUser(t.app, { email: 'same@example.com', is_email_verified: 1 });
    const token = await signIn(t.app, user);
    // The address is sent again unchanged, as a form that submits all its fields would do, and
    // this must not cost the user the verified mark.
    const res = await patch(token, {
      name: 'New  Name Here',
      email: 'same@example.com',
      dateOfBirth: '01-Jan-1990',
      gender: 'M',
      registration_coords: { type: 'Point', coordinates: [77.2, 28.6] },
    });
    // The double space is reduced to one, then the name is split at the first space: "New" becomes
    // the first name and "Name Here" the last.
    expect(res.json()).toMatchObject({
      name: 'New Name Here',
      first_name: 'New',
      last_name: 'Name Here',
      is_email_verified: true,
    });
    // A different address has not been proved yet, so the verified mark is dropped together with
    // the old one.
    const changed = await patch(token, { email: 'other@example.com' });
    expect(changed.json()).toMatchObject({ email: 'other@example.com', is_email_verified: false });
  });

  // Each row is a field, a bad value and its message; the map adds a shortened value for the test
  // title, since a data URL would fill the screen. The point [28.6, 200] fails because 200 is read
  // as the latitude. The picture rows also fix the order of the checks: jpeg(640, 480) is refused
  // as invalid, yet jpeg(20000, 20000) gets the message about its size, so dimensions are judged
  // before the image is decoded.
  it.each(
    [
      ['blood_group', 'C+', 'Select a valid blood group.'],
      ['gender', 'X', 'Select Male or Female.'],
      ['date_of_birth', '1990-02-30', 'Enter a valid date of birth.'],
      ['date_of_birth', '3000-1-1', 'The date of birth cannot be in the future.'],
      ['date_of_birth', '1-1-1990', 'Enter a valid date of birth.'],
      ['email', "o'brien@example.com", 'Enter a valid email.'],
      ['email', 'x@localhost', 'Enter a valid email.'],
      ['name', 'José', 'Please enter a valid name.'],
      ['registration_coords', { type: 'Point', coordinates: [28.6, 200] }, 'Enter a valid place.'],
      ['first_coords', [77.2, 28.6], 'Enter a valid place.'],
      [
        'display_picture',
        'data:image/png;base64,' + Buffer.from('GIF89a not a png').toString('base64'),
        'Upload a valid image: JPEG, PNG or WebP.',
      ],
      ['display_picture', 'https://example.com/me.png', 'Upload a picture as a data URL.'],
      [
        'display_picture',
        dataUrl(png(4001, 10)),
        'The picture is larger than 4000 × 4000 pixels. Please choose a smaller one.',
      ],
      [
        'display_picture',
        dataUrl(jpeg(300, 4500), 'image/jpeg'),
        'The picture is larger than 4000 × 4000 pixels. Please choose a smaller one.',
      ],
      [
        'display_picture',
        dataUrl(webp(4001, 4001), 'image/webp'),
        'The picture is larger than 4000 × 4000 pixels. Please choose a smaller one.',
      ],
      [
        'display_picture',
        dataUrl(jpeg(20000, 20000), 'image/jpeg'),
        'The picture is larger than 4000 × 4000 pixels. Please choose a smaller one.',
      ],
      ['display_picture', dataUrl(jpeg(640, 480), 'image/jpeg'), 'Upload a valid image: JPEG, PNG or WebP.'],
      [
        'display_picture',
        dataUrl(jpeg(300, 300, 2 * 1024 * 1024), 'image/jpeg'),
        'The picture is larger than 2 MB. Please choose a smaller one.',
      ],
    ].map(
      ([field, value, message]) =>
        [
          field as string,
          typeof value === 'string' && value.length > 40 ? `${value.slice(0, 30)}…` : JSON.stringify(value),
          value,
          message as string,
        ] as const,
    ),
  )('refuses %s = %s under its name, changing nothing', async (field, _shown, value, message) => {
    const user = await createUser(t.app);
    const token = await signIn(t.app, user);
    // A valid name goes along with the bad field to show that an update is all or nothing. In the
    // rows for name itself, the computed key comes later in the object and replaces "Changed
    // Name".
    const res = await patch(token, { name: 'Changed Name', [field]: value });
    expect(res.statusCode).toBe(400);
    // The exact match means that only the bad field is reported and the valid name isn't.
    expect(res.json()).toEqual({ [field]: [message] });
    const row = await t.db
      .selectFrom('users')
      .select(['name', 'picture'])
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    // The name is still the factory's and no picture was stored, so the checks finish before
    // anything is written.
    expect(row).toEqual({ name: user.name, picture: null });
  });

  // Each row gives a picture, the type its data URL claims and the type served afterwards. Opaque
  // pictures come back as JPEG, while one with transparency comes back as WebP, since JPEG has no
  // alpha channel. The 4000 × 4000 case sits exactly on the limit and must pass, where 4001 is
  // refused above. Pictures are made by functions so that the work is done when the test runs.
  it.each([
    ['JPEG', () => photo(640, 480), 'image/jpeg', 'image/jpeg'],
    ['WebP', () => photo(4000, 4000, { format: 'webp' }), 'image/webp', 'image/jpeg'],
    [
      'transparent PNG declared as JPEG',
      () => photo(10, 10, { format: 'png', alpha: true }),
      'image/jpeg',
      'image/webp',
    ],
  ])('takes a %s picture by its bytes', async (_case, make, declared, type) => {
    const user = await createUser(t.app);
    const token = await signIn(t.app, user);
    const res = await patch(token, { display_picture: dataUrl(await make(), declared) });
    expect(res.statusCode).toBe(200);
    // The type is checked on the served file, which shows that the declared type had no say: the
    // PNG labelled image/jpeg is served as image/webp.
    const served = await t.app.inject({ method: 'GET', url: new URL(res.json().image_url).pathname });
    expect(served.headers['content-type']).toBe(type);
  });

  // The names fail in different ways: a path out of the folder, a name that isn't 32 hexadecimal
  // digits, and a well-formed name with an ending the server doesn't use.
  it.each(['../../etc/passwd', 'abc.png', '0123456789abcdef0123456789abcdef.svg'])(
    'serves no file by a name it did not make: %s',
    async (name) => {
      // Encoding turns the slashes into %2F, so the whole name stays one path segment and isn't
      // resolved as a relative path on the way.
      const res = await t.app.inject({ method: 'GET', url: `/api/media/${encodeURIComponent(name)}` });
      expect(res.statusCode).toBe(404);
    },
  );

  it('answers a body over the limit with 413 and an error body', async () => {
    const user = await createUser(t.app);
    const token = await signIn(t.app, user);
    // About 7.3 million characters of base64, where a 2 MB picture needs only about 2.8 million.
    // The body limit therefore leaves room for the largest allowed picture, and slightly oversized
    // ones get the 400 with a field message instead of this 413.
    const res = await patch(token, { display_picture: 'data:image/png;base64,' + 'A'.repeat(7 * 1024 * 1024) });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ detail: 'The request is too large. Pictures may be at most 2 MB.' });
  });

  it('update-user needs a token', async () => {
    // The patch helper sends an authorization header with each request, so this one is built by
    // hand.
    const res = await t.app.inject({
      method: 'PATCH',
      url: '/api/auth/v1/update-user.json',
      payload: { name: 'No One' },
    });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ detail: 'Authentication credentials were not provided.' });
  });

  describe('passwords', () => {
    // The method is a parameter because changing a password is a PATCH and setting a first one is
    // a POST.
    const send = (method: 'PATCH' | 'POST', url: string, token: string, payload: object) =>
      t.app.inject({ method, url: `/api/auth/v1/${url}`, headers: auth(token), payload });

    it('changes the password when the current one is right', async () => {
      const user = await createUser(t.app);
      const token = await signIn(t.app, user);
      const wrong = await send('PATCH', 'update-password.json', token, {
        current_password: 'not-it',
        new_password: 'next-pass',
      });
      expect(wrong.statusCode).toBe(400);
      expect(wrong.json()).toEqual({ detail: 'Your current password is incorrect.' });
      // The current password is right here, so the refusal comes from the length alone: "abc" has
      // 3 characters and 5 are needed.
      const short = await send('PATCH', 'update-password.json', token, {
        current_password: TEST_PASSWORD,
        new_password: 'abc',
      });
      expect(short.json()).toEqual({ new_password: ['Password should have atleast 5 characters'] });
      const ok = await send('PATCH', 'update-password.json', token, {
        current_password: TEST_PASSWORD,
        new_password: 'next-pass',
      });
      expect(ok.statusCode).toBe(200);
      // Only a login proves the change, as the 200 above says nothing about what was stored.
      const login = await t.app.inject({
        method: 'POST',
        url: '/api/auth/v1/mobile-login.json',
        payload: { mobile_number: user.mobile_number, password: 'next-pass' },
      });
      expect(login.statusCode).toBe(200);
    });

    it('sets a first password on an account without one, but does not replace one without the current', async () => {
      const social = await createUser(t.app, { password: null, social_profile: 'gp-77' });
      const token = await signIn(t.app, social);
      const set = await send('POST', 'set-password.json', token, { new_password: 'first-pass' });
      expect(set.statusCode).toBe(200);
      const me = await t.app.inject({ method: 'GET', url: '/api/auth/v1/user-details.json', headers: auth(token) });
      expect(me.json().has_usable_password).toBe(true);
      // The same token that just set the first password is refused the second time. A signed-in
      // session alone is not enough to replace a password; that takes the current one, or a
      // sign-in by a code sent to the number.
      const replace = await send('POST', 'set-password.json', token, { new_password: 'hijacked' });
      expect(replace.statusCode).toBe(400);
      expect(replace.json()).toEqual({
        detail: 'Your account already has a password. Use Change Password to change it.',
      });
    });
  });

  describe('location and devices', () => {
    // Numbers sent as text are accepted, but the whole text must be a number: "28.6abc" is refused
    // and not cut down to 28.6. Latitude ends at 90, so 91 fails, and a latitude without a
    // longitude is no place at all.
    it.each([
      [{ lat: 28.61, lng: 77.2 }, 200],
      [{ lat: '28.61', lng: '77.2' }, 200],
      [{ lat: 91, lng: 77.2 }, 400],
      [{ lat: '28.6abc', lng: 77.2 }, 400],
      [{ lat: 28.6 }, 400],
    ])('update-location with %j answers %i', async (payload, status) => {
      const user = await createUser(t.app);
      const token = await signIn(t.app, user);
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/auth/v2/update-location.json',
        headers: auth(token),
        payload,
      });
      expect(res.statusCode).toBe(status);
      const row = await t.db
        .selectFrom('users')
        .select(['last_lat', 'last_lng'])
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow();
      // Both accepted forms end up as the same numbers in the table. After a refusal both columns
      // are still null, so a valid half of a pair isn't saved on its own.
      expect(row).toEqual(status === 200 ? { last_lat: 28.61, last_lng: 77.2 } : { last_lat: null, last_lng: null });
    });

    it('registers a device, moves it to the next user of the phone, and signing out ends the token and drops the device', async () => {
      const first = await createUser(t.app);
      const second = await createUser(t.app);
      const t1 = await signIn(t.app, first);
      const t2 = await signIn(t.app, second);
      // Both users register the same reg_id, as happens when one phone changes hands.
      const register = (token: string) =>
        t.app.inject({
          method: 'POST',
          url: '/api/auth/v1/register-device.json',
          headers: auth(token),
          payload: { reg_id: 'phone-reg-1', is_android: true },
        });
      expect((await register(t1)).statusCode).toBe(201);
      expect((await register(t2)).statusCode).toBe(201);
      const devices = await t.db
        .selectFrom('devices')
        .select(['user_id', 'is_android'])
        .where('reg_id', '=', 'phone-reg-1')
        .execute();
      // One row remains and belongs to the later user, so the first user's messages no longer go
      // to a phone someone else holds. The boolean is stored as 1.
      expect(devices).toEqual([{ user_id: second.id, is_android: 1 }]);

      // The request names no device; the token alone decides what is removed.
      const out = await t.app.inject({ method: 'GET', url: '/api/auth/v1/unregister-device.json', headers: auth(t2) });
      expect(out.statusCode).toBe(200);
      expect(await t.db.selectFrom('devices').select('id').where('reg_id', '=', 'phone-reg-1').execute()).toEqual([]);
      // The token used for signing out must be dead afterwards, not just the device row gone.
      const after = await t.app.inject({ method: 'GET', url: '/api/auth/v1/user-details.json', headers: auth(t2) });
      expect(after.statusCode).toBe(401);
      // Another session of the other user is untouched.
      expect(
        (await t.app.inject({ method: 'GET', url: '/api/auth/v1/user-details.json', headers: auth(t1) })).statusCode,
      ).toBe(200);
    });

    // An empty id could not identify a phone, and is_android must be a real boolean: the text
    // "yes" is refused and not taken as true.
    it.each([
      [{ reg_id: '', is_android: true }, 'reg_id'],
      [{ reg_id: 'x', is_android: 'yes' }, 'is_android'],
    ])('register-device refuses %j under %s', async (payload, field) => {
      const token = await signIn(t.app, await createUser(t.app));
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/auth/v1/register-device.json',
        headers: auth(token),
        payload,
      });
      expect(res.statusCode).toBe(400);
      expect(Object.keys(res.json())).toEqual([field]);
    });
  });
});
