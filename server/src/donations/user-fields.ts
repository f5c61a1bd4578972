import type { Db } from '../db/index.js';
import { preparedRead } from '../db/prepared.js';
import type { CountsCache, RecordCounts } from './counts-cache.js';

// Both of the record's fields in one prepared statement, meaning what `hasOpenRequest` and
// `waitingEntryCount` mean, with the first deadline of each: the answer holds until then.
const counts = preparedRead<{
  open_until: number | string | null;
  waiting: number | string;
  waiting_until: number | string | null;
}>(
  'user_record_counts',
  `SELECT
     (SELECT MIN(deadline_at) FROM donation_requests
      WHERE requester_id = ? AND status = 'OP' AND deadline_at > ?) AS open_until,
     (SELECT COUNT(*) FROM donations INNER JOIN donation_requests ON donation_requests.id = donations.request_id
      WHERE donations.doner_id = ? AND donations.doner_status IN ('NW', 'AC')
        AND donation_requests.status = 'OP' AND donation_requests.deadline_at > ?) AS waiting,
     (SELECT MIN(donation_requests.deadline_at) FROM donations
        INNER JOIN donation_requests ON donation_requests.id = donations.request_id
      WHERE donations.doner_id = ? AND donations.doner_status IN ('NW', 'AC')
        AND donation_requests.status = 'OP' AND donation_requests.deadline_at > ?) AS waiting_until`,
);

/** The user record's donation fields (an open request of theirs, their entries still waiting), and until when. */
export async function recordCountsUntil(
  db: Db,
  userId: number,
  now: number,
): Promise<{ counts: RecordCounts; until: number }> {
  const row = await counts.first(db, [userId, now, userId, now, userId, now]);
  const open = row?.open_until ?? null;
  const waitingUntil = row?.waiting_until ?? null;
  return {
    counts: { is_requester: open !== null, new_accepted_donation_request_count: Number(row?.waiting ?? 0) },
    until: Math.min(open === null ? Infinity : Number(open), waitingUntil === null ? Infinity : Number(waitingUntil)),
  };
}

/** The user record's donation fields, read from the database. */
export async function recordCounts(db: Db, userId: number, now: number): Promise<RecordCounts> {
  return (await recordCountsUntil(db, userId, now)).counts;
}

/** The same, from the cache when it holds them (no promise then: the hot path waits for nothing). */
export function cachedRecordCounts(
  db: Db,
  cache: CountsCache,
  userId: number,
  now: number,
): RecordCounts | Promise<RecordCounts> {
  const kept = cache.get(userId, now);
  if (kept) return kept;
  const mark = cache.mark();
  return recordCountsUntil(db, userId, now).then(({ counts, until }) => {
    cache.keep(userId, counts, until, now, mark);
    return counts;
  });
}
