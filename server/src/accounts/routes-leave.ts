/*
 * Lets a person delete their account or download their data, and serves the web page for deleting
 * without the app. Deletion takes a password or a one-time code; the code is asked for first at
 * its own route, and both routes find the account through subject and the code's destination
 * through otpTarget, so a code is looked for where it was sent. Once the proof holds, the session
 * ids are collected, the account is erased and the sessions are ended, in that order. The data
 * export needs a session, while the two page routes are open to everyone.
 */
import { requestLanguage, type Language } from '../texts/index.js';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { UserRow } from '../http/context.js';
import { ApiError, detailError, fieldError } from '../http/errors.js';
import { detailAnswer, otpSentAnswer } from './answers.js';
import { SendError } from '../outbox/types.js';
import { optionalUser, requireUser } from './auth.js';
import { eraseAccount } from './erase.js';
import { exportAccount } from './export.js';
import { endSessions } from './tokens.js';
import { consumeOtp, issueOtp, otpEmail, otpSmsText } from './otp.js';
import { verifyPassword } from './passwords.js';
import { emailKey, mobileRule, otpRule } from './rules.js';
import { deletePageHtml, deletePageScript } from './delete-page.js';
import { addressKey, LIMIT_MESSAGES, tooMany, waitText } from '../limits/index.js';

const NO_ACCOUNT = 'No account is registered with this mobile number.';
const NO_TARGET = 'Your account has no mobile number or e-mail address to send an OTP to. Confirm with your password.';
const NOT_SENT = 'We could not send the OTP just now. Please try again in a little while.';
const WRONG_PASSWORD = 'The password is incorrect.';
const CONFIRM = 'Confirm with your password or an OTP.';
export const DELETED = 'Your account and your data have been deleted.';

// The app sends its token and one of the two proofs; the web page, the number instead of a token.
const otpAskBody = z.object({ mobile_number: mobileRule.optional() });
/**
 * The schema lets every field be absent; the handler demands what is needed. When both proofs are
 * sent, the password is used and the code is not looked at.
 */
const deleteBody = z.object({
  mobile_number: mobileRule.optional(),
  password: z.string().min(1).max(128).optional(),
  otp: otpRule.optional(),
});

/** Where the deletion code goes: the verified number, else the address. */
function otpTarget(user: UserRow): { target: string; channel: 'sms' | 'email' } | null {
  // An account with both gets its code by SMS only. Asking and deleting must both go through this
  // choice, or the code would be looked up under another target.
  if (user.mobile_number) return { target: user.mobile_number, channel: 'sms' };
  if (user.email) return { target: emailKey(user.email), channel: 'email' };
  return null;
}

export async function leaveRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<ZodTypeProvider>();
  const db = app.db;

  /** The signed-in caller, else the owner of the number given (web page). */
  async function subject(request: FastifyRequest, mobile: { international: string } | undefined): Promise<UserRow> {
    // The session wins: a signed-in caller acts on their own account even if the body names
    // another number.
    if (request.user) return request.user;
    if (!mobile) throw fieldError('mobile_number', 'This is required.');
    const user = await db
      .selectFrom('users')
      .selectAll()
      .where('mobile_number', '=', mobile.international)
      .executeTakeFirst();
    if (!user) throw fieldError('mobile_number', NO_ACCOUNT);
    return user;
  }

  // The web page asks by number without a session: its codes and its password check are limited as
  // sign-in's are, so neither becomes a way to send codes to anyone or to guess a password.
  const sendGuard = app.limits.guard(
    app.limits.otpPerAddress,
    (request) => addressKey(request),
    LIMIT_MESSAGES.otpSends,
  );
  // The guard stands before optionalUser, so an ask is counted by address whether or not a token
  // comes with it.
  const askCode = {
    preValidation: [sendGuard, optionalUser],
    schema: { body: otpAskBody, response: { 200: otpSentAnswer } },
  };
  app.post('/api/auth/v1/delete-account-otp.json', askCode, async (request) => {
    const body = request.body;
    const user = await subject(request, body.mobile_number);
    const to = otpTarget(user);
    if (!to) throw detailError(NO_TARGET);
    try {
      await issueOtp(
        db,
        { target: to.target, purpose: 'D', clientIp: request.ip, gapMs: app.config.otpGapMs },
        async (code) => {
          const language = requestLanguage(request);
          if (to.channel === 'sms')
            await app.senders.sms.send({ to: to.target, text: otpSmsText(code, language), otp: code });
          else await app.senders.email.send({ to: to.target, ...otpEmail(code, language), otp: code });
        },
      );
    } catch (err) {
      // Only a failed delivery becomes a 503. Other errors, such as those issueOtp raises itself,
      // pass through unchanged.
      if (err instanceof SendError) {
        request.log.error({ channel: to.channel, reason: err.message }, 'OTP not sent');
        throw new ApiError(503, { detail: NOT_SENT });
      }
      throw err;
    }
    // An account found by its number has a number, so the e-mail answer arises only for a
    // signed-in caller.
    return to.channel === 'sms' ? { mobile_number: to.target } : { email: to.target };
  });

  const erase = { preValidation: optionalUser, schema: { body: deleteBody, response: { 200: detailAnswer } } };
  app.post('/api/auth/v1/delete-account.json', erase, async (request, reply) => {
    const body = request.body;
    const user = await subject(request, body.mobile_number);
    if (body.password) {
      // Two counts are kept: one for the caller's address and one for the account, whose key is
      // the number or, without one, for example "user:7". The prefix keeps ids apart from numbers.
      const counted = [
        [app.limits.signInPerAddress, addressKey(request)],
        [app.limits.signInPerAccount, user.mobile_number ?? `user:${user.id}`],
      ] as const;
      // The tries are counted before the password is checked, so that many sent at once cannot all
      // slip past the limit. If the first limit is exceeded, the second is not touched.
      for (const [limit, key] of counted) {
        const verdict = await limit.hit(key, request);
        if (verdict.exceeded)
          throw tooMany(reply, LIMIT_MESSAGES.signIn(waitText(verdict.retryAfterMs)), verdict.retryAfterMs);
      }
      // verifyPassword answers false for an account without a password, so that case gets the same
      // message. A wrong try stays counted.
      if (!(await verifyPassword(body.password, user.password_hash))) throw fieldError('password', WRONG_PASSWORD);
      // A right password gives both tries back, so only wrong ones use up the limits.
      for (const [limit, key] of counted) await limit.refund(key, request);
    } else if (body.otp) {
      const to = otpTarget(user);
      if (!to) throw detailError(NO_TARGET);
      // The result is not read: a wrong code has to stop the handler by throwing, since erasing
      // follows directly. Purpose 'D' matches the one the code was issued with.
      await consumeOtp(db, { target: to.target, purpose: 'D', code: body.otp });
    } else {
      throw detailError(CONFIRM);
    }
    // The ids are read before the erasing, because endSessions needs them when the account is
    // already gone.
    const sessions = (await db.selectFrom('tokens').select('id').where('user_id', '=', user.id).execute()).map(
      (r) => r.id,
    );
    await eraseAccount(db, (id) => app.removeUserPictures(id), user.id);
    // Every process hears that those sessions ended and closes the person's open chat sockets at once.
    await endSessions(app, { tokenIds: sessions });
    request.log.info({ user: user.id }, 'account deleted');
    return { detail: DELETED };
  });

  // Pretty-printed: the export is a file that people open and read.
  const myData = { preValidation: requireUser, schema: { response: { 200: z.record(z.string(), z.unknown()) } } };
  app.get('/api/auth/v1/my-data.json', myData, async (request, reply) => {
    // requireUser has run, so the user is set; the cast only tells the compiler.
    const data = await exportAccount(db, (request.user as UserRow).id, request);
    // The attachment header makes a browser save the answer as a file, and no-store keeps personal
    // data out of caches. The serializer set here replaces the one Fastify would build from the
    // schema, which would write no indentation.
    return reply
      .header('content-disposition', 'attachment; filename="sangvio-my-data.json"')
      .header('cache-control', 'no-store')
      .type('application/json; charset=utf-8')
      .serializer((value) => JSON.stringify(value, null, 2))
      .send(data);
  });

  // For people without the app (or without the phone it was on).
  // Both follow the reader's language, and a changed page reaches them without a stale copy.
  const page = (path: string, description: string, type: string, body: (language: Language) => string) =>
    app.get(
      path,
      { schema: { response: { 200: { description, content: { [type]: { schema: z.string() } } } } } },
      async (request, reply) =>
        reply
          .type(`${type}; charset=utf-8`)
          .header('cache-control', 'no-cache')
          .header('vary', 'Accept-Language')
          .send(body(requestLanguage(request))),
    );
  // The body function is called anew for each request with the reader's language, and the vary
  // header tells caches to keep the languages apart.
  page('/account/delete', 'The page to delete an account', 'text/html', deletePageHtml);
  page('/account/delete.js', "The page's script", 'text/javascript', deletePageScript);
}
