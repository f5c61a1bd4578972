/*
 * Sends one-time codes and accepts them as proof of a mobile number or an e-mail address. Creating
 * a code needs no session, verifying one does, and a verified code writes the number or address to
 * the caller's own record. A third route sends the code for a forgotten password, which is not
 * redeemed here. All sending goes through send, which hands issueOtp a callback that delivers the
 * code. Target and purpose must be the same when a code is issued and when it is consumed, so both
 * sides derive the target alike.
 */
import { requestLanguage } from '../texts/index.js';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { ApiError, fieldError } from '../http/errors.js';
import { otpSentAnswer, userRecordAnswer } from './answers.js';
import { SendError } from '../outbox/types.js';
import { addressKey, LIMIT_MESSAGES } from '../limits/index.js';
import { currentUser, optionalUser, requireUser } from './auth.js';
import { consumeOtp, issueOtp, otpEmail, otpSmsText, type OtpPurpose } from './otp.js';
import { emailKey, emailRule, mobileRule, otpRule } from './rules.js';
import { isUniqueViolation } from './session.js';

const NUMBER_TAKEN = 'This mobile number is already registered with another account.';
const NO_ACCOUNT = 'No account is registered with this mobile number.';
const NOT_SENT = 'We could not send the OTP just now. Please try again in a little while.';

const purpose = z.enum(['M', 'E']);
// `purpose` is checked first, so that a wrong one is reported under its own name.
const withPurpose = <S extends z.ZodType<unknown, { purpose: 'M' | 'E' }>>(schema: S) =>
  z.looseObject({ purpose }).pipe(schema);
/**
 * The purpose picks the branch: 'M' requires mobile_number and 'E' requires email. A field of the
 * other branch is dropped. withPurpose needs its loose object, since a strict or plain one would
 * lose these fields before they get here.
 */
const createBody = z.discriminatedUnion('purpose', [
  z.object({ purpose: z.literal('M'), mobile_number: mobileRule }),
  z.object({ purpose: z.literal('E'), email: emailRule }),
]);
/**
 * The same two branches as above, each with the code added.
 */
const verifyBody = z.discriminatedUnion('purpose', [
  z.object({ purpose: z.literal('M'), mobile_number: mobileRule, otp: otpRule }),
  z.object({ purpose: z.literal('E'), email: emailRule, otp: otpRule }),
]);
const generateBody = z.object({ mobile_number: mobileRule });

export async function otpRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<ZodTypeProvider>();
  const db = app.db;
  // Every ask counts, sent or refused: the per-number limits alone are passed by trying many numbers.
  const sendGuard = app.limits.guard(
    app.limits.otpPerAddress,
    (request) => addressKey(request),
    LIMIT_MESSAGES.otpSends,
  );

  // The channel is chosen by the caller and must suit the target: a number for SMS, an address key
  // for e-mail. It returns nothing, and a code that could not be sent ends in an error.
  async function send(request: FastifyRequest, target: string, p: OtpPurpose, channel: 'sms' | 'email'): Promise<void> {
    try {
      await issueOtp(db, { target, purpose: p, clientIp: request.ip, gapMs: app.config.otpGapMs }, async (code) => {
        const language = requestLanguage(request);
        if (channel === 'sms') await app.senders.sms.send({ to: target, text: otpSmsText(code, language), otp: code });
        else await app.senders.email.send({ to: target, ...otpEmail(code, language), otp: code });
      });
    } catch (err) {
      // Only a failed delivery is logged and answered with 503; refusals by issueOtp keep their
      // own status and text.
      if (err instanceof SendError) {
        request.log.error({ channel, reason: err.message }, 'OTP not sent');
        throw new ApiError(503, { detail: NOT_SENT });
      }
      throw err;
    }
  }

  /** Whether the number belongs to someone other than the caller. */
  async function takenByOther(number: string, callerId: number | undefined): Promise<boolean> {
    // For an anonymous caller callerId is undefined, so any owner counts as someone else. A number
    // that nobody holds, or the caller's own, gives false.
    const owner = await db.selectFrom('users').select('id').where('mobile_number', '=', number).executeTakeFirst();
    return owner !== undefined && owner.id !== callerId;
  }

  // No sign-in needed, but a caller who sends a token may verify the number they already hold.
  const createOtp = { body: withPurpose(createBody), response: { 200: otpSentAnswer } };
  app.post(
    '/api/auth/v1/create-otp.json',
    { schema: createOtp, preValidation: [sendGuard, optionalUser] },
    async (request) => {
      const body = request.body;
      if (body.purpose === 'M') {
        const number = body.mobile_number.international;
        // Checked before sending, so no code goes out to a number that could not be attached
        // anyway.
        if (await takenByOther(number, request.user?.id)) throw fieldError('mobile_number', NUMBER_TAKEN);
        await send(request, number, 'M', 'sms');
        return { mobile_number: number };
      }
      // The code is filed under the address key, while the answer repeats the address as it was
      // accepted. The verify route has to build the same key.
      await send(request, emailKey(body.email), 'E', 'email');
      return { email: body.email };
    },
  );

  const verifyOtp = {
    body: withPurpose(verifyBody),
    response: { 200: userRecordAnswer.extend({ mobile_number_national_number: z.string().optional() }) },
  };
  app.post('/api/auth/v1/verify-otp.json', { schema: verifyOtp, preValidation: requireUser }, async (request) => {
    const user = currentUser(request);
    const body = request.body;
    const now = Date.now();
    if (body.purpose === 'M') {
      const number = body.mobile_number.international;
      // Ownership comes before the code, so that a code is not spent on a number that is already
      // taken.
      if (await takenByOther(number, user.id)) throw fieldError('mobile_number', NUMBER_TAKEN);
      // This must come before the update: only a code that was accepted may mark the number as
      // verified, and a refusal has to leave here as an error.
      await consumeOtp(db, { target: number, purpose: 'M', code: body.otp });
      let updated;
      // Another account can take the number between the check above and this write. The database's
      // unique rule then decides, and the loser gets the same message as if the check had caught
      // it.
      try {
        updated = await db
          .updateTable('users')
          .set({ mobile_number: number, is_mobile_verified: 1, updated_at: now })
          .where('id', '=', user.id)
          .returningAll()
          .executeTakeFirstOrThrow();
      } catch (err) {
        if (isUniqueViolation(err)) throw fieldError('mobile_number', NUMBER_TAKEN);
        throw err;
      }
      // The added field comes after the spread, so it wins over one of the same name. It is taken
      // from the number just parsed, which is also the one just stored.
      return {
        ...(await app.userRecords.serialize(updated, request)),
        mobile_number_national_number: body.mobile_number.national,
      };
    }
    // The code is looked up by key, but the record gets the address as the user wrote it.
    await consumeOtp(db, { target: emailKey(body.email), purpose: 'E', code: body.otp });
    const updated = await db
      .updateTable('users')
      .set({ email: body.email, is_email_verified: 1, updated_at: now })
      .where('id', '=', user.id)
      .returningAll()
      .executeTakeFirstOrThrow();
    return app.userRecords.serialize(updated, request);
  });

  // The forgot-password code: only for a number that has an account.
  const generateOtp = { body: generateBody, response: { 200: z.object({ mobile_number: z.string() }) } };
  app.post(
    '/api/auth/v1/generate-otp.json',
    { schema: generateOtp, preValidation: sendGuard },
    async (request, reply) => {
      const body = request.body;
      const number = body.mobile_number.international;
      // The result is not read, so a locked number has to be refused by an error. It stands before
      // the lookup, so no query or code is spent on such a number.
      await app.limits.refuseLockedReset(number, request, reply);
      const owner = await db.selectFrom('users').select('id').where('mobile_number', '=', number).executeTakeFirst();
      // Without an account there is no password to reset, so nothing is sent.
      if (!owner) throw fieldError('mobile_number', NO_ACCOUNT);
      // The purpose 'R' keeps this code apart from those of verify-otp, which consumes only 'M'
      // and 'E'.
      await send(request, number, 'R', 'sms');
      return { mobile_number: number };
    },
  );
}
