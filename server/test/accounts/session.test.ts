/*
 * Checks how the token in a request's header leads to a user: which headers are refused and with
 * what words, what the database holds of a token, and when disuse ends it. The tests go through
 * the user-details route and then ask `userForToken` directly, so the route and the function have
 * to agree. One app serves all the tests, and those that need a user create their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../support/app.js';
import { auth, createUser, signIn } from '../support/factories.js';
import { TOKEN_IDLE_LIMIT_MS, hashToken, userForToken } from '../../src/accounts/tokens.js';

describe('tokens', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(async () => t.close());

  // Only a missing header has a message of its own; an unknown token and a scheme other than Token
  // share one.
  it.each([
    ['no header', undefined, 'Authentication credentials were not provided.'],
    ['an unknown token', 'Token not-a-real-token', 'Invalid token.'],
    ['another scheme', 'Bearer abc', 'Invalid token.'],
  ])('user-details with %s is 401 with a detail', async (_case, header, detail) => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/auth/v1/user-details.json',
      headers: header ? { authorization: header } : {},
    });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ detail });
  });

  it('a token signs its user in and is stored only as a hash', async () => {
    const user = await createUser(t.app, { name: 'Asha Rao' });
    const token = await signIn(t.app, user);
    const res = await t.app.inject({ method: 'GET', url: '/api/auth/v1/user-details.json', headers: auth(token) });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      first_name: 'Asha',
      last_name: 'Rao',
      is_complete_user: true,
      is_requester: false,
    });
    const rows = await t.db.selectFrom('tokens').select('key_hash').where('user_id', '=', user.id).execute();
    // Compared whole, so it also shows that one sign-in makes exactly one row.
    expect(rows).toEqual([{ key_hash: hashToken(token) }]);
    expect((await userForToken(t.db, token))?.id).toBe(user.id);
  });

  it('a token unused for 90 days has expired', async () => {
    const user = await createUser(t.app);
    const token = await signIn(t.app, user);
    // One second past the limit, written straight into the row, so the test needs neither waiting
    // nor a changed clock.
    const old = Date.now() - TOKEN_IDLE_LIMIT_MS - 1000;
    await t.db.updateTable('tokens').set({ last_used_at: old }).where('key_hash', '=', hashToken(token)).execute();
    const res = await t.app.inject({ method: 'GET', url: '/api/auth/v1/user-details.json', headers: auth(token) });
    expect(res.statusCode).toBe(401);
    expect(await userForToken(t.db, token)).toBeNull();
  });
});
