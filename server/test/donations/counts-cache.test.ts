/*
 * Checks that the donation counts kept in memory for the user record stay equal to what the
 * database would answer. The first group fills the cache by reading two users' records, makes a
 * write or lets a deadline pass, and compares the next record with a fresh count. The second
 * drives the cache and countsChangeOf directly with made-up times, covering size, expiry,
 * forgetting and which users a write concerns. The last group repeats the same writes across two
 * processes joined by Redis.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CountsCache, countsChangeOf } from '../../src/donations/counts-cache.js';
import { recordCounts } from '../../src/donations/user-fields.js';
import type { Write } from '../../src/db/writes.js';
import { createTestApp, type TestApp } from '../support/app.js';
import { eventually, useTwoProcesses } from '../support/processes.js';
import { donorAt, entryOf, get, person, sendRequest, TINY_PNG, update, type Person } from './fixture.js';

interface World {
  requester: Person;
  donor: Person;
  requestId: number;
  entryId: number;
}

const details = (t: TestApp, who: Person) =>
  t.app.inject({ method: 'GET', url: '/api/auth/v1/user-details.json', headers: who.headers });

/** The two fields as the record shows them (through the cache) and as the database has them now. */
async function shown(t: TestApp, who: Person) {
  const { is_requester, new_accepted_donation_request_count } = (await details(t, who)).json() as Record<
    string,
    unknown
  >;
  return { is_requester, new_accepted_donation_request_count };
}
/**
 * Counts straight from the database, past the cache, at the present time, since deadlines decide
 * what counts.
 */
const truth = (t: TestApp, who: Person) => recordCounts(t.db, who.id, Date.now());

/** Both users' records show what the database holds. */
async function agree(t: TestApp, w: World): Promise<void> {
  // Reading the record also keeps its counts again, so after this both users are back in the
  // cache.
  for (const who of [w.requester, w.donor]) expect(await shown(t, who)).toEqual(await truth(t, who));
}

/** A requester's open request, a donor with a new entry in it; both records read once, so both are kept. */
async function world(t: TestApp): Promise<World> {
  const requester = await person(t.app, { name: 'Rita Requester' });
  const donor = await donorAt(t.app, 1, { name: 'Dev Donor' });
  const requestId = (await sendRequest(t.app, requester)).json().pk as number;
  const entryId = (await entryOf(t.app, requestId, donor)).id;
  const w = { requester, donor, requestId, entryId };
  // These reads matter beyond their checks: they put both users' counts in the cache. Without them
  // a later write would find nothing to forget, and the cases would pass even if forgetting were
  // broken.
  expect(await shown(t, requester)).toEqual({ is_requester: true, new_accepted_donation_request_count: 0 });
  expect(await shown(t, donor)).toEqual({ is_requester: false, new_accepted_donation_request_count: 1 });
  return w;
}

const accept = (t: TestApp, w: World) => update(t.app, w.donor, w.entryId, { doner_status: 'AC' });

/** A write that may change the counts, and the counts it leaves [requester's open request, donor's waiting]. */
type Case = [string, (t: TestApp, w: World) => Promise<unknown>, [boolean, number]];

/**
 * The starting point is [true, 1]. Accepting leaves the donor's count at 1, while declining or
 * donating takes it to 0. Closing the request or moving its deadline into the past also takes the
 * donor to 0, though the donor's own entry isn't touched by that write, so a change to a request
 * must reach users other than its owner.
 */
const writes: Case[] = [
  ['the donor opens a request of their own', (t, w) => sendRequest(t.app, w.donor), [true, 1]],
  [
    'the requester closes the request',
    (t, w) => get(t.app, w.requester, `donation-request-close/${w.requestId}.json`),
    [false, 0],
  ],
  ['the donor accepts', accept, [true, 1]],
  [
    'the donor declines',
    (t, w) => update(t.app, w.donor, w.entryId, { doner_status: 'DE', deny_reason: 'D3' }),
    [true, 0],
  ],
  [
    'the donor donates',
    async (t, w) => (await accept(t, w), update(t.app, w.donor, w.entryId, { doner_status: 'CO', image: TINY_PNG })),
    [true, 0],
  ],
  [
    'the requester confirms',
    async (t, w) => (await accept(t, w), update(t.app, w.requester, w.entryId, { requester_status: 'CO' })),
    [true, 1],
  ],
  ["the entry's row goes", (t, w) => t.db.deleteFrom('donations').where('id', '=', w.entryId).execute(), [true, 0]],
  [
    'the deadline is moved into the past',
    (t, w) =>
      t.db
        .updateTable('donation_requests')
        .set({ deadline_at: Date.now() - 1 })
        .where('id', '=', w.requestId)
        .execute(),
    [false, 0],
  ],
  [
    'the request is closed in a transaction',
    (t, w) =>
      t.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('donation_requests')
          .set({ status: 'CL', closed_at: Date.now() })
          .where('id', '=', w.requestId)
          .execute();
      }),
    [false, 0],
  ],
  [
    'the requester is suspended',
    (t, w) =>
      t.db
        .updateTable('users')
        .set({ safety_status: 'SU', updated_at: Date.now() })
        .where('id', '=', w.requester.id)
        .execute(),
    [true, 1],
  ],
];

describe("the record's kept donation counts", () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp();
  });
  afterEach(() => t.close());

  it.each(writes)('%s: the next record shows it', async (_name, write, [open, waiting]) => {
    const w = await world(t);
    await write(t, w);
    // First the record against the database, then the database against fixed values; the first
    // check alone would pass if a write had no effect at all.
    await agree(t, w);
    expect(await truth(t, w.requester)).toMatchObject({ is_requester: open });
    expect(await truth(t, w.donor)).toMatchObject({ new_accepted_donation_request_count: waiting });
  });

  it('an answer goes when a deadline it counted passes', async () => {
    const w = await world(t);
    // This write makes the cache forget; the agreement check that follows fills it again with
    // answers that must end at the new deadline.
    await t.db
      .updateTable('donation_requests')
      .set({ deadline_at: Date.now() + 300 })
      .where('id', '=', w.requestId)
      .execute();
    await agree(t, w); // kept again, until the deadline
    // No write happens during the pause, so time alone must make the kept answers go.
    await new Promise((r) => setTimeout(r, 350));
    expect(await shown(t, w.requester)).toEqual({ is_requester: false, new_accepted_donation_request_count: 0 });
    expect(await shown(t, w.donor)).toEqual({ is_requester: false, new_accepted_donation_request_count: 0 });
  });

  it('a write rolled back leaves nothing read meanwhile', async () => {
    const w = await world(t);
    await t.db
      .transaction()
      .execute(async (trx) => {
        await trx.deleteFrom('donations').where('id', '=', w.entryId).execute();
        // Reads the donor's record while the deletion is still open. Whatever it answers must not
        // be kept, because the rollback brings the entry back and the count with it.
        await shown(t, w.donor);
        throw new Error('rolled back');
      })
      .catch(() => {});
    await agree(t, w);
    expect(await shown(t, w.donor)).toMatchObject({ new_accepted_donation_request_count: 1 });
  });
});

describe('the counts cache itself', () => {
  // Ties the flag to the number, so that kept entries can be told apart by one argument.
  const counts = (n: number) => ({ is_requester: n > 0, new_accepted_donation_request_count: n });

  it('holds at most its size, dropping the least recently used', () => {
    // Room for two users, and a lifetime of 1000 ms. The arguments of keep are the user, the
    // counts, the deadline, the present time and the mark taken before the read.
    const cache = new CountsCache(2, 1000);
    cache.keep(1, counts(1), Infinity, 0, cache.mark());
    cache.keep(2, counts(2), Infinity, 0, cache.mark());
    // This read makes user 1 the more recently used, so adding user 3 pushes out user 2, although
    // user 1 was kept first.
    expect(cache.get(1, 1)).toBeDefined();
    cache.keep(3, counts(3), Infinity, 0, cache.mark());
    expect([1, 2, 3].map((id) => Boolean(cache.get(id, 2)))).toEqual([true, false, true]);
  });

  it.each<[string, number, boolean]>([
    ['before its deadline', 499, true],
    ['at its deadline', 500, false],
    ['after its time', 1001, false],
  ])('is read again %s', (_name, now, kept) => {
    const cache = new CountsCache(10, 1000);
    // Kept at time 0 with a deadline of 500: still there at 499, gone at exactly 500. The last
    // case has no deadline, so at 1001 it is the lifetime of 1000 that has run out.
    cache.keep(1, counts(1), now === 1001 ? Infinity : 500, 0, cache.mark());
    expect(Boolean(cache.get(1, now))).toBe(kept);
  });

  it('keeps nothing read while a write was told', () => {
    const cache = new CountsCache(10, 1000);
    // The mark stands for the moment the database read began. A forget after it makes the later
    // keep do nothing, even for user 1 when the notice was about user 7: the read may have seen
    // rows from before the write.
    const mark = cache.mark();
    cache.forget([7]);
    cache.keep(1, counts(1), Infinity, 0, mark);
    expect(cache.get(1, 1)).toBeUndefined();
  });

  it.each<[string, Parameters<CountsCache['forget']>[0], boolean[]]>([
    ['a user', [2], [true, false, true]],
    ['everyone', 'all', [false, false, false]],
    ['someone else', [9], [true, true, true]],
  ])('forgets %s', (_name, change, left) => {
    const cache = new CountsCache(10, 1000);
    for (const id of [1, 2, 3]) cache.keep(id, counts(id), Infinity, 0, cache.mark());
    cache.forget(change);
    expect([1, 2, 3].map((id) => Boolean(cache.get(id, 1)))).toEqual(left);
  });

  // A list names the users whose counts may have changed, and 'all' is the answer when the write
  // doesn't settle it. A new request concerns its requester alone, but a change to existing ones
  // gives 'all'. The string '4' also gives 'all', since it would match no user kept under the
  // number 4.
  it.each<[string, Write, ReturnType<typeof countsChangeOf>]>([
    ["a donor's entries", { table: 'donations', keys: { column: 'doner_id', values: [4] } }, [4]],
    ['new entries', { table: 'donations', keys: { column: 'doner_id', values: [4, 5] }, inserted: true }, [4, 5]],
    ['an entry by its id', { table: 'donations', keys: null }, 'all'],
    [
      'a new request',
      { table: 'donation_requests', keys: { column: 'requester_id', values: [3] }, inserted: true },
      [3],
    ],
    // Its donors' entries count by the request's status and deadline too.
    [
      "a requester's requests changed",
      { table: 'donation_requests', keys: { column: 'requester_id', values: [3] } },
      'all',
    ],
    ['a request by its id', { table: 'donation_requests', keys: null }, 'all'],
    ['keys that are not ids', { table: 'donations', keys: { column: 'doner_id', values: ['4'] } }, 'all'],
  ])('a write of %s changes the counts of %j', (_name, write, change) => {
    expect(countsChangeOf(write)).toEqual(change);
  });
});

const redisUrl = process.env.SANGVIO_TEST_REDIS_URL;

describe.skipIf(!redisUrl)('kept donation counts on another process (Redis)', () => {
  const apps = useTwoProcesses(redisUrl);
  let one: TestApp;
  let two: TestApp;
  // Taken from the shared object before each test and not once at collection, when the apps have
  // not been started yet.
  beforeEach(() => void ({ one, two } = apps));

  // `one` kept both users' counts; each write is made through `two`.
  it.each(writes)('%s on one process reaches the other', async (_name, write) => {
    const w = await world(one);
    await write(two, w);
    // The news takes time to travel, so the comparison is repeated until it holds. The fixed
    // counts of each case aren't needed here: agreement with the shared database is what is being
    // tested.
    await eventually(() => agree(one, w));
  });
});
