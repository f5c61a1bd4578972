import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { dialectOf } from '../db/index.js';
import { currentUser, requireUser } from '../accounts/auth.js';
import { isCompleteUser } from '../accounts/user-record.js';
import { ApiError, detailError } from '../http/errors.js';
import { LIMIT_MESSAGES, tooMany, waitText } from '../limits/index.js';
import { alertDonors } from './alerts.js';
import {
  closeRequest,
  hasOpenStatus,
  insertRequest,
  requestTimesSince,
  restingDonors,
  waitingDonors,
} from './asking-queries.js';
import { cellJson } from './geo.js';
import { nearDonorCells, nearDonors } from './nearby.js';
import { Notices } from './notify.js';
import { BASE, type DonationsOptions } from './options.js';
import { expireDue, isUniqueViolation, successfulRequests } from './queries.js';
import { requestNo, requestRecord } from './records.js';
import { donationRequestSchema, nearAnswer, nearQuery, pkParams, requestAnswer } from './schemas.js';
import { requestById } from './views.js';

const HOUR_MS = 3600 * 1000;
// A donor of the map's answer, around its two cells.
const DONOR_OPEN = '{"coordinates":{"first_coords":';
const DONOR_MIDDLE = ',"second_coords":';
const DONOR_CLOSE = '}}';
const NOT_VERIFIED = 'Verify your mobile number before you ask for blood.';
const NOT_COMPLETE = 'Complete your profile before you ask for blood.';

/** The area of a map centre for the daily budget: a tenth of a degree each way (about 11 km). */
function areaOf(lat: number, lng: number): string {
  return `${Math.floor(lat * 10)}:${Math.floor(lng * 10)}`;
}

// A request reaches many donors with the requester's name and words: only a proven, complete account may
// send one. Checked before the body, so that such a caller is told why, whatever they sent.
async function mayRequest(req: FastifyRequest): Promise<void> {
  const user = currentUser(req);
  if (user.is_mobile_verified !== 1) throw detailError(NOT_VERIFIED, 403);
  if (!isCompleteUser(user)) throw detailError(NOT_COMPLETE, 403);
}

/** Looking for donors on the map, asking for blood, and closing the request. */
export async function askingRoutes(server: FastifyInstance, opts: DonationsOptions): Promise<void> {
  const app = server.withTypeProvider<ZodTypeProvider>();
  const db = app.db;
  const limits = app.limits;

  const nearGuard = limits.guard(limits.nearPerAccount, (req) => String(currentUser(req).id), LIMIT_MESSAGES.near);
  // The answer is put together as text (below): its schema describes it.
  const near = {
    preValidation: [requireUser, nearGuard],
    schema: { querystring: nearQuery, response: { 200: nearAnswer } },
  };
  server.get<{ Querystring: { lat: number; lng: number } }>(`${BASE}/user-near.json`, near, async (req, reply) => {
    const user = currentUser(req);
    const { lat, lng } = req.query;
    // A person looks around a few places a day; a scraper walks a whole region. Coming back to an area
    // already seen costs nothing.
    const seenKey = `${user.id}:${areaOf(lat, lng)}`;
    // The area is marked in the same step that asks whether it was seen: calls in parallel for one area
    // must count it once, not each as a new area.
    if (!(await limits.nearSeen.hit(seenKey, req)).exceeded) {
      const areas = await limits.nearAreas.hit(String(user.id), req);
      if (areas.exceeded) {
        // Not shown, so not seen: a later look at it counts again.
        await limits.nearSeen.refund(seenKey, req);
        throw tooMany(reply, LIMIT_MESSAGES.nearAreas(waitText(areas.retryAfterMs)), areas.retryAfterMs);
      }
    }
    const donors = await nearDonorCells(db, {
      centre: { lat, lng },
      radiusMetres: opts.radiusMetres,
      limit: opts.nearLimit,
      excludeUserId: user.id,
    });
    // Only grid cells leave the server: nothing names the person or pins the house. The text is
    // what JSON.stringify would write for [{ coordinates: { first_coords, second_coords } }],
    // put together from each cell's cached text.
    // One join of cached pieces: a text per donor first would be garbage made twice.
    const cell = (c: number | null) => (c === null ? 'null' : cellJson(c));
    const parts: string[] = [];
    for (const d of donors) {
      if (parts.length) parts.push(',');
      parts.push(DONOR_OPEN, cell(d.registration), DONOR_MIDDLE, cell(d.last), DONOR_CLOSE);
    }
    return reply.type('application/json; charset=utf-8').send(`[${parts.join('')}]`);
  });

  const ask = {
    preValidation: [requireUser, mayRequest],
    schema: { body: donationRequestSchema, response: { 201: requestAnswer } },
  };
  app.post(`${BASE}/donation-request.json`, ask, async (req, reply) => {
    const user = currentUser(req);
    const body = req.body;
    await app.wellbeing.mayAsk(db, user.id);
    const now = Date.now();
    const budget = limits.settings.bloodRequests;
    const [lng, lat] = body.donation_coords.coordinates;
    const hours = Number(body.fulfillment_time);
    const notices = new Notices();
    const refusal = new ApiError(400, {
      detail: 'You already have an open blood request. Close it before you make a new one.',
    });

    const row = await db
      .transaction()
      .execute(async (trx) => {
        // Requests of one requester take turns on PostgreSQL, so that two at once cannot both pass the count.
        if (dialectOf(db) === 'postgres')
          await trx.selectFrom('users').select('id').where('id', '=', user.id).forUpdate().execute();
        await expireDue(trx, now);
        // Counted from the requests themselves, closed or expired alike, so that the count survives restarts.
        const recent = await requestTimesSince(trx, user.id, now - budget.windowMs);
        if (recent.length >= budget.count) {
          const wait = recent[recent.length - budget.count] + budget.windowMs - now;
          throw tooMany(reply, LIMIT_MESSAGES.bloodRequests(budget.count, budget.windowMs, waitText(wait)), wait);
        }
        if (await hasOpenStatus(trx, user.id)) throw refusal;
        const id = await insertRequest(trx, {
          requester_id: user.id,
          fulfillment_time: hours,
          request: body.request,
          blood_group: body.request === 'request-specific' ? (body.blood_group ?? null) : null,
          donation_location: body.donation_location || null,
          lat,
          lng,
          created_at: now,
          deadline_at: now + hours * HOUR_MS,
        });
        const request = await requestById(trx, id);
        if (!request) throw new Error(`request ${id} vanished inside its own transaction`);

        const found = await nearDonors(trx, {
          centre: { lat, lng },
          radiusMetres: opts.radiusMetres,
          limit: opts.matchLimit + 50,
          excludeUserId: user.id,
          bloodGroup: request.blood_group,
        });
        let donorIds = await app.wellbeing.withoutBlocked(
          trx,
          user.id,
          found.map((d) => d.id),
        );
        if (donorIds.length > 0) {
          // Donors who gave blood recently must rest; they are not asked.
          const skip = await restingDonors(trx, donorIds, now - opts.restAfterDonationMs);
          donorIds = donorIds.filter((id) => !skip.has(id)).slice(0, opts.matchLimit);
        }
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
        throw err;
      });

    void notices.send(opts.push, req.log);
    return reply.code(201).send(requestRecord(row, false));
  });

  const close = { preValidation: requireUser, schema: { params: pkParams, response: { 200: requestAnswer } } };
  app.get(`${BASE}/donation-request-close/:pk.json`, close, async (req) => {
    const user = currentUser(req);
    const { pk } = req.params;
    const now = Date.now();
    const notices = new Notices();
    const request = await db.transaction().execute(async (trx) => {
      const found = await requestById(trx, pk);
      if (!found) throw new ApiError(404, { detail: 'Not found.' });
      if (found.requester_id !== user.id)
        throw new ApiError(403, { detail: 'Only the requester can close this request.' });
      // Closing again, or closing one that has run out of time, simply ends it.
      if (found.status === 'CL') return found;
      await closeRequest(trx, pk, now);
      if (found.status === 'OP' && Number(found.deadline_at) > now) {
        await notices.add(
          trx,
          await waitingDonors(trx, pk),
          {
            title: 'Request closed',
            message: `Blood request No. ${requestNo(pk)} is no longer needed. Thank you for your help.`,
            data: { kind: 'request-closed', request_no: requestNo(pk) },
          },
          now,
        );
      }
      return { ...found, status: 'CL' };
    });
    void notices.send(opts.push, req.log);
    const successful = await successfulRequests(db, [request.id]);
    return requestRecord(request, successful.has(request.id));
  });
}
