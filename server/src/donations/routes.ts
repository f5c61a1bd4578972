/*
 * Serves the HTTP routes through which a signed-in user looks for donors nearby, asks for blood,
 * closes a request, answers one as a donor and reads both sides' lists. Every route passes
 * `requireUser` first. Making, closing and updating follow one pattern: a transaction changes the
 * rows and stores the notices in a `Notices` collector, and the pushes leave only after the
 * commit. Reads that show a request's status call `expireDue` beforehand, or test the deadline
 * themselves, because status 'OP' alone does not prove that a request is still running. Rows go
 * out through the record builders, so the donor's view and the requester's view of one entry stay
 * separate shapes.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { dialectOf, type Db } from '../db/index.js';
import { currentUser, requireUser } from '../accounts/auth.js';
import { alertDonors } from './alerts.js';
import { ApiError, detailError, parseWith } from '../http/errors.js';
import { isCompleteUser } from '../accounts/user-record.js';
import { LIMIT_MESSAGES, tooMany, waitText } from '../limits/index.js';
import { unreadCounts } from '../chat/store.js';
import { cellJson } from './geo.js';
import { nearDonorCells, nearDonors } from './nearby.js';
import { Notices, type PushToUser } from './notify.js';
import { expireDue, isUniqueViolation, successfulRequests } from './queries.js';
import {
  donerViewRecord,
  iso,
  requestNo,
  requestRecord,
  requesterViewRecord,
  type DonerViewRow,
  type RequestRow,
} from './records.js';
import { donationRequestSchema, donationUpdateSchema, parseCoordinate } from './schemas.js';
import { decideUpdate, type RequestState } from './states.js';

/**
 * Limits and push function the routes work with. Callers pass a partial set and `donationRoutes`
 * fills the rest from the defaults below.
 */
export interface DonationsOptions {
  /** Radius of the nearby search and of the matching, in metres. */
  radiusMetres: number;
  /** At most this many donors on the map. */
  nearLimit: number;
  /** At most this many donors asked by one request. */
  matchLimit: number;
  /** Donors who gave blood this recently are not asked again. */
  restAfterDonationMs: number;
  /**
   * With null no phone is contacted: `Notices.send` empties its queue and returns. The stored
   * notices can still be read through `notifications.json`.
   */
  push: PushToUser | null;
}

/**
 * The rest time comes to 90 days, 7,776,000,000 ms, in the same unit as the `updated_at` values it
 * is compared with.
 */
export const DEFAULT_DONATION_OPTIONS: DonationsOptions = {
  radiusMetres: 10_000,
  nearLimit: 200,
  matchLimit: 300,
  restAfterDonationMs: 90 * 24 * 3600 * 1000,
  push: null,
};

const HOUR_MS = 3600 * 1000;
const NOT_VERIFIED = 'Verify your mobile number before you ask for blood.';
const NOT_COMPLETE = 'Complete your profile before you ask for blood.';

const BASE = '/api/request/v1';

/** The area of a map centre for the daily budget: a tenth of a degree each way (about 11 km). */
function areaOf(lat: number, lng: number): string {
  // Latitude 23.78 and longitude 90.41 give "237:904". Rounding down, not towards zero, keeps the
  // squares equal in size around the equator and the zero meridian: -0.05 falls in -1 and 0.05 in
  // 0.
  return `${Math.floor(lat * 10)}:${Math.floor(lng * 10)}`;
}

// Row ids are 32-bit integers on PostgreSQL: a larger number names no row (and would fail the query).
const MAX_ID = 2_147_483_647;

/**
 * Takes plain digits only, so "-1", "1e3" and an empty text are answered with 404 just like an id
 * that names no row. The length test alone is not enough: 2147483648 has ten digits too and is
 * stopped by the comparison with `MAX_ID`.
 */
function pkParam(text: string): number {
  if (!/^\d{1,10}$/.test(text) || Number(text) > MAX_ID) throw new ApiError(404, { detail: 'Not found.' });
  return Number(text);
}

/**
 * Works out the state at `now` from status and deadline together, so a row still marked 'OP' after
 * its deadline counts as expired even if `expireDue` has not reached it. A deadline equal to `now`
 * has passed, the same boundary `expireDue` uses. 'CL' wins whatever the deadline says.
 */
function requestState(status: string, deadline: number, now: number): RequestState {
  if (status === 'CL') return 'closed';
  return status === 'OP' && Number(deadline) > now ? 'open' : 'expired';
}

/**
 * The columns of `RequestRow`, which has no `closed_at`. Results are cast to that type, so a
 * column dropped here would go unnoticed by the compiler and reach `requestRecord` as undefined.
 * `as const` keeps the names literal, which Kysely needs to type the selection.
 */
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
 * Unfinished query for entries as their donor sees them; the caller adds the filter and the order.
 * The aliases must match the fields of `DonerViewRow`, since the results are cast to it.
 * `updated_at` is not part of that type but serves the donation history as the donation date.
 */
function donerView(db: Db) {
  return db
    .selectFrom('donations')
    .innerJoin('donation_requests', 'donation_requests.id', 'donations.request_id')
    .innerJoin('users as requester', 'requester.id', 'donation_requests.requester_id')
    .select([
      'donations.id',
      'donations.doner_status',
      'donations.requester_status',
      'donations.deny_reason',
      'donations.chat_room',
      'donations.request_id',
      'donations.updated_at',
      'donation_requests.status as request_status',
      'donation_requests.donation_location',
      'donation_requests.lat',
      'donation_requests.lng',
      'donation_requests.blood_group',
      'donation_requests.created_at as request_created_at',
      'donation_requests.fulfillment_time',
      'requester.name as requester_name',
      'requester.first_name as requester_first_name',
      'requester.mobile_number as requester_mobile',
      'requester.picture as requester_picture',
    ]);
}

/**
 * The same entries from the other side, joined to the donor's user row. It selects only the
 * donor's name and picture, so a requester's answer cannot carry the donor's number. It has no
 * filter of its own: callers must narrow it to entries the user may see.
 */
function requesterView(db: Db) {
  return db
    .selectFrom('donations')
    .innerJoin('users as doner', 'doner.id', 'donations.doner_id')
    .select([
      'donations.id',
      'donations.doner_status',
      'donations.requester_status',
      'donations.chat_room',
      'donations.updated_at',
      'doner.name as doner_name',
      'doner.picture as doner_picture',
    ]);
}

/**
 * Unread messages per chat room for one viewer. Entries without a room are left out of the lookup,
 * and callers use 0 both for those and for a room missing from the map.
 */
async function chatCounts(db: Db, viewerId: number, rooms: (string | null)[]): Promise<Map<string, number>> {
  return unreadCounts(
    db,
    viewerId,
    rooms.filter((r): r is string => Boolean(r)),
  );
}

/**
 * Turns donor rows into records in the same order, asking for the unread counts of the whole list
 * in one call instead of once per row.
 */
async function donerRecords(req: FastifyRequest, db: Db, viewerId: number, rows: DonerViewRow[]) {
  const counts = await chatCounts(
    db,
    viewerId,
    rows.map((r) => r.chat_room),
  );
  return rows.map((row) => donerViewRecord(req, row, row.chat_room ? (counts.get(row.chat_room) ?? 0) : 0));
}

export async function donationRoutes(app: FastifyInstance, options: Partial<DonationsOptions>): Promise<void> {
  // Leave an option out to get its default: a key passed as undefined would replace the default
  // with undefined.
  const opts = { ...DEFAULT_DONATION_OPTIONS, ...options };
  const db = app.db;
  const auth = { preHandler: requireUser };

  const limits = app.limits;
  // The budget is kept per account, keyed by the user's id, so `requireUser` has to stand before
  // this guard in the `preHandler` list.
  const nearGuard = limits.guard(limits.nearPerAccount, (req) => String(currentUser(req).id), LIMIT_MESSAGES.near);
  app.get<{ Querystring: { lat?: string; lng?: string } }>(
    `${BASE}/user-near.json`,
    { preHandler: [requireUser, nearGuard] },
    async (req, reply) => {
      const user = currentUser(req);
      const lat = parseCoordinate(req.query.lat, 90);
      const lng = parseCoordinate(req.query.lng, 180);
      // Compared with null and not tested for truth, because 0 is a valid latitude and longitude.
      // Both fields are checked before throwing, so one answer names both mistakes.
      if (lat === null || lng === null) {
        const body: Record<string, string[]> = {};
        if (lat === null) body.lat = ['Enter a latitude between -90 and 90.'];
        if (lng === null) body.lng = ['Enter a longitude between -180 and 180.'];
        throw new ApiError(400, body);
      }
      // A person looks around a few places a day; a scraper walks a whole region. Coming back to an area
      // already seen costs nothing.
      // The area is marked in the same step that asks whether it was seen: calls in parallel for one area
      // must count it once, not each as a new area.
      const seenKey = `${user.id}:${areaOf(lat, lng)}`;
      // Here "exceeded" is the cheap case: this user has already been counted for the area, and
      // the search goes ahead without touching the daily budget. Only a look that is new to
      // `nearSeen` goes on to spend one of the user's areas.
      if (!(await limits.nearSeen.hit(seenKey, req)).exceeded) {
        const areas = await limits.nearAreas.hit(String(user.id), req);
        if (areas.exceeded) {
          // Not shown, so not seen: a later look at it counts again.
          await limits.nearSeen.refund(seenKey, req);
          throw tooMany(reply, LIMIT_MESSAGES.nearAreas(waitText(areas.retryAfterMs)), areas.retryAfterMs);
        }
      }
      // The search runs around the exact point asked for; the rounded area serves only the budget
      // above.
      const donors = await nearDonorCells(db, {
        centre: { lat, lng },
        radiusMetres: opts.radiusMetres,
        limit: opts.nearLimit,
        excludeUserId: user.id,
      });
      // Only grid cells leave the server: nothing names the person or pins the house. The text is
      // what JSON.stringify would write for [{ coordinates: { first_coords, second_coords } }],
      // put together from each cell's cached text.
      const cell = (c: number | null) => (c === null ? 'null' : cellJson(c));
      const body = donors.map(
        (d) => `{"coordinates":{"first_coords":${cell(d.registration)},"second_coords":${cell(d.last)}}}`,
      );
      // The type is set by hand because the body is already a string, which Fastify would
      // otherwise send as plain text.
      return reply.type('application/json; charset=utf-8').send(`[${body.join(',')}]`);
    },
  );

  // Makes a request, picks the donors to ask and stores their notices in one transaction, so a
  // failure at any step leaves neither a request without its alerts nor alerts without a request.
  app.post(`${BASE}/donation-request.json`, auth, async (req, reply) => {
    const user = currentUser(req);
    // A request reaches many donors with the requester's name and words: only a proven, complete account may send one.
    if (user.is_mobile_verified !== 1) throw detailError(NOT_VERIFIED, 403);
    if (!isCompleteUser(user)) throw detailError(NOT_COMPLETE, 403);
    const body = parseWith(donationRequestSchema, req.body);
    await app.wellbeing.mayAsk(db, user.id);
    // One clock reading serves the budget window, the deadline, the rest period and the notices,
    // so they cannot disagree at a boundary.
    const now = Date.now();
    const budget = limits.settings.bloodRequests;
    // Longitude comes first in the pair, as in GeoJSON, the reverse of the usual spoken order.
    const [lng, lat] = body.donation_coords.coordinates;
    const hours = Number(body.fulfillment_time);
    const notices = new Notices();
    // Built once because two places throw it: the check for an open request, and the handler for a
    // unique violation when that check was passed by two calls at once.
    const refusal = new ApiError(400, {
      detail: 'You already have an open blood request. Close it before you make a new one.',
    });

    const row = await db
      .transaction()
      .execute(async (trx) => {
        // Requests of one requester take turns on PostgreSQL, so that two at once cannot both pass the count.
        if (dialectOf(db) === 'postgres')
          await trx.selectFrom('users').select('id').where('id', '=', user.id).forUpdate().execute();
        // Must run before the check for an open request below, which looks at the status alone: a
        // request past its deadline but still marked 'OP' would otherwise block a new one.
        await expireDue(trx, now);
        // Counted from the requests themselves, closed or expired alike, so that the count survives restarts.
        const recent = await trx
          .selectFrom('donation_requests')
          .select('created_at')
          .where('requester_id', '=', user.id)
          .where('created_at', '>', now - budget.windowMs)
          .orderBy('created_at', 'asc')
          .execute();
        if (recent.length >= budget.count) {
          // The wait lasts until enough old requests leave the window, which needs the ascending
          // order above. Example: 3 allowed in 24 hours, requests made at hours 10, 15 and 20, and
          // now hour 30. The entry at index 3 - 3 = 0 is hour 10, so the wait is 10 + 24 - 30 = 4
          // hours. If more than `count` lie in the window, the index moves on to the one whose
          // leaving brings the number below the limit.
          const wait = Number(recent[recent.length - budget.count].created_at) + budget.windowMs - now;
          throw tooMany(reply, LIMIT_MESSAGES.bloodRequests(budget.count, budget.windowMs, waitText(wait)), wait);
        }
        const open = await trx
          .selectFrom('donation_requests')
          .select('id')
          .where('requester_id', '=', user.id)
          .where('status', '=', 'OP')
          .executeTakeFirst();
        if (open) throw refusal;
        // A blood group is kept only for 'request-specific'; for other kinds one sent along is
        // dropped and null is stored. An empty location becomes null too. The deadline is exact to
        // the millisecond: 6 hours give `now` + 21,600,000.
        const created = await trx
          .insertInto('donation_requests')
          .values({
            requester_id: user.id,
            fulfillment_time: hours,
            request: body.request,
            blood_group: body.request === 'request-specific' ? (body.blood_group ?? null) : null,
            donation_location: body.donation_location || null,
            lat,
            lng,
            status: 'OP',
            created_at: now,
            deadline_at: now + hours * HOUR_MS,
            closed_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Read back through the shared column list, so the answer is built from stored values in
        // the same form as in the other routes.
        const request = (await trx
          .selectFrom('donation_requests')
          .select(REQUEST_COLUMNS)
          .where('id', '=', created.id)
          .executeTakeFirstOrThrow()) as RequestRow;

        // Asks for 50 more than may be alerted, to make up for people removed below. With the
        // default limit of 300, 350 are fetched; if 30 drop out, 320 remain and are cut to 300. If
        // more than 50 drop out, fewer than 300 are asked.
        const near = await nearDonors(trx, {
          centre: { lat, lng },
          radiusMetres: opts.radiusMetres,
          limit: opts.matchLimit + 50,
          excludeUserId: user.id,
          bloodGroup: request.blood_group,
        });
        let donorIds = await app.wellbeing.withoutBlocked(
          trx,
          user.id,
          near.map((d) => d.id),
        );
        // An empty list must not reach the query, since `in ()` is not valid SQL on PostgreSQL.
        // The cut to `matchLimit` comes after the resting donors are removed, so they do not use
        // up places.
        if (donorIds.length > 0) {
          // Donors who gave blood recently must rest; they are not asked.
          const resting = await trx
            .selectFrom('donations')
            .select('doner_id')
            .where('doner_id', 'in', donorIds)
            .where('doner_status', '=', 'CO')
            .where('updated_at', '>', now - opts.restAfterDonationMs)
            .execute();
          const skip = new Set(resting.map((r) => Number(r.doner_id)));
          donorIds = donorIds.filter((id) => !skip.has(id)).slice(0, opts.matchLimit);
        }
        // Only the ids returned here are alerted now, so the list may be shorter than the matches
        // found above.
        donorIds = await app.wellbeing.firstWave(trx, request.id, donorIds, now);
        await alertDonors(
          trx,
          notices,
          {
            requestId: request.id,
            bloodGroup: request.blood_group,
            location: request.donation_location,
            requesterFirstName: user.first_name,
            hours,
          },
          donorIds,
          now,
        );
        return request;
      })
      .catch((err: unknown) => {
        // Two requests sent at once: the database keeps one open request per requester.
        if (isUniqueViolation(err)) throw refusal;
        // Anything else passes through unchanged, including the refusals thrown inside the
        // transaction, which have already rolled it back.
        throw err;
      });

    // Reached only after the commit. The answer does not wait for the phones, and a failed push is
    // logged inside `send`.
    void notices.send(opts.push, req.log);
    // No donor can have given blood for a request made a moment ago, so `false` needs no query.
    return reply.code(201).send(requestRecord(row, false));
  });

  app.get(`${BASE}/request-doners.json`, auth, async (req) => {
    const user = currentUser(req);
    const now = Date.now();
    // Run first so that the ordering below, which puts 'OP' on top, does not pick a request whose
    // time is over as the open one.
    await expireDue(db, now);
    // The open request, else the latest one, whose status then tells the app it is over.
    const request = (await db
      .selectFrom('donation_requests')
      .select(REQUEST_COLUMNS)
      .where('requester_id', '=', user.id)
      .orderBy(db.case().when('status', '=', 'OP').then(0).else(1).end())
      .orderBy('id', 'desc')
      .executeTakeFirst()) as RequestRow | undefined;
    if (!request) throw new ApiError(404, { detail: 'You have no blood request.' });
    // Lists only donors who accepted or donated. Those who have not answered or who refused are
    // not named to the requester.
    const rows = await requesterView(db)
      .where('donations.request_id', '=', request.id)
      .where('donations.doner_status', 'in', ['AC', 'CO'])
      .orderBy('donations.id')
      .execute();
    const counts = await chatCounts(
      db,
      user.id,
      rows.map((r) => r.chat_room),
    );
    const successful = await successfulRequests(db, [request.id]);
    return {
      ...requestRecord(request, successful.has(request.id)),
      alerted_count: await app.wellbeing.alertedCount(db, request.id),
      donations: rows.map((r) => requesterViewRecord(req, r, r.chat_room ? (counts.get(r.chat_room) ?? 0) : 0)),
    };
  });

  app.get<{ Params: { pk: string } }>(`${BASE}/donation-request-close/:pk.json`, auth, async (req) => {
    const user = currentUser(req);
    const pk = pkParam(req.params.pk);
    const now = Date.now();
    const notices = new Notices();
    const request = await db.transaction().execute(async (trx) => {
      const found = (await trx
        .selectFrom('donation_requests')
        .select(REQUEST_COLUMNS)
        .where('id', '=', pk)
        .executeTakeFirst()) as RequestRow | undefined;
      if (!found) throw new ApiError(404, { detail: 'Not found.' });
      if (found.requester_id !== user.id)
        throw new ApiError(403, { detail: 'Only the requester can close this request.' });
      // Closing again, or closing one that has run out of time, simply ends it.
      if (found.status === 'CL') return found;
      // Also applies to a request that has expired: its status becomes 'CL', but nobody is told,
      // as the next condition fails.
      await trx.updateTable('donation_requests').set({ status: 'CL', closed_at: now }).where('id', '=', pk).execute();
      // This uses the row as it was read before the update. The deadline is tested as well because
      // this route does not call `expireDue`, so 'OP' may be out of date.
      if (found.status === 'OP' && Number(found.deadline_at) > now) {
        // Donors who refused or have already donated are not told. If nobody is waiting,
        // `notices.add` returns without storing anything.
        const waiting = await trx
          .selectFrom('donations')
          .select('doner_id')
          .where('request_id', '=', pk)
          .where('doner_status', 'in', ['NW', 'AC'])
          .execute();
        await notices.add(
          trx,
          waiting.map((w) => Number(w.doner_id)),
          {
            title: 'Request closed',
            message: `Blood request No. ${requestNo(pk)} is no longer needed. Thank you for your help.`,
            data: { kind: 'request-closed', request_no: requestNo(pk) },
          },
          now,
        );
      }
      // The row in hand still has the old status, so the new one is put over it instead of reading
      // the row again.
      return { ...found, status: 'CL' };
    });
    void notices.send(opts.push, req.log);
    const successful = await successfulRequests(db, [request.id]);
    return requestRecord(request, successful.has(request.id));
  });

  app.patch<{ Params: { pk: string } }>(`${BASE}/donation-update/:pk.json`, auth, async (req) => {
    const user = currentUser(req);
    const pk = pkParam(req.params.pk);
    const body = parseWith(donationUpdateSchema, req.body);
    const now = Date.now();
    // Read outside the transaction, so the entry may change before the write. The update below
    // therefore repeats the status seen here as a condition.
    const entry = await db
      .selectFrom('donations')
      .innerJoin('donation_requests', 'donation_requests.id', 'donations.request_id')
      .select([
        'donations.id',
        'donations.doner_id',
        'donations.doner_status',
        'donations.requester_status',
        'donation_requests.id as request_id',
        'donation_requests.requester_id',
        'donation_requests.status',
        'donation_requests.deadline_at',
      ])
      .where('donations.id', '=', pk)
      .executeTakeFirst();
    if (!entry) throw new ApiError(404, { detail: 'Not found.' });
    // The role follows from the entry itself, not from anything in the body, and decides both
    // which changes `decideUpdate` considers and which view is sent back.
    const role = entry.doner_id === user.id ? 'doner' : entry.requester_id === user.id ? 'requester' : null;
    if (!role) throw new ApiError(403, { detail: 'You cannot change this donation.' });

    const decision = decideUpdate(
      role,
      { doner_status: entry.doner_status as 'NW', requester_status: entry.requester_status },
      requestState(entry.status, entry.deadline_at, now),
      body,
    );
    if (!decision.ok) throw new ApiError(decision.status, decision.body);

    const notices = new Notices();
    // A decision that sets neither status changes nothing: no write and no notice, and the caller
    // gets the entry as it stands.
    if (decision.doner_status || decision.requester_status) {
      let image: string | null = null;
      if (decision.image !== undefined) {
        // Saved before the transaction opens, so a rollback does not remove it; the `catch`
        // further down has to delete it.
        const saved = await app.savePicture(decision.image, user.id);
        if (!saved.ok) throw new ApiError(400, { image: [saved.message] });
        image = saved.name;
      }
      const name = user.first_name || 'Someone';
      const no = requestNo(entry.request_id);
      await db
        .transaction()
        .execute(async (trx) => {
          let q = trx.updateTable('donations').set({ updated_at: now }).where('id', '=', pk);
          if (decision.doner_status) {
            // The old status in the condition lets one of two equal calls win. If both read 'NW'
            // and the first writes 'AC', the second finds no row with 'NW' and gets a 409. Without
            // it the second would replace the chat room just created and notify the requester
            // twice.
            q = q.set({ doner_status: decision.doner_status }).where('doner_status', '=', entry.doner_status);
            if (decision.doner_status === 'DE') q = q.set({ deny_reason: decision.deny_reason ?? null });
            // 18 random bytes become 24 base64url characters. The room is created at acceptance,
            // so entries not yet accepted have none and show a chat count of 0.
            if (decision.doner_status === 'AC') q = q.set({ chat_room: crypto.randomBytes(18).toString('base64url') });
            if (image) q = q.set({ image });
          }
          // Moves only towards 'CO'. A second confirmation matches no row and ends in the same
          // 409.
          if (decision.requester_status) q = q.set({ requester_status: 'CO' }).where('requester_status', '<>', 'CO');
          // Kysely reports the number of changed rows as a bigint, hence the conversion before
          // comparing it with 0.
          const result = await q.executeTakeFirst();
          // Someone else changed the entry between the read and this write (a double tap, say).
          if (Number(result.numUpdatedRows) === 0)
            throw new ApiError(409, { detail: 'This donation has just changed. Please reload.' });

          // The notice goes to the other side: the donor's steps tell the requester, the
          // requester's confirmation tells the donor. A refusal ('DE') fits no branch and sends
          // none.
          if (decision.doner_status === 'AC') {
            await notices.add(
              trx,
              [entry.requester_id],
              {
                title: 'A donor accepted your request',
                message: `${name} accepted your blood request No. ${no}. You can chat now.`,
                data: { kind: 'donation-accepted', request_no: no },
              },
              now,
            );
          } else if (decision.doner_status === 'CO') {
            // Takes the same transaction, so what it writes there is undone together with the
            // status if a later step fails.
            await app.wellbeing.donationMade(trx, entry.doner_id, now);
            await notices.add(
              trx,
              [entry.requester_id],
              {
                title: 'Donation confirmed',
                message: `${name} has donated for your blood request No. ${no}.`,
                data: { kind: 'donation-made', request_no: no },
              },
              now,
            );
          } else if (decision.requester_status) {
            await notices.add(
              trx,
              [entry.doner_id],
              {
                title: 'Thank you for donating',
                message: `${name} has received your donation for request No. ${no}.`,
                data: { kind: 'donation-received', request_no: no },
              },
              now,
            );
          }
        })
        .catch(async (err: unknown) => {
          // The entry did not change: a proof stored for it would be nobody's.
          await app.deletePicture(image);
          // Thrown again after the clean-up, so that the 409 or the database error still reaches
          // the caller.
          throw err;
        });
    }
    void notices.send(opts.push, req.log);

    // The entry is read afresh after the commit, so the answer already holds the new status and,
    // after an acceptance, the chat room.
    if (role === 'doner') {
      const row = (await donerView(db).where('donations.id', '=', pk).executeTakeFirstOrThrow()) as DonerViewRow;
      return (await donerRecords(req, db, user.id, [row]))[0];
    }
    const row = await requesterView(db).where('donations.id', '=', pk).executeTakeFirstOrThrow();
    const counts = await chatCounts(db, user.id, [row.chat_room]);
    return requesterViewRecord(req, row, row.chat_room ? (counts.get(row.chat_room) ?? 0) : 0);
  });

  app.get(`${BASE}/doner-dashboard.json`, auth, async (req) => {
    const user = currentUser(req);
    const now = Date.now();
    await expireDue(db, now);
    // The same conditions as `waitingEntryCount`: change both together, or the count and this list
    // will disagree.
    const rows = (await donerView(db)
      .where('donations.doner_id', '=', user.id)
      .where('donations.doner_status', 'in', ['NW', 'AC'])
      .where('donation_requests.status', '=', 'OP')
      .where('donation_requests.deadline_at', '>', now)
      .orderBy('donation_requests.id', 'desc')
      .execute()) as DonerViewRow[];
    return donerRecords(req, db, user.id, rows);
  });

  app.get(`${BASE}/donation-history.json`, auth, async (req) => {
    const user = currentUser(req);
    // The cast adds `updated_at`, which `donerView` selects but `DonerViewRow` does not declare.
    // Entries changed in the same millisecond fall back to the id, so the order is stable.
    const rows = (await donerView(db)
      .where('donations.doner_id', '=', user.id)
      .where('donations.doner_status', '=', 'CO')
      .orderBy('donations.updated_at', 'desc')
      .orderBy('donations.id', 'desc')
      .execute()) as (DonerViewRow & { updated_at: number })[];
    // The requester's number goes out without the check made in `donerViewRecord`, because the
    // query returns only 'CO' entries, one of the two answers after which it is shown.
    return rows.map((r) => ({
      pk: r.id,
      request_location: r.donation_location ?? '',
      request_coords: [Number(r.lng), Number(r.lat)],
      request_no: requestNo(r.request_id),
      requester: r.requester_name,
      requester_mobile: r.requester_mobile,
      request_blood_group: r.blood_group,
      request_date: iso(r.request_created_at),
      donation_date: iso(r.updated_at),
    }));
  });

  app.get(`${BASE}/request-history.json`, auth, async (req) => {
    const user = currentUser(req);
    await expireDue(db, Date.now());
    const rows = (await db
      .selectFrom('donation_requests')
      .select(REQUEST_COLUMNS)
      .where('requester_id', '=', user.id)
      .orderBy('id', 'desc')
      .execute()) as RequestRow[];
    // One query covers the whole list. With no requests it returns an empty set without asking the
    // database.
    const successful = await successfulRequests(
      db,
      rows.map((r) => r.id),
    );
    return rows.map((r) => requestRecord(r, successful.has(r.id)));
  });

  app.get(`${BASE}/notifications.json`, auth, async (req) => {
    const user = currentUser(req);
    // Returns the newest 200; older ones stay in the table. The texts need no translation here, as
    // `Notices.add` stored them in the user's language at that time.
    const rows = await db
      .selectFrom('notifications')
      .select(['id', 'title', 'message', 'created_at'])
      .where('user_id', '=', user.id)
      .orderBy('id', 'desc')
      .limit(200)
      .execute();
    return rows.map((r) => ({ pk: r.id, title: r.title, message: r.message, timestamp: iso(r.created_at) }));
  });
}
