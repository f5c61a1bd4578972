/*
 * Checks what goes with a session when it ends by a password change, an OTP reset or a sign-out:
 * its token, its open chat sockets and the device it registered. The sockets are opened first and
 * watched with `closeOf`, then the session is ended, and a chat message sent afterwards shows
 * which sockets are still alive. The last suite repeats the sign-out across two apps that share a
 * database and Redis, and is skipped when no Redis address is given.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../support/app.js';
import { auth, signIn, TEST_PASSWORD } from '../support/factories.js';
import { Client, listen, openRoom, useChatRoom, type Room } from '../chat/fixture.js';

/** Watches the socket from now on: `closed` resolves with the close code the server sent; `now` is it or 'open'. */
function closeOf(client: Client): { closed: Promise<number>; now(): number | 'open' } {
  let code: number | 'open' = 'open';
  // The handler is attached as soon as `closeOf` is called, not when `closed` is awaited. A close
  // that came before the call is missed, so the watching has to start before the action that ends
  // the session.
  const closed = new Promise<number>((resolve) =>
    client.ws.once('close', (c) => {
      code = c;
      resolve(c);
    }),
  );
  return { closed, now: () => code };
}

const details = (t: TestApp, token: string) =>
  t.app
    .inject({ method: 'GET', url: '/api/auth/v1/user-details.json', headers: auth(token) })
    .then((r) => r.statusCode);

/** A reset by OTP of the number: the new session's token. */
async function resetByOtp(t: TestApp, mobile: string): Promise<string> {
  const sent = await t.app.inject({
    method: 'POST',
    url: '/api/auth/v1/generate-otp.json',
    payload: { mobile_number: mobile },
  });
  expect(sent.statusCode).toBe(200);
  // The OTP is read from the app's outbox, whose newest entry belongs to the request just made.
  const otp = t.app.outbox?.list().at(-1)?.otp as string;
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/auth/v1/forgot-password-verify.json',
    payload: { mobile_number: mobile, otp },
  });
  expect(res.statusCode).toBe(200);
  return res.json().token as string;
}

type Outcome = 'stays' | 'ends';

describe('sessions that end', () => {
  const chat = useChatRoom();
  const { join } = chat;
  let t: TestApp;
  let base: string;
  let room: Room;
  // The app, the address and the room are copied before each test, because `chat` gets them from
  // hooks; only `join` is taken at once.
  beforeEach(() => void ({ t, base, room } = chat));

  // The requester has two sessions, "this" (that acts) and "other", each with a chat socket open.
  it.each<[string, Outcome, Outcome, (thisToken: string) => Promise<unknown>]>([
    [
      'a password change',
      'stays',
      'ends',
      (token) =>
        t.app.inject({
          method: 'PATCH',
          url: '/api/auth/v1/update-password.json',
          headers: auth(token),
          payload: { current_password: TEST_PASSWORD, new_password: 'another-pass-1' },
        }),
    ],
    ['a reset by OTP', 'ends', 'ends', () => resetByOtp(t, room.requester.mobile_number as string)],
    [
      'sign-out',
      'ends',
      'stays',
      (token) => t.app.inject({ method: 'GET', url: '/api/auth/v1/unregister-device.json', headers: auth(token) }),
    ],
  ])(
    '%s: this session %s, the other %s; their chat sockets with them',
    async (_case, thisOutcome, otherOutcome, act) => {
      const thisToken = room.requester.token;
      const otherToken = await signIn(t.app, room.requester);
      // The donor's socket is the control: it belongs to another user, must stay open in each
      // case, and later sends the message that the others are checked by.
      const [thisSocket, otherSocket, donorSocket] = [
        await join(thisToken),
        await join(otherToken),
        await join(room.donor.token),
      ];
      // A device registered by a session goes when the session goes.
      await t.app.inject({
        method: 'POST',
        url: '/api/auth/v1/register-device.json',
        headers: auth(otherToken),
        payload: { reg_id: 'phone-2', is_android: true },
      });

      const closes = [closeOf(thisSocket), closeOf(otherSocket), closeOf(donorSocket)];
      await act(thisToken);
      // In the same order as `closes`, with the donor added as one that stays, so the two arrays
      // can be matched by index.
      const outcomes: Outcome[] = [thisOutcome, otherOutcome, 'stays'];
      // Only the sockets meant to end are awaited; `closed` of one that stays would not resolve,
      // and the test would hang until its timeout.
      await Promise.all(closes.filter((_, i) => outcomes[i] === 'ends').map((c) => c.closed));
      // A message sent after the session ended reaches the sockets that stay: none of them closes later.
      donorSocket.message('after', 'still here?');
      await donorSocket.until((f) => f.some((x) => x.id === 'after'));
      // That the donor has the message says nothing about the requester's sockets, so each one
      // that stays is waited for by itself.
      for (const [i, socket] of [thisSocket, otherSocket].entries())
        if (outcomes[i] === 'stays') await socket.until((f) => f.some((x) => x.id === 'after'));
      // 1008 is the WebSocket close code for a policy violation. For sign-out the outcomes are
      // ends, stays, stays, which gives [1008, 'open', 'open'].
      expect(closes.map((c) => c.now())).toEqual(outcomes.map((o) => (o === 'ends' ? 1008 : 'open')));
      expect([await details(t, thisToken), await details(t, otherToken)]).toEqual([
        thisOutcome === 'ends' ? 401 : 200,
        otherOutcome === 'ends' ? 401 : 200,
      ]);
      // The device was registered with `otherToken`, so it follows that session and not the acting
      // one: a sign-out of this session leaves phone-2, while a password change removes it.
      const devices = await t.db.selectFrom('devices').select('reg_id').execute();
      expect(devices).toEqual(otherOutcome === 'ends' ? [] : [{ reg_id: 'phone-2' }]);

      // Sockets that stay still deliver; a socket of an ended session can no longer be opened.
      for (const [i, socket] of [thisSocket, otherSocket].entries())
        expect(socket.frames.some((x) => x.id === 'after')).toBe(outcomes[i] === 'stays');
      for (const [token, outcome] of [
        [thisToken, thisOutcome],
        [otherToken, otherOutcome],
      ] as const) {
        // A new attempt with a dead token is answered with 401, where a socket that was already
        // open got the close code 1008.
        if (outcome === 'ends')
          expect(await Client.refusal(base, `/chat/chat-room/${room.slug}/stream/?token=${token}`)).toBe(401);
      }
    },
  );

  it('a reset signs in afresh, and setting the new password ends a session opened meanwhile with the old one', async () => {
    const mobile = room.requester.mobile_number as string;
    const resetToken = await resetByOtp(t, mobile);
    expect(await details(t, resetToken)).toBe(200);
    // The reset has ended the earlier sessions but has not replaced the password yet, so the old
    // one still signs in. This is the session that setting the new password has to end.
    const signedIn = await t.app.inject({
      method: 'POST',
      url: '/api/auth/v1/mobile-login.json',
      payload: { mobile_number: mobile, password: TEST_PASSWORD },
    });
    const meanwhile = signedIn.json().token as string;
    const socket = await join(meanwhile);
    const closed = closeOf(socket);

    // The body has no current password; the request rests on the session that the reset opened.
    const set = await t.app.inject({
      method: 'POST',
      url: '/api/auth/v1/set-password.json',
      headers: auth(resetToken),
      payload: { new_password: 'another-pass-1' },
    });
    expect(set.statusCode).toBe(200);
    expect(await closed.closed).toBe(1008);
    expect([await details(t, resetToken), await details(t, meanwhile)]).toEqual([200, 401]);
  });

  it('a first password for an account without one ends no other session', async () => {
    // Removing the hash makes this an account without a password, so the new one replaces nothing
    // that a session could have been opened with.
    await t.db.updateTable('users').set({ password_hash: null }).where('id', '=', room.donor.id).execute();
    const other = await signIn(t.app, room.donor);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/v1/set-password.json',
      headers: room.donor.headers,
      payload: { new_password: 'another-pass-1' },
    });
    expect(res.statusCode).toBe(200);
    // Unlike in the test above, the session that did not act also stays: 200 and 200, not 200 and
    // 401.
    expect([await details(t, room.donor.token), await details(t, other)]).toEqual([200, 200]);
  });
});

const redisUrl = process.env.SANGVIO_TEST_REDIS_URL;

describe.skipIf(!redisUrl)('an ended session closes its sockets on another process (Redis)', () => {
  let one: TestApp;
  let two: TestApp;
  // Filled by the test and emptied in `afterAll`, so the sockets are closed even when an
  // expectation fails.
  const clients: Client[] = [];
  beforeAll(async () => {
    one = await createTestApp({ config: { redisUrl } });
    // Built on the first app's database, so a token issued by one app is known to the other, while
    // each app holds its own sockets.
    two = await createTestApp({ db: one.db, config: { redisUrl } });
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    // Closed before `one`, whose database it uses. The `?.` covers a `beforeAll` that failed
    // before the app was made.
    await two?.close();
    await one?.close();
  });

  it('sign-out on one process closes the socket held by the other', async () => {
    const room = await openRoom(one);
    await listen(one);
    const baseTwo = await listen(two);
    // Both sockets are opened at the second app's address, while the sign-out below goes to the
    // first, so the close has to cross between them.
    const socket = await Client.open(baseTwo, room.slug, room.requester.token);
    const donor = await Client.open(baseTwo, room.slug, room.donor.token);
    clients.push(socket, donor);
    const closed = closeOf(socket);
    const res = await one.app.inject({
      method: 'GET',
      url: '/api/auth/v1/unregister-device.json',
      headers: room.requester.headers,
    });
    expect(res.statusCode).toBe(200);
    expect(await closed.closed).toBe(1008);
    const donorClose = closeOf(donor);
    donor.message('after', 'still here?');
    // The donor gets its own message back, which a socket closed along with the requester's could
    // not do.
    await donor.until((f) => f.some((x) => x.id === 'after'));
    expect(donorClose.now()).toBe('open');
  });
});
