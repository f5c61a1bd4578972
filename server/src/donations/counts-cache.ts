import type { CountsChange } from '../accounts/session-ends.js';
import { KeptCopies } from '../db/kept-copies.js';
import type { Write } from '../db/writes.js';

/** The user record's two donation fields. */
export interface RecordCounts {
  is_requester: boolean;
  new_accepted_donation_request_count: number;
}

/** Users kept at most; the least recently used goes first. */
export const COUNTS_CACHE_SIZE = 10_000;
/** A kept answer is read again after this long whatever it heard: the bound should news of a write be lost. */
export const COUNTS_CACHE_TTL_MS = 60_000;

interface Kept {
  counts: RecordCounts;
  /** The first deadline among the rows counted: from then on the answer is another. */
  until: number;
}

/**
 * The record's donation counts of users recently asked for, by user id: the record is read on every
 * user-details call, while the donation tables change far less often. An answer goes when a write that
 * may change it lands, here or on another process (`countsChangeOf`), and once one of the deadlines it
 * counted passes. As with kept sessions, `mark` before reading and `keep` refuses when anything was
 * forgotten since, so that a read racing a write keeps nothing.
 */
export class CountsCache {
  private readonly copies: KeptCopies<number, Kept>;

  constructor(max = COUNTS_CACHE_SIZE, ttlMs = COUNTS_CACHE_TTL_MS) {
    this.copies = new KeptCopies(max, ttlMs);
  }

  get size(): number {
    return this.copies.size;
  }

  get(userId: number, now: number): RecordCounts | undefined {
    return this.copies.get(userId, now, (kept) => now < kept.until)?.counts;
  }

  mark(): number {
    return this.copies.mark();
  }

  keep(userId: number, counts: RecordCounts, until: number, now: number, mark: number): void {
    if (now >= until) return;
    this.copies.keep(userId, { counts: Object.freeze({ ...counts }), until }, now, mark);
  }

  forget(change: CountsChange): void {
    this.copies.changed();
    if (change === 'all') this.copies.clear();
    else for (const id of change) this.copies.drop(id);
  }
}

/** The tables the counts are read from, with the column that tells whose counts a write changes. */
export const COUNTED_TABLES = { donations: ['doner_id'], donation_requests: ['requester_id'] };

/**
 * Whose counts a write to the counted tables may change. A donor's entry counts for the donor alone; a
 * new request for its requester alone; any other change of a request (its status, its deadline) also
 * changes what its donors' entries count, and they are not named by the write: everyone's.
 */
export function countsChangeOf(write: Write): CountsChange {
  const values = write.keys?.values;
  if (!values || !values.every((v) => Number.isSafeInteger(v))) return 'all';
  if (write.table === 'donations' && write.keys?.column === 'doner_id') return values as number[];
  if (write.table === 'donation_requests' && write.inserted && write.keys?.column === 'requester_id')
    return values as number[];
  return 'all';
}
