import type { Session } from './tokens.js';
import type { SessionChange } from './session-ends.js';

/** Sessions kept at most; the least recently used goes first. */
export const SESSION_CACHE_SIZE = 10_000;
/**
 * A kept session is read again from the database after this long, whatever it heard: the bound on how
 * stale a copy can be should news of a change be lost (Redis down), and when its last use gets written.
 */
export const SESSION_CACHE_TTL_MS = 60_000;

interface Entry {
  session: Session;
  keptAt: number;
}

/**
 * Sessions recently looked up, by the hash of their token, with their user's row: most requests then
 * need no session query. Copies go when their session ends or changes and when their user's row changes
 * (`forget`), in this process or another, since every such write is announced (`watchWrites`).
 *
 * A lookup that read the database while a change was being announced must not keep what it read, which
 * may be from before the change: `mark` before reading, and `keep` refuses when anything was forgotten since.
 */
export class SessionCache {
  private readonly byHash = new Map<string, Entry>();
  private readonly hashesOfToken = new Map<number, string>();
  private readonly hashesOfUser = new Map<number, Set<string>>();
  private changes = 0;

  constructor(
    private readonly max = SESSION_CACHE_SIZE,
    private readonly ttlMs = SESSION_CACHE_TTL_MS,
  ) {}

  get size(): number {
    return this.byHash.size;
  }

  get(hash: string, now: number): Session | undefined {
    const entry = this.byHash.get(hash);
    if (!entry) return undefined;
    if (now - entry.keptAt > this.ttlMs) {
      this.drop(hash);
      return undefined;
    }
    // Most recently used last: Map keeps insertion order.
    this.byHash.delete(hash);
    this.byHash.set(hash, entry);
    return entry.session;
  }

  mark(): number {
    return this.changes;
  }

  keep(hash: string, session: Session, now: number, mark: number): void {
    if (mark !== this.changes || this.max <= 0) return;
    // Shared by every request of the session from now on: nobody may change it in place.
    Object.freeze(session.user);
    Object.freeze(session);
    this.drop(hash);
    while (this.byHash.size >= this.max) this.drop(this.byHash.keys().next().value as string);
    this.byHash.set(hash, { session, keptAt: now });
    this.hashesOfToken.set(session.tokenId, hash);
    let ofUser = this.hashesOfUser.get(session.user.id);
    if (!ofUser) this.hashesOfUser.set(session.user.id, (ofUser = new Set()));
    ofUser.add(hash);
  }

  /** Drops the copies that a change makes stale. */
  forget(change: SessionChange): void {
    this.changes++;
    if (change === 'all') {
      this.byHash.clear();
      this.hashesOfToken.clear();
      this.hashesOfUser.clear();
      return;
    }
    for (const id of change.tokens) {
      const hash = this.hashesOfToken.get(id);
      if (hash) this.drop(hash);
    }
    for (const id of change.users) {
      const hashes = this.hashesOfUser.get(id);
      if (hashes) for (const hash of [...hashes]) this.drop(hash);
    }
  }

  private drop(hash: string): void {
    const entry = this.byHash.get(hash);
    if (!entry) return;
    this.byHash.delete(hash);
    const { tokenId, user } = entry.session;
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
