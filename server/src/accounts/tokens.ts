import crypto from 'node:crypto';
import type { Db } from '../db/index.js';
import type { UserRow } from '../http/context.js';

/** A token not used for this long no longer signs anyone in. */
export const TOKEN_IDLE_LIMIT_MS = 90 * 24 * 60 * 60 * 1000;
/** Last-use times are written at most this often, so that reads stay reads. */
const TOUCH_EVERY_MS = 10 * 60 * 1000;

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A new session for the user: 256 random bits, of which only the hash is kept. */
export async function issueToken(db: Db, userId: number, via: string, now = Date.now()): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  await db
    .insertInto('tokens')
    .values({ user_id: userId, key_hash: hashToken(token), via, created_at: now, last_used_at: now })
    .execute();
  return token;
}

export interface Session {
  user: UserRow;
  tokenId: number;
  via: string;
  createdAt: number;
}

export type SessionLookup = { session: Session } | { refused: 'unknown' | 'expired' };

export async function lookupSession(db: Db, token: string, now = Date.now()): Promise<SessionLookup> {
  if (!token || token.length > 200) return { refused: 'unknown' };
  const row = await db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .selectAll('users')
    .select(['tokens.id as token_id', 'tokens.last_used_at as token_last_used_at', 'tokens.via as token_via', 'tokens.created_at as token_created_at'])
    .where('tokens.key_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row) return { refused: 'unknown' };
  const { token_id, token_last_used_at, token_via, token_created_at, ...user } = row;
  if (now - token_last_used_at > TOKEN_IDLE_LIMIT_MS) {
    await endToken(db, token_id);
    return { refused: 'expired' };
  }
  if (now - token_last_used_at > TOUCH_EVERY_MS) {
    await db.updateTable('tokens').set({ last_used_at: now }).where('id', '=', token_id).execute();
  }
  return { session: { user, tokenId: token_id, via: token_via, createdAt: token_created_at } };
}

/** The user a token signs in, or null (unknown or expired). For the chat socket's `?token=`. */
export async function userForToken(db: Db, token: string): Promise<UserRow | null> {
  const found = await lookupSession(db, token);
  return 'session' in found ? found.session.user : null;
}

/** Ends a session; the devices it registered go with it. */
export async function endToken(db: Db, tokenId: number): Promise<void> {
  await db.deleteFrom('devices').where('token_id', '=', tokenId).execute();
  await db.deleteFrom('tokens').where('id', '=', tokenId).execute();
}
