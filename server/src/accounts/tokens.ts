import crypto from 'node:crypto';
import type { Db } from '../db/index.js';
import type { UserRow } from '../http/context.js';
import { preparedRead } from '../db/prepared.js';
import type { SessionCache } from './session-cache.js';
import type { SessionEnds } from './session-ends.js';

/** A token not used for this long no longer signs anyone in. */
export const TOKEN_IDLE_LIMIT_MS = 90 * 24 * 60 * 60 * 1000;
/** Last-use times are written at most this often, so that reads stay reads. */
const TOUCH_EVERY_MS = 10 * 60 * 1000;

export function hashToken(token: string): string {
  // The one-shot form: reached on every signed-in request, and a third of the cost of a Hash object.
  return crypto.hash('sha256', token, 'hex');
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

type SessionRow = UserRow & {
  token_id: number;
  token_last_used_at: number;
  token_via: string;
  token_created_at: number;
};

// Every signed-in request starts here: prepared once rather than built by the query builder each time.
const sessionRow = preparedRead<SessionRow>(
  'session_by_key',
  `SELECT users.*, tokens.id AS token_id, tokens.last_used_at AS token_last_used_at, tokens.via AS token_via,
     tokens.created_at AS token_created_at
   FROM tokens INNER JOIN users ON users.id = tokens.user_id
   WHERE tokens.key_hash = ?`,
);

/**
 * The session a token opens. With a cache, a session looked up in the last minute is answered from it;
 * the cache hears of every change to sessions and users (see `SessionCache`).
 */
export async function lookupSession(
  db: Db,
  token: string,
  now = Date.now(),
  ends?: SessionEnds,
  cache?: SessionCache,
): Promise<SessionLookup> {
  if (!token || token.length > 200) return { refused: 'unknown' };
  const hash = hashToken(token);
  const kept = cache?.get(hash, now);
  if (kept) return { session: kept };
  const mark = cache?.mark() ?? 0;
  const row = await sessionRow.first(db, [hash]);
  if (!row) return { refused: 'unknown' };
  const { token_id, token_last_used_at, token_via, token_created_at, ...user } = row;
  if (now - token_last_used_at > TOKEN_IDLE_LIMIT_MS) {
    await endSessions({ db, sessionEnds: ends }, { tokenIds: [token_id] });
    return { refused: 'expired' };
  }
  if (now - token_last_used_at > TOUCH_EVERY_MS) {
    await db.updateTable('tokens').set({ last_used_at: now }).where('id', '=', token_id).execute();
  }
  const session: Session = { user, tokenId: token_id, via: token_via, createdAt: token_created_at };
  cache?.keep(hash, session, now, mark);
  return { session };
}

/** The user a token signs in, or null (unknown or expired). */
export async function userForToken(db: Db, token: string, cache?: SessionCache): Promise<UserRow | null> {
  return (await sessionForToken(db, token, undefined, cache))?.user ?? null;
}

/** The session a token opens, or null (unknown or expired). For the chat socket's `?token=`. */
export async function sessionForToken(
  db: Db,
  token: string,
  ends?: SessionEnds,
  cache?: SessionCache,
): Promise<Session | null> {
  const found = await lookupSession(db, token, Date.now(), ends, cache);
  return 'session' in found ? found.session : null;
}

/** The sessions to end: some by id, or a user's, maybe but one. */
export type SessionsToEnd = { tokenIds: number[] } | { userId: number; except?: number | null };

/**
 * Ends sessions; the devices they registered go with them, and whatever holds one open (a chat socket,
 * in this process or another) hears of it. Answers the ids ended.
 */
export async function endSessions(
  owner: { db: Db; sessionEnds?: SessionEnds },
  which: SessionsToEnd,
): Promise<number[]> {
  const { db } = owner;
  let ids: number[];
  if ('tokenIds' in which) {
    ids = which.tokenIds;
  } else {
    let query = db.selectFrom('tokens').select('id').where('user_id', '=', which.userId);
    if (typeof which.except === 'number') query = query.where('id', '<>', which.except);
    ids = (await query.execute()).map((r) => r.id);
  }
  if (ids.length === 0) return ids;
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('devices').where('token_id', 'in', ids).execute();
    await trx.deleteFrom('tokens').where('id', 'in', ids).execute();
  });
  await owner.sessionEnds?.announce(ids);
  return ids;
}
