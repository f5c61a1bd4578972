/*
 * Checks that a session kept in memory does not hide a later change to the rows it was read from.
 * The table `changes` pairs each write with the reads that must show it, and it is run twice:
 * within one app, and across two processes joined by Redis. `signedIn` fills the cache before each
 * change, since a change made with nothing kept would prove nothing. Between those runs,
 * `SessionCache` is tested alone, with times passed in as plain numbers. The Redis suite is
 * skipped when its environment variable is unset.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SessionCache } from '../../src/accounts/session-cache.js';
import { hashToken, sessionForToken, type Session } from '../../src/accounts/tokens.js';
import { createTestApp, type TestApp } from '../support/app.js';
import { eventually, useTwoProcesses } from '../support/processes.js';
import { auth, createUser, signIn, TEST_PASSWORD } from '../support/factories.js';

const details = (t: TestApp, token: string) =>
  t.app.inject({ method: 'GET', url: '/api/auth/v1/user-details.json', headers: auth(token) });

/** The session as the chat and the event stream see it: through the cache. */
const sessionOf = (t: TestApp, token: string) => sessionForToken(t.db, token, t.app.sessionEnds, t.app.sessionCache);

/**
 * Asks the cache alone, by the token's hash, so undefined means that nothing is kept; `sessionOf`
 * would go on to the database.
 */
const kept = (t: TestApp, token: string) => t.app.sessionCache.get(hashToken(token), Date.now());

/**
 * One user with two live sessions: `token` is the one that acts in the changes made over HTTP, and
 * `other` shows what happens to a session that did not act.
 */
interface Signed {
  id: number;
  token: string;
  other: string;
}

/** What the change does, and what the next reads must show: a kept copy from before it would show otherwise. */
type Case = [string, (t: TestApp, u: Signed) => Promise<unknown>, (t: TestApp, u: Signed) => Promise<void>];

/**
 * Both functions take the app as a parameter, so the Redis suite can write through one app and
 * read through the other.
 */
const changes: Case[] = [
  [
    'sign-out',
    (t, u) => t.app.inject({ method: 'GET', url: '/api/auth/v1/unregister-device.json', headers: auth(u.token) }),
    async (t, u) => {
      expect((await details(t, u.token)).statusCode).toBe(401);
      expect(await sessionOf(t, u.token)).toBeNull();
      // Sign-out ends one session and not the user, so the second one must still work.
      expect((await details(t, u.other)).statusCode).toBe(200);
    },
  ],
  [
    'password change',
    (t, u) =>
      t.app.inject({
        method: 'PATCH',
        url: '/api/auth/v1/update-password.json',
        headers: auth(u.token),
        payload: { current_password: TEST_PASSWORD, new_password: 'another-pass-1' },
      }),
    async (t, u) => {
      expect((await details(t, u.other)).statusCode).toBe(401);
      expect(await sessionOf(t, u.other)).toBeNull();
      // The session that changed it stays, with the new password's row.
      const hash = (await t.db.selectFrom('users').select('password_hash').where('id', '=', u.id).executeTakeFirst())
        ?.password_hash;
      // A kept session carries its user's row, so the hash in it must equal the one in the
      // database now, not the one from before the change.
      expect((await sessionOf(t, u.token))?.user.password_hash).toBe(hash);
    },
  ],
  [
    'profile change',
    (t, u) =>
      t.app.inject({
        method: 'PATCH',
        url: '/api/auth/v1/update-user.json',
        headers: auth(u.token),
        payload: { name: 'Meera Iyer' },
      }),
    async (t, u) => {
      // Changed with `token` but read with `other`: the change has to reach each session of the
      // user, not just the one that sent the request.
      expect((await details(t, u.other)).json()).toMatchObject({ first_name: 'Meera', last_name: 'Iyer' });
      expect((await sessionOf(t, u.token))?.user.name).toBe('Meera Iyer');
    },
  ],
  [
    'suspension (in a transaction)',
    (t, u) =>
      t.db.transaction().execute(async (trx) => {
        // No route and no call to `forget` is involved: the write itself must be enough to drop
        // both kept sessions, also when it is made inside a transaction.
        await trx
          .updateTable('users')
          .set({ safety_status: 'SU', updated_at: Date.now() })
          .where('id', '=', u.id)
          .execute();
      }),
    async (t, u) => {
      expect((await sessionOf(t, u.token))?.user.safety_status).toBe('SU');
      expect((await sessionOf(t, u.other))?.user.safety_status).toBe('SU');
    },
  ],
  [
    "a session's own row (a reset's mark)",
    (t, u) => t.db.updateTable('tokens').set({ via: 'otp-used' }).where('key_hash', '=', hashToken(u.token)).execute(),
    async (t, u) => {
      // Only the `tokens` row changes here, so dropping kept sessions on writes to `users` alone
      // would leave the old `via` in place.
      expect((await sessionOf(t, u.token))?.via).toBe('otp-used');
    },
  ],
];

/**
 * Signs one user in twice and reads each session once over HTTP, which is what puts it in the
 * cache. The expectations are part of the setup: they stop a test from passing just because
 * nothing had been kept.
 */
async function signedIn(t: TestApp): Promise<Signed> {
  const user = await createUser(t.app, { name: 'Asha Rao' });
  const signed = { id: user.id, token: await signIn(t.app, user), other: await signIn(t.app, user) };
  for (const token of [signed.token, signed.other]) {
    expect((await details(t, token)).statusCode).toBe(200);
    expect(kept(t, token)).toBeDefined();
  }
  return signed;
}

describe('kept sessions', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp();
  });
  afterEach(() => t.close());

  it.each(changes)('%s: the next reads show it', async (_name, change, check) => {
    const u = await signedIn(t);
    await change(t, u);
    await check(t, u);
  });

  it('a read that raced a change keeps nothing', async () => {
    const u = await signedIn(t);
    // Emptied so that the read below goes to the database and not to the copies `signedIn` left.
    t.app.sessionCache.forget('all');
    const cache = t.app.sessionCache;
    // The steps imitate a slow read: the mark is taken first, the row is read, a change arrives,
    // and only then is the row offered to the cache.
    const mark = cache.mark();
    const stale = (await sessionOf(t, u.token)) as Session;
    // This also drops whatever `sessionOf` kept by itself, so the last expectation speaks only for
    // the `keep` that follows.
    cache.forget({ users: [u.id], tokens: [] });
    // The mark is older than the `forget`, which tells `keep` that the row may be out of date.
    // Storing it would bring the old state back after the change.
    cache.keep(hashToken(u.token), stale, Date.now(), mark);
    expect(kept(t, u.token)).toBeUndefined();
  });
});

describe('the cache itself', () => {
  // Only the two ids that `forget` matches by are filled in; the cast covers the other fields.
  const session = (tokenId: number, userId: number) => ({ tokenId, user: { id: userId } }) as unknown as Session;

  it('holds at most its size, dropping the least recently used', () => {
    const cache = new SessionCache(2, 1000);
    cache.keep('a', session(1, 1), 0, cache.mark());
    cache.keep('b', session(2, 2), 0, cache.mark());
    expect(cache.get('a', 1)).toBeDefined(); // a is now the most recent
    // There is room for two. b has not been touched since it was kept, while a was read after it,
    // so b makes way for c.
    cache.keep('c', session(3, 3), 0, cache.mark());
    expect([cache.get('a', 2), cache.get('b', 2), cache.get('c', 2)].map(Boolean)).toEqual([true, false, true]);
    expect(cache.size).toBe(2);
  });

  it('reads again after its time', () => {
    const cache = new SessionCache(10, 1000);
    cache.keep('a', session(1, 1), 0, cache.mark());
    // Kept at 0 for 1000: still given at exactly 1000 and gone at 1001, so the limit itself counts
    // as within the time.
    expect(cache.get('a', 1000)).toBeDefined();
    expect(cache.get('a', 1001)).toBeUndefined();
  });

  // a and b are tokens 1 and 2 of user 1, and c is token 3 of user 2. Forgetting token 2 leaves a
  // and c; forgetting user 1 leaves only c.
  it.each<[string, Parameters<SessionCache['forget']>[0], boolean[]]>([
    ['a session', { users: [], tokens: [2] }, [true, false, true]],
    ["a user's sessions", { users: [1], tokens: [] }, [false, false, true]],
    ['everything', 'all', [false, false, false]],
    ['someone else', { users: [9], tokens: [9] }, [true, true, true]],
  ])('forgets %s', (_name, change, left) => {
    const cache = new SessionCache(10, 1000);
    cache.keep('a', session(1, 1), 0, cache.mark());
    cache.keep('b', session(2, 1), 0, cache.mark());
    cache.keep('c', session(3, 2), 0, cache.mark());
    cache.forget(change);
    expect(['a', 'b', 'c'].map((h) => Boolean(cache.get(h, 1)))).toEqual(left);
  });
});

const redisUrl = process.env.SANGVIO_TEST_REDIS_URL;

describe.skipIf(!redisUrl)('kept sessions on another process (Redis)', () => {
  const apps = useTwoProcesses(redisUrl);
  let one: TestApp;
  let two: TestApp;
  // Taken from `apps` before each test, because no hook has run yet while the suite is being
  // declared.
  beforeEach(() => void ({ one, two } = apps));

  // Each change is made through `two`; `one` had kept both sessions.
  it.each(changes)('%s on one process reaches the other', async (_name, change, check) => {
    const u = await signedIn(one);
    await change(two, u);
    // The news has to travel from one process to the other, so the check may fail at first and
    // only has to hold in the end.
    await eventually(() => check(one, u));
  });
});
