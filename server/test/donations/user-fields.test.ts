/*
 * Compares the two donation fields of the user record with the separate queries for the same
 * facts, over a table of small situations. Each row of a situation becomes one request by a new
 * requester, with an entry for the one shared donor. The fields come from recordCounts, the
 * reference answers from hasOpenRequest and waitingEntryCount, and all must match both the table
 * and one another. Rows are inserted directly, so a past deadline needs no waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hasOpenRequest, waitingEntryCount } from '../../src/donations/queries.js';
import { recordCounts } from '../../src/donations/user-fields.js';
import { createTestApp, type TestApp } from '../support/app.js';
import { createUser } from '../support/factories.js';

const HOUR = 3600_000;

/** A request by a requester of its own (status, deadline from now), and the donor's entry in it, if any. */
type Row = [status: string, deadlineIn: number, donorStatus: string | null];

describe("the user record's donation fields", () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp();
  });
  afterEach(() => t.close());

  // The first request's requester is asked whether they have an open request; the donor how many wait.
  it.each<[string, Row[], boolean, number]>([
    ['nothing at all', [], false, 0],
    ['an open request, a new entry', [['OP', HOUR, 'NW']], true, 1],
    [
      'entries new and accepted, one declined',
      [
        ['OP', HOUR, 'AC'],
        ['OP', HOUR, 'NW'],
        ['OP', HOUR, 'DE'],
      ],
      true,
      2,
    ],
    ['an open request past its deadline', [['OP', -HOUR, 'NW']], false, 0],
    ['a closed request', [['CL', HOUR, 'AC']], false, 0],
    ['a completed entry', [['OP', HOUR, 'CO']], true, 0],
  ])('%s', async (_name, rows, open, waiting) => {
    // One instant is used for the rows and for every query. A deadline an hour ahead or an hour
    // past is then exactly that, however long the test takes.
    const now = Date.now();
    const donor = await createUser(t.app);
    let first = 0;
    for (const [status, deadlineIn, donorStatus] of rows) {
      const requester = await createUser(t.app);
      // Keeps the id of the first requester only; later rounds find it set and leave it. Zero
      // means that there were no rows.
      first ||= requester.id;
      const request = await t.db
        .insertInto('donation_requests')
        .values({
          requester_id: requester.id,
          fulfillment_time: 24,
          request: 'request-any',
          blood_group: null,
          donation_location: null,
          lat: 0,
          lng: 0,
          status,
          created_at: now,
          deadline_at: now + deadlineIn,
          closed_at: status === 'OP' ? null : now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // A null status stands for a donor who was not asked, so the request is stored without an
      // entry.
      if (donorStatus)
        await t.db
          .insertInto('donations')
          .values({
            request_id: request.id,
            doner_id: donor.id,
            doner_status: donorStatus,
            requester_status: 'NW',
            deny_reason: null,
            image: null,
            chat_room: null,
            created_at: now,
            updated_at: now,
          })
          .execute();
    }
    // With no rows there is no requester, so the donor is asked instead and must have no open
    // request either.
    const asker = first || donor.id;
    expect((await recordCounts(t.db, asker, now)).is_requester).toBe(open);
    // Only new and accepted entries in open requests count. With entries AC, NW and DE in three
    // open requests the answer is 2, and a completed entry adds nothing.
    expect((await recordCounts(t.db, donor.id, now)).new_accepted_donation_request_count).toBe(waiting);
    // The same answers as the queries the rest of the server uses, within a transaction too.
    expect(await hasOpenRequest(t.db, asker, now)).toBe(open);
    expect(await waitingEntryCount(t.db, donor.id, now)).toBe(waiting);
    // recordCounts must accept a transaction as well as the plain database, and give the same
    // result through both.
    await t.db.transaction().execute(async (trx) => {
      expect(await recordCounts(trx, asker, now)).toEqual(await recordCounts(t.db, asker, now));
      expect(await recordCounts(trx, donor.id, now)).toEqual(await recordCounts(t.db, donor.id, now));
    });
  });
});
