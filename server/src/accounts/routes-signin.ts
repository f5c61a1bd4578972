import { requestLanguage } from '../texts/index.js';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { ApiError, detailError, fieldError, REQUIRED } from '../http/errors.js';
import { signInAnswerSchema } from './answers.js';
import { consumeOtp, OtpRefusal } from './otp.js';
import { addressKey, LIMIT_MESSAGES, tooMany, waitText } from '../limits/index.js';
import { checkPassword, hashPassword, prepareStandInHash } from './passwords.js';
import { isWellFormedText, mobileRule, nameRule, otpRule, passwordRule } from './rules.js';
import { isUniqueViolation, signInAnswer } from './session.js';
import { endSessions } from './tokens.js';
import { SocialCheckError, verifySocialToken } from './social.js';
import { splitName } from './user-record.js';

const TAKEN = 'An account with this mobile number already exists.';
const BAD_CREDENTIALS = 'Unable to sign in with the mobile number and password given.';

const signUpBody = z.object({
  name: nameRule,
  mobile_number: mobileRule,
  password: passwordRule,
  reference_code: z.string().trim().max(6).optional().nullable(),
});

const signInBody = z.object({
  mobile_number: z
    .string({ error: () => REQUIRED })
    .trim()
    .min(1, REQUIRED),
  password: z.string({ error: () => REQUIRED }).min(1, REQUIRED),
});

const socialBody = z.object({
  social_profile: z
    .string({ error: () => REQUIRED })
    .trim()
    .regex(/^(fb|gp)-[A-Za-z0-9_.-]{1,100}$/, 'Enter a valid social profile.'),
  registration_source: z.enum(['F', 'G']),
  name: z
    .string({ error: () => REQUIRED })
    .trim()
    .min(1, REQUIRED)
    .max(100),
  email: z.string().trim().max(254).optional().nullable(),
  // Sent on to the provider in an address, which a broken character cannot go into.
  access_token: z
    .string({ error: () => REQUIRED })
    .trim()
    .min(1, REQUIRED)
    .max(4096)
    .refine(isWellFormedText, 'Enter a valid value.'),
});

const forgotVerifyBody = z.object({ mobile_number: mobileRule, otp: otpRule });

export async function signInRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<ZodTypeProvider>();
  const db = app.db;
  const limits = app.limits;

  const signUp = { body: signUpBody, response: { 201: signInAnswerSchema } };
  app.post('/api/auth/v1/create-mobile-user.json', { schema: signUp }, async (request, reply) => {
    const body = request.body;
    const taken = await db
      .selectFrom('users')
      .select('id')
      .where('mobile_number', '=', body.mobile_number.international)
      .executeTakeFirst();
    if (taken) throw fieldError('mobile_number', TAKEN);
    const now = Date.now();
    let user;
    try {
      user = await db
        .insertInto('users')
        .values({
          ...splitName(body.name),
          mobile_number: body.mobile_number.international,
          password_hash: await hashPassword(body.password),
          reference_code: body.reference_code || null,
          registration_source: 'M',
          // The language the phone asked in: the first notices are in it before any choice is sent.
          language: requestLanguage(request),
          created_at: now,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (err) {
      if (isUniqueViolation(err)) throw fieldError('mobile_number', TAKEN);
      throw err;
    }
    return reply.code(201).send(await signInAnswer(request, user, 'signup'));
  });

  app.addHook('onListen', async () => {
    void prepareStandInHash();
  });

  const signIn = { body: signInBody, response: { 200: signInAnswerSchema } };
  app.post('/api/auth/v1/mobile-login.json', { schema: signIn }, async (request, reply) => {
    const body = request.body;
    const mobile = mobileRule.safeParse(body.mobile_number);
    // Failures are counted by the number as typed, whether or not it has an account, so that the limit
    // tells nothing either; and by the caller's address, against trying many numbers. Each try is taken
    // before the check (so that guesses sent at once cannot all pass a count of none) and given back when
    // the password was right.
    // An address past its budget is stopped before it can use up the budget of the numbers it tries.
    const numberKey = mobile.success ? mobile.data.international : body.mobile_number.replace(/\s+/g, '').slice(0, 40);
    const counted = [
      [limits.signInPerAddress, addressKey(request)],
      [limits.signInPerAccount, numberKey],
    ] as const;
    for (const [limit, key] of counted) {
      const verdict = await limit.hit(key, request);
      if (verdict.exceeded)
        throw tooMany(reply, LIMIT_MESSAGES.signIn(waitText(verdict.retryAfterMs)), verdict.retryAfterMs);
    }
    const user = mobile.success
      ? await db
          .selectFrom('users')
          .selectAll()
          .where('mobile_number', '=', mobile.data.international)
          .executeTakeFirst()
      : undefined;
    // The hash runs for an unknown number too: the answer's time must not tell whether an account exists.
    const matches = await checkPassword(body.password, user?.password_hash);
    if (!user || !matches) throw detailError(BAD_CREDENTIALS);
    for (const [limit, key] of counted) await limit.refund(key, request);
    return signInAnswer(request, user, 'password');
  });

  const social = { body: socialBody, response: { 200: signInAnswerSchema } };
  app.post('/api/auth/v1/social-login.json', { schema: social }, async (request) => {
    const body = request.body;
    const prefix = body.registration_source === 'F' ? 'fb-' : 'gp-';
    if (!body.social_profile.startsWith(prefix))
      throw fieldError('social_profile', 'The social profile does not match the registration source.');
    let identity;
    try {
      identity = await verifySocialToken(app, body.registration_source, body.access_token);
    } catch (err) {
      if (err instanceof SocialCheckError) {
        request.log.warn({ provider: body.registration_source, reason: err.message }, 'social sign-in refused');
        throw detailError('Your sign-in could not be verified with the provider. Please try again.');
      }
      throw err;
    }
    // The provider's answer decides who signs in; the profile id sent along must agree with it.
    const socialProfile = prefix + identity.id;
    if (socialProfile !== body.social_profile)
      throw detailError('Your sign-in could not be verified with the provider. Please try again.');

    const existing = await db
      .selectFrom('users')
      .selectAll()
      .where('social_profile', '=', socialProfile)
      .executeTakeFirst();
    if (existing) return signInAnswer(request, existing, 'social');

    const now = Date.now();
    const cleanName = body.name.replace(/\s+/g, ' ');
    const email = body.email || identity.email || null;
    const vouched = Boolean(email && identity.email && email.toLowerCase() === identity.email.toLowerCase());
    try {
      const user = await db
        .insertInto('users')
        .values({
          ...splitName(cleanName),
          email,
          is_email_verified: vouched ? 1 : 0,
          registration_source: body.registration_source,
          social_profile: socialProfile,
          language: requestLanguage(request),
          created_at: now,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return await signInAnswer(request, user, 'social');
    } catch (err) {
      // Two first sign-ins at once: the other one made the account.
      if (!isUniqueViolation(err)) throw err;
      const user = await db
        .selectFrom('users')
        .selectAll()
        .where('social_profile', '=', socialProfile)
        .executeTakeFirstOrThrow();
      return signInAnswer(request, user, 'social');
    }
  });

  const resetVerifyGuard = limits.guard(
    limits.resetVerifyPerAddress,
    (request) => addressKey(request),
    LIMIT_MESSAGES.fromNetwork,
  );
  const forgotVerify = { body: forgotVerifyBody, response: { 200: signInAnswerSchema } };
  const forgotOptions = { schema: forgotVerify, preValidation: resetVerifyGuard };
  app.post('/api/auth/v1/forgot-password-verify.json', forgotOptions, async (request, reply) => {
    const body = request.body;
    const number = body.mobile_number.international;
    await limits.refuseLockedReset(number, request, reply);
    const user = await db.selectFrom('users').selectAll().where('mobile_number', '=', number).executeTakeFirst();
    if (!user) throw new ApiError(400, { mobile_number: ['No account is registered with this mobile number.'] });
    try {
      await consumeOtp(db, { target: number, purpose: 'R', code: body.otp });
    } catch (err) {
      // Wrong codes are counted across codes: five tries per code would otherwise renew with every new code.
      if (err instanceof OtpRefusal && err.guessed && (await limits.countWrongReset(number, request))) {
        await limits.refuseLockedReset(number, request, reply);
      }
      throw err;
    }
    // The code reached this number: it is proven.
    const verified = await db
      .updateTable('users')
      .set({ is_mobile_verified: 1, updated_at: Date.now() })
      .where('id', '=', user.id)
      .returningAll()
      .executeTakeFirstOrThrow();
    // A reset is how an owner takes an account back: every session opened before it ends.
    await endSessions(app, { userId: user.id });
    return signInAnswer(request, verified, 'otp');
  });
}
