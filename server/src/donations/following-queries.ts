import type { Db } from '../db/index.js';
import { requests, donerView, requesterView } from './views.js';

/* The SQL of following a request: the requester's current one and its donors, the donor's open asks, notices. */

/** The requester's open request, else their latest one, whose status then tells the app it is over. */
export function currentRequest(db: Db, requesterId: number) {
  return requests(db)
    .where('requester_id', '=', requesterId)
    .orderBy(db.case().when('status', '=', 'OP').then(0).else(1).end())
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** The donors who said yes to the request, or gave. */
export function answeredEntries(db: Db, requestId: number) {
  return requesterView(db)
    .where('donations.request_id', '=', requestId)
    .where('donations.doner_status', 'in', ['AC', 'CO'])
    .orderBy('donations.id')
    .execute();
}

/** The donor's entries still waiting for an answer or a donation, of requests still open; newest first. */
export function waitingEntries(db: Db, donorId: number, now: number) {
  return donerView(db)
    .where('donations.doner_id', '=', donorId)
    .where('donations.doner_status', 'in', ['NW', 'AC'])
    .where('donation_requests.status', '=', 'OP')
    .where('donation_requests.deadline_at', '>', now)
    .orderBy('donation_requests.id', 'desc')
    .execute();
}

export function latestNotices(db: Db, userId: number, limit: number) {
  return db
    .selectFrom('notifications')
    .select(['id', 'title', 'message', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}
