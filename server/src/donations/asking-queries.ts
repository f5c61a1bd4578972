import type { Insertable } from 'kysely';
import type { Db } from '../db/index.js';
import type { DonationRequestsTable } from './tables.js';

/* The SQL of asking for blood: the requester's budget, the one open request, the donors who rest, closing. */

/** When the requester's requests since `since` were made, oldest first (closed or expired alike). */
export async function requestTimesSince(db: Db, requesterId: number, since: number): Promise<number[]> {
  const rows = await db
    .selectFrom('donation_requests')
    .select('created_at')
    .where('requester_id', '=', requesterId)
    .where('created_at', '>', since)
    .orderBy('created_at', 'asc')
    .execute();
  return rows.map((r) => Number(r.created_at));
}

export async function hasOpenStatus(db: Db, requesterId: number): Promise<boolean> {
  const open = await db
    .selectFrom('donation_requests')
    .select('id')
    .where('requester_id', '=', requesterId)
    .where('status', '=', 'OP')
    .executeTakeFirst();
  return open !== undefined;
}

export type NewRequest = Omit<Insertable<DonationRequestsTable>, 'id' | 'status' | 'closed_at'>;

/** Stores an open request; its id. */
export async function insertRequest(db: Db, values: NewRequest): Promise<number> {
  const created = await db
    .insertInto('donation_requests')
    .values({ ...values, status: 'OP', closed_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return created.id;
}

/** Those of the donors who gave blood after `since`: they rest and are not asked. */
export async function restingDonors(db: Db, donorIds: number[], since: number): Promise<Set<number>> {
  if (donorIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('donations')
    .select('doner_id')
    .where('doner_id', 'in', donorIds)
    .where('doner_status', '=', 'CO')
    .where('updated_at', '>', since)
    .execute();
  return new Set(rows.map((r) => Number(r.doner_id)));
}

export async function closeRequest(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('donation_requests').set({ status: 'CL', closed_at: now }).where('id', '=', id).execute();
}

/** The donors of a request still waiting on it: not yet answered, or said yes and not yet given. */
export async function waitingDonors(db: Db, requestId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('donations')
    .select('doner_id')
    .where('request_id', '=', requestId)
    .where('doner_status', 'in', ['NW', 'AC'])
    .execute();
  return rows.map((r) => Number(r.doner_id));
}
