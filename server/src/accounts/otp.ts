import { text, type Language } from '../texts/index.js';
import crypto from 'node:crypto';
import { sql } from 'kysely';
import { dialectOf, type Db } from '../db/index.js';
import { ApiError } from '../http/errors.js';

export const OTP_VALID_MS = 10 * 60 * 1000;
export const OTP_MAX_TRIES = 5;
/** Sends per number or address: one every 30 s (unless set otherwise), five an hour; per client address, thirty an hour. */
export const OTP_MIN_GAP_MS = 30 * 1000;
export const OTP_PER_TARGET_HOUR = 5;
export const OTP_PER_CLIENT_HOUR = 30;
const HOUR = 60 * 60 * 1000;

/** "M" mobile, "E" e-mail, "R" password reset, "D" deleting the account. */
export type OtpPurpose = 'M' | 'E' | 'R' | 'D';

export const OTP_MESSAGES = {
  wrong: 'The OTP is incorrect. Please try again.',
  none: 'This OTP has expired or was not requested. Please ask for a new one.',
  void: 'Too many wrong attempts. Please ask for a new OTP.',
  tooSoon: (s: number) => `Please wait ${s} seconds before asking for another OTP.`,
  targetHour: 'Too many OTPs have been sent to this number or address. Please try again in an hour.',
  clientHour: 'Too many OTP requests from your network. Please try again later.',
};

/** A refused code; `guessed` when a code was compared (and was wrong), not when none could be tried. */
export class OtpRefusal extends ApiError {
  constructor(
    message: string,
    readonly guessed: boolean,
  ) {
    super(400, { otp: [message] });
  }
}

function codeHash(salt: string, target: string, purpose: string, code: string): string {
  return crypto.createHmac('sha256', salt).update(`${purpose}:${target}:${code}`).digest('hex');
}

/**
 * A new 4-digit code for the target and purpose, within the send limits (refused with 429).
 * Earlier codes for the same target and purpose stop working. `deliver` sends it; when it
 * fails the code is dropped and the failure passed on.
 */
export async function issueOtp(
  db: Db,
  args: { target: string; purpose: OtpPurpose; clientIp: string; gapMs?: number },
  deliver: (code: string) => Promise<void>,
  now = Date.now(),
): Promise<void> {
  const { target, purpose, clientIp, gapMs = OTP_MIN_GAP_MS } = args;
  // The limits are read and the new code written as one step: asks that arrive at once (on
  // PostgreSQL they run side by side) must not all pass the same count.
  const { row, code } = await db.transaction().execute(async (trx) => {
    if (dialectOf(db) === 'postgres')
      await sql`select pg_advisory_xact_lock(hashtext('sangvio-otp-issue'))`.execute(trx);
    const recent = await trx
      .selectFrom('otps')
      .select('created_at')
      .where('target', '=', target)
      .where('created_at', '>', now - HOUR)
      .orderBy('created_at', 'desc')
      .execute();
    if (recent.length > 0 && now - recent[0].created_at < gapMs) {
      const wait = Math.ceil((gapMs - (now - recent[0].created_at)) / 1000);
      throw new ApiError(429, { detail: OTP_MESSAGES.tooSoon(wait) });
    }
    if (recent.length >= OTP_PER_TARGET_HOUR) throw new ApiError(429, { detail: OTP_MESSAGES.targetHour });
    const fromClient = await trx
      .selectFrom('otps')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('client_ip', '=', clientIp)
      .where('created_at', '>', now - HOUR)
      .executeTakeFirstOrThrow();
    if (Number(fromClient.n) >= OTP_PER_CLIENT_HOUR) throw new ApiError(429, { detail: OTP_MESSAGES.clientHour });

    const code = String(crypto.randomInt(0, 10_000)).padStart(4, '0');
    const salt = crypto.randomBytes(16).toString('hex');
    await trx
      .updateTable('otps')
      .set({ spent_at: now })
      .where('target', '=', target)
      .where('purpose', '=', purpose)
      .where('spent_at', 'is', null)
      .execute();
    const row = await trx
      .insertInto('otps')
      .values({
        target,
        purpose,
        code_hash: codeHash(salt, target, purpose, code),
        salt,
        client_ip: clientIp,
        created_at: now,
        expires_at: now + OTP_VALID_MS,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { row, code };
  });
  try {
    await deliver(code);
  } catch (err) {
    await db.deleteFrom('otps').where('id', '=', row.id).execute();
    throw err;
  }
}

/**
 * Uses the code: it must be the live one for the target and purpose. Every try counts before
 * the comparison, so parallel guesses cannot get past the limit. Refusals come under "otp".
 */
export async function consumeOtp(
  db: Db,
  args: { target: string; purpose: OtpPurpose; code: string },
  now = Date.now(),
): Promise<void> {
  const { target, purpose, code } = args;
  const live = await db
    .selectFrom('otps')
    .select(['id', 'salt', 'code_hash', 'attempts'])
    .where('target', '=', target)
    .where('purpose', '=', purpose)
    .where('spent_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
  if (!live) throw new OtpRefusal(OTP_MESSAGES.none, false);
  const counted = await db
    .updateTable('otps')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', live.id)
    .where('spent_at', 'is', null)
    .where('attempts', '<', OTP_MAX_TRIES)
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) !== 1) throw new OtpRefusal(OTP_MESSAGES.void, false);

  const expected = Buffer.from(live.code_hash, 'hex');
  const actual = Buffer.from(codeHash(live.salt, target, purpose, code), 'hex');
  if (!crypto.timingSafeEqual(expected, actual)) {
    if (live.attempts + 1 >= OTP_MAX_TRIES) {
      await db.updateTable('otps').set({ spent_at: now }).where('id', '=', live.id).execute();
      throw new OtpRefusal(OTP_MESSAGES.void, true);
    }
    throw new OtpRefusal(OTP_MESSAGES.wrong, true);
  }
  const spent = await db
    .updateTable('otps')
    .set({ spent_at: now })
    .where('id', '=', live.id)
    .where('spent_at', 'is', null)
    .executeTakeFirst();
  if (Number(spent.numUpdatedRows) !== 1) throw new OtpRefusal(OTP_MESSAGES.none, false);
}

/** Texts of the messages that carry a code, in the language of the person who asked. */
export function otpSmsText(code: string, language: Language = 'en'): string {
  return text('otp.sms', language, { code });
}

export function otpEmail(code: string, language: Language = 'en'): { subject: string; text: string } {
  return { subject: text('otp.emailSubject', language), text: text('otp.emailText', language, { code }) };
}
