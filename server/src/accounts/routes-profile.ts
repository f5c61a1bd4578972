import { LANGUAGES } from '../texts/index.js';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { Updateable } from 'kysely';
import { z } from 'zod';
import type { UsersTable } from '../db/schema.js';
import { ApiError, detailError, fieldError } from '../http/errors.js';
import { detailAnswer, userRecordAnswer } from './answers.js';
import { currentUser, requireUser } from './auth.js';
import { hashPassword, verifyPassword } from './passwords.js';
import {
  BLOOD_GROUPS,
  MESSAGES,
  dateOfBirthRule,
  emailRule,
  latRule,
  lngRule,
  nameRule,
  passwordRule,
  pointRule,
  strictNumber,
} from './rules.js';
import { endSessions } from './tokens.js';
import { LIMIT_MESSAGES, tooMany, waitText } from '../limits/index.js';
import { splitName } from './user-record.js';

// Absent and null both mean "leave as it is": the profile editor sends back what it was given.
const keep = <S extends z.ZodType>(s: S) => s.nullish();

const updateUserBody = z.object({
  name: keep(nameRule),
  email: keep(emailRule),
  date_of_birth: keep(dateOfBirthRule),
  blood_group: keep(z.enum(BLOOD_GROUPS, { error: () => MESSAGES.bloodGroup })),
  gender: keep(z.enum(['M', 'F'], { error: () => MESSAGES.gender })),
  display_picture: keep(z.string()),
  registration_city: keep(z.string().trim().max(200)),
  registration_coords: keep(pointRule),
  first_coords: keep(pointRule),
  tz_offset: keep(strictNumber(-720, 840).transform(Math.round)),
  last_donation_date: keep(z.unknown()),
  language: keep(z.enum(LANGUAGES)),
  // Also sent and deliberately not read: `is_email_verified` (the server decides it), `dateOfBirth`
  // (the same date as shown), `location` (the same place as `first_coords`), `registration_midout`, `first_login`.
});

const changePasswordBody = z.object({ current_password: z.string().min(1), new_password: passwordRule });
const setPasswordBody = z.object({ new_password: passwordRule });
const locationBody = z.object({ lat: latRule, lng: lngRule });
const deviceBody = z.object({
  reg_id: z.string().trim().min(1).max(4096),
  is_android: z.boolean(),
});

export async function profileRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<ZodTypeProvider>();
  const db = app.db;
  // Before the body is checked: an anonymous caller is told to sign in, whatever they sent.
  const guarded = { preValidation: requireUser };
  const record = { response: { 200: userRecordAnswer } };
  const done = { response: { 200: detailAnswer } };

  app.get('/api/auth/v1/user-details.json', { ...guarded, schema: record }, async (request) =>
    app.userRecords.serialize(currentUser(request), request),
  );

  const updateUser = { ...guarded, schema: { body: updateUserBody, ...record } };
  app.patch('/api/auth/v1/update-user.json', updateUser, async (request) => {
    const user = currentUser(request);
    const body = request.body;
    const now = Date.now();
    const changes: Updateable<UsersTable> = {};
    if (body.name) Object.assign(changes, splitName(body.name));
    if (body.email && body.email !== user.email) {
      changes.email = body.email;
      // A new address is unproven until its OTP comes back, whatever the caller claims.
      if (body.email.toLowerCase() !== (user.email ?? '').toLowerCase()) changes.is_email_verified = 0;
    }
    if (body.date_of_birth) changes.date_of_birth = body.date_of_birth;
    if (body.blood_group) changes.blood_group = body.blood_group;
    if (body.gender) changes.gender = body.gender;
    if (body.registration_city !== undefined && body.registration_city !== null)
      changes.registration_city = body.registration_city || null;
    if (body.registration_coords)
      Object.assign(changes, {
        registration_lat: body.registration_coords.lat,
        registration_lng: body.registration_coords.lng,
      });
    if (body.first_coords)
      Object.assign(changes, { first_lat: body.first_coords.lat, first_lng: body.first_coords.lng });
    if (typeof body.tz_offset === 'number') changes.tz_offset = body.tz_offset;
    if (body.language && body.language !== user.language) changes.language = body.language;
    if (body.last_donation_date)
      Object.assign(changes, app.wellbeing.donatedElsewhere(user, body.last_donation_date, changes.date_of_birth, now));
    // The picture last: nothing is stored for an update that is refused for another field.
    if (body.display_picture) {
      const saved = await app.savePicture(body.display_picture, user.id);
      if (!saved.ok) throw fieldError('display_picture', saved.message);
      changes.picture = saved.name;
    }
    if (Object.keys(changes).length === 0) return app.userRecords.serialize(user, request);
    let updated;
    try {
      updated = await db
        .updateTable('users')
        .set({ ...changes, updated_at: now })
        .where('id', '=', user.id)
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (err) {
      await app.deletePicture(changes.picture as string | undefined);
      throw err;
    }
    // The replaced picture goes at once: nobody should still reach the old face by its address.
    if (changes.picture && user.picture && user.picture !== changes.picture) await app.deletePicture(user.picture);
    return app.userRecords.serialize(updated, request);
  });

  const changePassword = { ...guarded, schema: { body: changePasswordBody, ...done } };
  app.patch('/api/auth/v1/update-password.json', changePassword, async (request, reply) => {
    const user = currentUser(request);
    const body = request.body;
    if (!user.password_hash) throw detailError('Your account has no password yet. Use Set Password instead.');
    // A stolen session must not become a way to guess the password itself.
    // The try is taken before the check, so that tries sent at once cannot all pass; a right one is given back.
    const key = String(user.id);
    const tried = await app.limits.passwordChange.hit(key, request);
    if (tried.exceeded)
      throw tooMany(reply, LIMIT_MESSAGES.passwordChange(waitText(tried.retryAfterMs)), tried.retryAfterMs);
    if (!(await verifyPassword(body.current_password, user.password_hash)))
      throw detailError('Your current password is incorrect.');
    await app.limits.passwordChange.refund(key, request);
    await db
      .updateTable('users')
      .set({ password_hash: await hashPassword(body.new_password), updated_at: Date.now() })
      .where('id', '=', user.id)
      .execute();
    // Whoever knew the old password is signed out everywhere but here.
    await endSessions(app, { userId: user.id, except: request.tokenId });
    return { detail: 'Your password has been changed.' };
  });

  // Setting a password without the current one: for an account that has none, or right after a
  // reset by OTP (that session may do it once).
  app.post(
    '/api/auth/v1/set-password.json',
    { ...guarded, schema: { body: setPasswordBody, ...done } },
    async (request) => {
      const user = currentUser(request);
      const body = request.body;
      const session = await db
        .selectFrom('tokens')
        .select('via')
        .where('id', '=', request.tokenId as number)
        .executeTakeFirstOrThrow();
      if (user.password_hash && session.via !== 'otp') {
        throw detailError('Your account already has a password. Use Change Password to change it.');
      }
      await db
        .updateTable('users')
        .set({ password_hash: await hashPassword(body.new_password), updated_at: Date.now() })
        .where('id', '=', user.id)
        .execute();
      await db
        .updateTable('tokens')
        .set({ via: 'otp-used' })
        .where('id', '=', request.tokenId as number)
        .execute();
      // Finishing a reset replaces the old password: a session signed in with it since the code came goes too.
      // A first password for an account that had none ends nothing.
      if (session.via === 'otp') await endSessions(app, { userId: user.id, except: request.tokenId });
      return { detail: 'Your password has been set.' };
    },
  );

  for (const version of ['v1', 'v2']) {
    const located = { body: locationBody, response: { 200: z.object({ lat: z.number(), lng: z.number() }) } };
    app.post(`/api/auth/${version}/update-location.json`, { ...guarded, schema: located }, async (request) => {
      const user = currentUser(request);
      const body = request.body;
      await db
        .updateTable('users')
        .set({ last_lat: body.lat, last_lng: body.lng, last_located_at: Date.now() })
        .where('id', '=', user.id)
        .execute();
      return { lat: body.lat, lng: body.lng };
    });
  }

  const registered = { body: deviceBody, response: { 201: z.object({ reg_id: z.string(), is_android: z.boolean() }) } };
  app.post('/api/auth/v1/register-device.json', { ...guarded, schema: registered }, async (request, reply) => {
    const user = currentUser(request);
    const body = request.body;
    const now = Date.now();
    // One phone, one registration: it now serves whoever signed in on it last.
    const values = {
      user_id: user.id,
      token_id: request.tokenId,
      is_android: body.is_android ? 1 : 0,
      updated_at: now,
    } as const;
    await db
      .insertInto('devices')
      .values({ ...values, reg_id: body.reg_id, created_at: now })
      .onConflict((oc) => oc.column('reg_id').doUpdateSet(values))
      .execute();
    return reply.code(201).send({ reg_id: body.reg_id, is_android: body.is_android });
  });

  // Signing out: the app calls this and then forgets its token, so the token ends here too.
  app.get('/api/auth/v1/unregister-device.json', { ...guarded, schema: done }, async (request) => {
    if (request.tokenId === null) throw new ApiError(401, { detail: 'Invalid token.' });
    await endSessions(app, { tokenIds: [request.tokenId] });
    return { detail: 'Signed out.' };
  });
}
