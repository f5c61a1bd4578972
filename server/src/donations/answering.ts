/*
 * Registers the one PATCH route by which either party to a donation moves its entry forward. The
 * handler reads the entry, works out which party the caller is and lets `decideUpdate` accept or
 * refuse the step. An accepted step is written in one transaction together with its notice. Pushes
 * go out only after that transaction has committed, and the answer is read afresh from the
 * database in the caller's own view.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { currentUser, requireUser } from '../accounts/auth.js';
import { ApiError } from '../http/errors.js';
import { applyStep, entryToUpdate } from './answering-queries.js';
import { Notices } from './notify.js';
import { BASE, type DonationsOptions } from './options.js';
import { requestNo } from './records.js';
import { donationUpdateSchema, donerViewAnswer, pkParams, requesterViewAnswer } from './schemas.js';
import { decideUpdate, type RequestState } from './states.js';
import { donerRecords, donerView, requesterRecords, requesterView } from './views.js';

/**
 * "CL" wins whatever the deadline. "OP" counts as open only while the deadline is strictly ahead:
 * with a deadline of 1000, it is open at 999 and expired at 1000. Every other status is expired
 * too.
 */
function requestState(status: string, deadline: number, now: number): RequestState {
  if (status === 'CL') return 'closed';
  return status === 'OP' && Number(deadline) > now ? 'open' : 'expired';
}

/** A donor's yes, no or proof of donation, and a requester's thanks for it. */
export async function answeringRoutes(server: FastifyInstance, opts: DonationsOptions): Promise<void> {
  const app = server.withTypeProvider<ZodTypeProvider>();
  const db = app.db;

  // `preValidation` runs before Fastify checks params and body against the schema, so
  // `requireUser` comes first.
  const update = {
    preValidation: requireUser,
    schema: {
      params: pkParams,
      body: donationUpdateSchema,
      // Each party gets the entry as they see it.
      response: { 200: z.union([donerViewAnswer, requesterViewAnswer]) },
    },
  };
  app.patch(`${BASE}/donation-update/:pk.json`, update, async (req) => {
    const user = currentUser(req);
    const { pk } = req.params;
    const body = req.body;
    const now = Date.now();
    const entry = await entryToUpdate(db, pk);
    if (!entry) throw new ApiError(404, { detail: 'Not found.' });
    // The donor test comes first, so someone who is both donor and requester of an entry acts as
    // its donor.
    const role = entry.doner_id === user.id ? 'doner' : entry.requester_id === user.id ? 'requester' : null;
    if (!role) throw new ApiError(403, { detail: 'You cannot change this donation.' });

    const decision = decideUpdate(role, entry, requestState(entry.status, entry.deadline_at, now), body);
    if (!decision.ok) throw new ApiError(decision.status, decision.body);

    const notices = new Notices();
    // A decision that is ok but carries no status writes nothing; the entry is simply answered as
    // it stands.
    if (decision.doner_status || decision.requester_status) {
      let image: string | null = null;
      if (decision.image !== undefined) {
        // The picture is stored before the transaction opens, so a rollback does not remove it;
        // the catch below does.
        const saved = await app.savePicture(decision.image, user.id);
        if (!saved.ok) throw new ApiError(400, { image: [saved.message] });
        image = saved.name;
      }
      const name = user.first_name || 'Someone';
      const no = requestNo(entry.request_id);
      await db
        .transaction()
        .execute(async (trx) => {
          // The entry was read outside the transaction, so `applyStep` compares the status again.
          // If two taps both read "NW", the second matches no row, and the throw rolls everything
          // back.
          if (!(await applyStep(trx, entry, { ...decision, image }, now)))
            throw new ApiError(409, { detail: 'This donation has just changed. Please reload.' });

          if (decision.doner_status === 'CO') await app.wellbeing.donationMade(trx, entry.doner_id, now);
          // Who hears of the step, and what.
          const told =
            decision.doner_status === 'AC'
              ? {
                  to: entry.requester_id,
                  title: 'A donor accepted your request',
                  message: `${name} accepted your blood request No. ${no}. You can chat now.`,
                  kind: 'donation-accepted',
                }
              : decision.doner_status === 'CO'
                ? {
                    to: entry.requester_id,
                    title: 'Donation confirmed',
                    message: `${name} has donated for your blood request No. ${no}.`,
                    kind: 'donation-made',
                  }
                : decision.requester_status
                  ? {
                      to: entry.doner_id,
                      title: 'Thank you for donating',
                      message: `${name} has received your donation for request No. ${no}.`,
                      kind: 'donation-received',
                    }
                  : null;
          // A donor's refusal ("DE") leaves `told` null, so no notice is added for the requester.
          if (told) {
            const { to, kind, ...text } = told;
            await notices.add(trx, [to], { ...text, data: { kind, request_no: no } }, now);
          }
        })
        .catch(async (err: unknown) => {
          // The entry did not change: a proof stored for it would be nobody's.
          await app.deletePicture(image);
          // Rethrown so that the caller gets the error, such as the 409, and the push below is
          // never reached.
          throw err;
        });
    }
    // Not awaited: the answer does not wait for the pushes.
    void notices.send(opts.push, req.log);

    if (role === 'doner') {
      const row = await donerView(db).where('donations.id', '=', pk).executeTakeFirstOrThrow();
      return (await donerRecords(req, db, user.id, [row]))[0];
    }
    const row = await requesterView(db).where('donations.id', '=', pk).executeTakeFirstOrThrow();
    return (await requesterRecords(req, db, user.id, [row]))[0];
  });
}
