/*
 * Serves three signed-in GET routes under BASE, each keyed to the caller's own id, so no route
 * takes a user or request id from outside. The two routes about requests await expireDue before
 * they read, then pass the rows to the record builders; the notices route only reads. Nothing is
 * kept between calls: the database is the only shared state.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { currentUser, requireUser } from '../accounts/auth.js';
import { ApiError } from '../http/errors.js';
import { answeredEntries, currentRequest, latestNotices, waitingEntries } from './following-queries.js';
import { BASE } from './options.js';
import { expireDue, successfulRequests } from './queries.js';
import { iso, requestRecord } from './records.js';
import { donerViewAnswer, noticeAnswer, requestDonorsAnswer } from './schemas.js';
import { donerRecords, requesterRecords } from './views.js';

/** What each side watches: the requester their request's donors, the donor the asks waiting, both their notices. */
export async function followingRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<ZodTypeProvider>();
  const db = app.db;

  const donors = { preValidation: requireUser, schema: { response: { 200: requestDonorsAnswer } } };
  app.get(`${BASE}/request-doners.json`, donors, async (req) => {
    const user = currentUser(req);
    await expireDue(db, Date.now());
    // The sort looks at the stored status, not the deadline, which is why expireDue has to finish
    // first. With requests 4 and 9 both closed, the answer is 9.
    const request = await currentRequest(db, user.id);
    // A closed request is still answered, so its requester sees how it ended; the 404 is for a
    // requester with no request to return.
    if (!request) throw new ApiError(404, { detail: 'You have no blood request.' });
    const rows = await answeredEntries(db, request.id);
    const successful = await successfulRequests(db, [request.id]);
    return {
      ...requestRecord(request, successful.has(request.id)),
      alerted_count: await app.wellbeing.alertedCount(db, request.id),
      donations: await requesterRecords(req, db, user.id, rows),
    };
  });

  const dashboard = { preValidation: requireUser, schema: { response: { 200: z.array(donerViewAnswer) } } };
  app.get(`${BASE}/doner-dashboard.json`, dashboard, async (req) => {
    const user = currentUser(req);
    // One clock reading serves both the expiry and the query's deadline filter, so the two agree
    // on which requests have run out.
    const now = Date.now();
    await expireDue(db, now);
    return donerRecords(req, db, user.id, await waitingEntries(db, user.id, now));
  });

  const notices = { preValidation: requireUser, schema: { response: { 200: z.array(noticeAnswer) } } };
  app.get(`${BASE}/notifications.json`, notices, async (req) => {
    // Capped at the 200 highest ids, newest first; older notices are not returned.
    const rows = await latestNotices(db, currentUser(req).id, 200);
    return rows.map((r) => ({ pk: r.id, title: r.title, message: r.message, timestamp: iso(r.created_at) }));
  });
}
