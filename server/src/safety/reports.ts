/*
 * Takes a user's report about the other party of a donation and answers whether two users may
 * still meet. A report is stored per reporter and reported person, and the same transaction can
 * put the reported account on hold once enough open reports name it. The query helpers read the
 * results back: blockedFor looks at the reports rows in both directions, isSuspended at
 * users.safety_status, and chatAllowed needs both to be clear.
 */
import { donationsWithRequests } from '../donations/queries.js';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { Db } from '../db/index.js';
import { currentUser, requireUser } from '../accounts/auth.js';
import { ApiError } from '../http/errors.js';
import { detailAnswer } from '../http/validation.js';
import type { WellbeingSettings } from './settings.js';
import './tables.js';

export const REPORT_REASONS = ['MO', 'HA', 'FA', 'OT'] as const;

/**
 * At least one of donation and chat_room must be given; when both are, the handler goes by
 * donation. Trimming runs before the length check, so surrounding spaces do not count towards the
 * 500, and a text of spaces alone ends up stored as null.
 */
const reportBody = z
  .object({
    donation: z.number({ error: 'Choose the donation to report.' }).int().positive().optional(),
    // The chat knows its room, not the donation: either names the same entry.
    chat_room: z.string().min(1).max(100).optional(),
    reason: z.enum(REPORT_REASONS, { error: 'Choose a reason: money, harassment, fake or other.' }),
    text: z
      .string({ error: 'The details must be a text.' })
      .trim()
      .max(500, 'Tell us in at most 500 characters.')
      .nullish(),
  })
  .refine((b) => b.donation !== undefined || b.chat_room !== undefined, {
    path: ['donation'],
    message: 'Choose the donation to report.',
  });

export const REPORTED_TEXT =
  'Thank you for telling us. You will not meet this person again on Sangvio, and we will look into it.';
export const SUSPENDED_TEXT = 'Your account is on hold while we look into reports about it. Please write to support.';
export const CHAT_CLOSED_TEXT = 'This chat is closed.';

/** Users the given one must never meet: those they reported and those who reported them. */
export async function blockedFor(db: Db, userId: number, others: number[]): Promise<Set<number>> {
  // An empty list would produce "in ()", which PostgreSQL rejects as a syntax error.
  if (others.length === 0) return new Set();
  const rows = await db
    .selectFrom('reports')
    .select(['reporter_id', 'reported_id'])
    .where((eb) =>
      eb.or([
        eb.and([eb('reporter_id', '=', userId), eb('reported_id', 'in', others)]),
        eb.and([eb('reported_id', '=', userId), eb('reporter_id', 'in', others)]),
      ]),
    )
    .execute();
  // Each row yields whichever side is not userId: for user 7, the rows 7→9 and 4→7 give {9, 4}.
  // Resolved reports are not filtered out, so the block outlasts the resolution.
  return new Set(rows.map((r) => (Number(r.reporter_id) === userId ? Number(r.reported_id) : Number(r.reporter_id))));
}

/** A chat stays open while neither party reported the other and both are in good standing. */
export async function chatAllowed(db: Db, a: number, b: number): Promise<boolean> {
  if ((await blockedFor(db, a, [b])).size > 0) return false;
  const held = await db
    .selectFrom('users')
    .select('id')
    .where('id', 'in', [a, b])
    .where('safety_status', 'is not', null)
    .executeTakeFirst();
  return held === undefined;
}

export async function isSuspended(db: Db, userId: number): Promise<boolean> {
  // Any status counts as on hold, not only the 'SU' set below; an unknown user id gives false.
  const row = await db.selectFrom('users').select('safety_status').where('id', '=', userId).executeTakeFirst();
  return Boolean(row?.safety_status);
}

/**
 * app.db is read once, at registration, so it must be decorated before this plugin is registered.
 */
export async function reportRoutes(server: FastifyInstance, settings: WellbeingSettings): Promise<void> {
  const app = server.withTypeProvider<ZodTypeProvider>();
  const db = app.db;
  const report = { preValidation: requireUser, schema: { body: reportBody, response: { 201: detailAnswer } } };
  app.post('/api/request/v1/report.json', report, async (req, reply) => {
    const user = currentUser(req);
    const body = req.body;
    let q = donationsWithRequests(db).select(['donations.id', 'donations.doner_id', 'donation_requests.requester_id']);
    q =
      body.donation !== undefined
        ? q.where('donations.id', '=', body.donation)
        : q.where('donations.chat_room', '=', body.chat_room!);
    const entry = await q.executeTakeFirst();
    if (!entry) throw new ApiError(404, { detail: 'Not found.' });
    // With donor 4 and requester 9, a report by 9 is about 4, and one by 12 finds no other party
    // and gets the 403.
    const other =
      entry.doner_id === user.id ? entry.requester_id : entry.requester_id === user.id ? entry.doner_id : null;
    if (other === null) throw new ApiError(403, { detail: 'You can only report someone you were in touch with.' });

    const now = Date.now();
    await db.transaction().execute(async (trx) => {
      // The same person reporting again changes their one report, and counts once.
      await trx
        .insertInto('reports')
        .values({
          donation_id: entry.id,
          reporter_id: user.id,
          reported_id: other,
          reason: body.reason,
          text: body.text || null,
          created_at: now,
          resolved_at: null,
        })
        .onConflict((oc) =>
          oc
            .columns(['reporter_id', 'reported_id'])
            .doUpdateSet({ donation_id: entry.id, reason: body.reason, text: body.text || null, resolved_at: null }),
        )
        .execute();
      // Runs after the upsert in the same transaction, so the new report is included. Only open
      // reports count: with reportsToSuspend at 3, open reports from 4 and 9 change nothing, and
      // one from 12 suspends. Reporting again clears resolved_at, so a resolved report counts once
      // more.
      const row = await trx
        .selectFrom('reports')
        .select((eb) => eb.fn.count<number | string>('reporter_id').distinct().as('n'))
        .where('reported_id', '=', other)
        .where('resolved_at', 'is', null)
        .executeTakeFirstOrThrow();
      if (Number(row.n) >= settings.reportsToSuspend) {
        // A ban stays a ban; only an account in good standing becomes suspended.
        await trx
          .updateTable('users')
          .set({ safety_status: 'SU', updated_at: now })
          .where('id', '=', other)
          .where('safety_status', 'is', null)
          .execute();
      }
    });
    // What is kept of the two (the chat's verdict on their rooms) goes, here and in other processes,
    // before the reporter hears back: their chat is closed from now on.
    await app.sessionEnds.announceChange({ users: [user.id, other], tokens: [] });
    return reply.code(201).send({ detail: REPORTED_TEXT });
  });
}
