import type { Db } from '../db/index.js';

/** Each donation entry beside the request it answers, the join that most reads of entries start from. */
export const donationsWithRequests = (db: Db) =>
  db.selectFrom('donations').innerJoin('donation_requests', 'donation_requests.id', 'donations.request_id');

/** Marks every request past its deadline as no longer open; one indexed statement. */
export async function expireDue(db: Db, now: number): Promise<void> {
  await db
    .updateTable('donation_requests')
    .set({ status: 'EX' })
    .where('status', '=', 'OP')
    .where('deadline_at', '<=', now)
    .execute();
}

/** A request is open while its status says so and its deadline has not passed. */
export async function hasOpenRequest(db: Db, userId: number, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('donation_requests')
    .select('id')
    .where('requester_id', '=', userId)
    .where('status', '=', 'OP')
    .where('deadline_at', '>', now)
    .executeTakeFirst();
  return row !== undefined;
}

/** The donor's entries still waiting for an answer or a donation, of requests still open. */
export async function waitingEntryCount(db: Db, userId: number, now: number): Promise<number> {
  const row = await donationsWithRequests(db)
    .select(db.fn.countAll<number | string>().as('n'))
    .where('donations.doner_id', '=', userId)
    .where('donations.doner_status', 'in', ['NW', 'AC'])
    .where('donation_requests.status', '=', 'OP')
    .where('donation_requests.deadline_at', '>', now)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Requests (of the given ones) that at least one donation fulfilled. */
export async function successfulRequests(db: Db, requestIds: number[]): Promise<Set<number>> {
  if (requestIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('donations')
    .select('request_id')
    .distinct()
    .where('request_id', 'in', requestIds)
    .where((eb) => eb.or([eb('requester_status', '=', 'CO'), eb('doner_status', '=', 'CO')]))
    .execute();
  return new Set(rows.map((r) => Number(r.request_id)));
}

export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string } | null;
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}
