/*
 * Answers two signed-in GET routes with the caller's own past: donations given and requests made.
 * Each runs one list query by the caller's id and maps its rows to the answer's shape; an empty
 * history gives an empty array, not an error.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { currentUser, requireUser } from '../accounts/auth.js';
import { givenDonations, requestsMade } from './history-queries.js';
import { BASE } from './options.js';
import { expireDue, successfulRequests } from './queries.js';
import { iso, requestNo, requestRecord } from './records.js';
import { donationHistoryAnswer, requestAnswer } from './schemas.js';

/** The donations a donor gave and the requests a requester made. */
export async function historyRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<ZodTypeProvider>();
  const db = app.db;

  const given = { preValidation: requireUser, schema: { response: { 200: z.array(donationHistoryAnswer) } } };
  app.get(`${BASE}/donation-history.json`, given, async (req) => {
    // Only entries with status 'CO' come back, ordered by updated_at, the same column that is sent
    // as donation_date.
    const rows = await givenDonations(db, currentUser(req).id);
    // Coordinates go out as [lng, lat], the order in which a new request's donation_coords are
    // read; a missing location becomes an empty string.
    return rows.map((r) => ({
      pk: r.id,
      request_location: r.donation_location ?? '',
      request_coords: [Number(r.lng), Number(r.lat)] as [number, number],
      request_no: requestNo(r.request_id),
      requester: r.requester_name,
      requester_mobile: r.requester_mobile,
      request_blood_group: r.blood_group,
      request_date: iso(r.request_created_at),
      donation_date: iso(r.updated_at),
    }));
  });

  const made = { preValidation: requireUser, schema: { response: { 200: z.array(requestAnswer) } } };
  app.get(`${BASE}/request-history.json`, made, async (req) => {
    // Must finish before the list is read, or a request it is about to expire would be shown with
    // its earlier status.
    await expireDue(db, Date.now());
    const rows = await requestsMade(db, currentUser(req).id);
    // Asked once for the whole list rather than once per row; each record then looks up its own id
    // in the result.
    const successful = await successfulRequests(
      db,
      rows.map((r) => r.id),
    );
    return rows.map((r) => requestRecord(r, successful.has(r.id)));
  });
}
