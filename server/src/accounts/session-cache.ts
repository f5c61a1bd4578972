import type { Session } from './tokens.js';
import type { SessionChange } from './session-ends.js';
import { KeptCopies } from '../db/kept-copies.js';

/** Sessions kept at most; the least recently used goes first. */
export const SESSION_CACHE_SIZE = 10_000;
/**
 * A kept session is read again from the database after this long, whatever it heard: the bound on how
 * stale a copy can be should news of a change be lost (Redis down), and when its last use gets written.
 */
export const SESSION_CACHE_TTL_MS = 60_000;

/**
 * Sessions recently looked up, by the hash of their token, with their user's row: most requests then
 * need no session query. Copies go when their session ends or changes and when their user's row changes
 * (`forget`), in this process or another, since every such write is announced (`watchWrites`).
 *
 * A lookup that read the database while a change was being announced must not keep what it read, which
 * may be from before the change: `mark` before reading, and `keep` refuses when anything was forgotten since.
 */
export class SessionCache {
  private readonly copies: KeptCopies<string, Session>;
  private readonly hashesOfToken = new Map<number, string>();
  private readonly hashesOfUser = new Map<number, Set<string>>();

  constructor(max = SESSION_CACHE_SIZE, ttlMs = SESSION_CACHE_TTL_MS) {
    this.copies = new KeptCopies(max, ttlMs, (hash, session) => this.unindex(hash, session));
  }

  get size(): number {
    return this.copies.size;
  }

  get(hash: string, now: number): Session | undefined {
    return this.copies.get(hash, now);
  }

  mark(): number {
    return this.copies.mark();
  }

  keep(hash: string, session: Session, now: number, mark: number): void {
    if (!this.copies.keep(hash, session, now, mark)) return;
    // Shared by every request of the session from now on: nobody may change it in place.
    Object.freeze(session.user);
    Object.freeze(session);
    this.hashesOfToken.set(session.tokenId, hash);
    let ofUser = this.hashesOfUser.get(session.user.id);
    if (!ofUser) this.hashesOfUser.set(session.user.id, (ofUser = new Set()));
    ofUser.add(hash);
  }

  /** Drops the copies that a change makes stale. */
  forget(change: SessionChange): void {
    this.copies.changed();
    if (change === 'all') {
      this.copies.clear();
      this.hashesOfToken.clear();
      this.hashesOfUser.clear();
      return;
    }
    for (const id of change.tokens) {
      const hash = this.hashesOfToken.get(id);
      if (hash) this.copies.drop(hash);
    }
    for (const id of change.users) {
      const hashes = this.hashesOfUser.get(id);
      if (hashes) for (const hash of [...hashes]) this.copies.drop(hash);
    }
  }

  private unindex(hash: string, { tokenId, user }: Session): void {
    if (this.hashesOfToken.get(tokenId) === hash) this.hashesOfToken.delete(tokenId);
    const ofUser = this.hashesOfUser.get(user.id);
    if (ofUser) {
      ofUser.delete(hash);
      if (ofUser.size === 0) this.hashesOfUser.delete(user.id);
    }
  }
}

/** What a write to the users or tokens table changes of the sessions kept. */
export function sessionChangeOf(write: {
  table: string;
  keys: { column: string; values: unknown[] } | null;
}): SessionChange {
  const values = write.keys?.values ?? [];
  if (!values.every((v) => Number.isSafeInteger(v))) return 'all';
  const ids = () => values as number[];
  if (write.table === 'users' && write.keys?.column === 'id') return { users: ids(), tokens: [] };
  if (write.table === 'tokens' && write.keys?.column === 'id') return { users: [], tokens: ids() };
  if (write.table === 'tokens' && write.keys?.column === 'user_id') return { users: ids(), tokens: [] };
  return 'all';
}
