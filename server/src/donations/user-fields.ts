import type { Db } from '../db/index.js';
import { preparedRead } from '../db/prepared.js';

// Read on every user-details call: one prepared statement for both of the record's fields, which mean
// what `hasOpenRequest` and `waitingEntryCount` mean.
const counts = preparedRead<{ open: number | boolean; waiting: number | string }>(
  'user_record_counts',
  `SELECT
     EXISTS (SELECT 1 FROM donation_requests
             WHERE requester_id = ? AND status = 'OP' AND deadline_at > ?) AS open,
     (SELECT COUNT(*) FROM donations INNER JOIN donation_requests ON donation_requests.id = donations.request_id
      WHERE donations.doner_id = ? AND donations.doner_status IN ('NW', 'AC')
        AND donation_requests.status = 'OP' AND donation_requests.deadline_at > ?) AS waiting`,
);

/** The user record's donation fields: an open request of theirs, and their entries still waiting. */
export async function recordCounts(
  db: Db,
  userId: number,
  now: number,
): Promise<{ is_requester: boolean; new_accepted_donation_request_count: number }> {
  const row = await counts.first(db, [userId, now, userId, now]);
  return { is_requester: Boolean(row?.open), new_accepted_donation_request_count: Number(row?.waiting ?? 0) };
}
