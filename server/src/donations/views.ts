/*
 * Builds the shared queries for requests and donation entries, and turns the fetched rows into
 * records for one viewer. The query functions return unfinished builders without conditions,
 * except `requestById`, which runs its query. A caller narrows and runs a view, then hands the
 * rows to the matching record function, which adds unread chat counts through `withChatCounts`.
 */
import { donationsWithRequests } from './queries.js';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/index.js';
import { unreadCounts } from '../chat/store.js';
import {
  donerViewRecord,
  requesterViewRecord,
  type DonerViewRow,
  type RequestRow,
  type RequesterViewRow,
} from './records.js';

/* The reads that several use cases share: a request, an entry as its donor sees it, as its requester sees it. */

const REQUEST_COLUMNS = [
  'donation_requests.id',
  'donation_requests.requester_id',
  'donation_requests.fulfillment_time',
  'donation_requests.request',
  'donation_requests.blood_group',
  'donation_requests.donation_location',
  'donation_requests.lat',
  'donation_requests.lng',
  'donation_requests.status',
  'donation_requests.created_at',
  'donation_requests.deadline_at',
] as const;

/**
 * Nothing runs until the caller executes it, and without a condition it selects every request.
 */
export function requests(db: Db) {
  return db.selectFrom('donation_requests').select(REQUEST_COLUMNS);
}

/**
 * Gives undefined when no row has the id, which the caller must handle.
 */
export function requestById(db: Db, id: number): Promise<RequestRow | undefined> {
  return requests(db).where('id', '=', id).executeTakeFirst();
}

/**
 * The aliases keep the request's status and creation time apart from the entry's own columns. The
 * inner join drops an entry whose requester has no user row.
 */
export function donerView(db: Db) {
  return donationsWithRequests(db)
    .innerJoin('users as requester', 'requester.id', 'donation_requests.requester_id')
    .select(['donations.id', 'donations.doner_status', 'donations.requester_status', 'donations.deny_reason'])
    .select(['donations.chat_room', 'donations.request_id', 'donations.updated_at'])
    .select(['donation_requests.status as request_status', 'donation_requests.donation_location'])
    .select(['donation_requests.lat', 'donation_requests.lng', 'donation_requests.blood_group'])
    .select(['donation_requests.created_at as request_created_at', 'donation_requests.fulfillment_time'])
    .select(['requester.name as requester_name', 'requester.first_name as requester_first_name'])
    .select(['requester.mobile_number as requester_mobile', 'requester.picture as requester_picture']);
}

/**
 * The requests table is not joined here, so narrow by `donations.request_id` rather than by a
 * request's columns.
 */
export function requesterView(db: Db) {
  return db
    .selectFrom('donations')
    .innerJoin('users as doner', 'doner.id', 'donations.doner_id')
    .select(['donations.id', 'donations.doner_status', 'donations.requester_status', 'donations.chat_room'])
    .select(['donations.updated_at', 'doner.name as doner_name', 'doner.picture as doner_picture']);
}

/** Records of the rows, each with the viewer's unread chat messages of its room. */
async function withChatCounts<R extends { chat_room: string | null }, T>(
  db: Db,
  viewerId: number,
  rows: R[],
  record: (row: R, chatCount: number) => T,
): Promise<T[]> {
  // Entries without a room are left out of the lookup and get 0 below.
  const rooms = rows.map((r) => r.chat_room).filter((r): r is string => Boolean(r));
  // One call covers all the rows, instead of one for each row.
  const counts = await unreadCounts(db, viewerId, rooms);
  // The order of the rows is kept. With rooms 'a' and null and a count of 2 for 'a', the records
  // get 2 and 0.
  return rows.map((row) => record(row, row.chat_room ? (counts.get(row.chat_room) ?? 0) : 0));
}

/**
 * Pass the donor's id as the viewer, since unread messages are counted for that person.
 */
export function donerRecords(req: FastifyRequest, db: Db, viewerId: number, rows: DonerViewRow[]) {
  return withChatCounts(db, viewerId, rows, (row, n) => donerViewRecord(req, row, n));
}

/**
 * Here the viewer is the requester; the donor's id would count the other side's unread messages.
 */
export function requesterRecords(req: FastifyRequest, db: Db, viewerId: number, rows: RequesterViewRow[]) {
  return withChatCounts(db, viewerId, rows, (row, n) => requesterViewRecord(req, row, n));
}
