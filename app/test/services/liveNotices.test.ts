/*
 * Follows live notices from the event socket, and from the push service, to the single
 * "push-received" event that the rest of the app listens to. The started helper brings up an app
 * on fakes, then records that event while tests feed frames through the latest connection. The
 * connection list keeps closed entries too, so it doubles as a history of when streams were opened
 * and closed. Sign-in state, the token and the app's lifecycle together decide whether one is
 * open.
 */
import { describe, expect, it } from 'vitest';
import { testApp, storedUser } from '../support/app';
import { flush, HOST } from '../support/fakes';

async function started(opts: Parameters<typeof testApp>[0] = {}) {
  const t = testApp(opts);
  // Push permission and the replies are set before start(), since startup already makes use of
  // them.
  t.platform.push.enabled = true;
  t.platform.http.on('GET', `${HOST}/auth/v1/user-details.json`, { status: 200, data: {} });
  t.platform.http.on('GET', `${HOST}/auth/v1/unregister-device.json`, { status: 200, data: {} });
  await t.start();
  await flush();
  const raised: unknown[] = [];
  // Recording begins after startup has settled, so raised holds only what a test itself causes.
  t.services.events.on('push-received', (n) => raised.push(n));
  return { t, raised, stream: () => t.platform.eventSocket };
}

/**
 * The space in the token is deliberate: it must appear as %20 in the stream address.
 */
const signedIn = { persistent: { hasTourVisted: 'true', user: storedUser() }, token: 'tok 1' };
/**
 * The id is present both on the frame and as data.notice_id. A push message has just the latter,
 * so that is what links the two routes.
 */
const notice = (id: string, extra: Record<string, unknown> = {}) => ({
  type: 'notice',
  id,
  title: 'Blood needed nearby',
  message: 'Rita needs blood near you.',
  data: { kind: 'donation-request', notice_id: id, ...extra },
});

describe('the live event stream', () => {
  it('opens one stream for a signed-in user, with the token in its address', async () => {
    const { stream } = await started(signedIn);
    expect(stream().connections.map((c) => c.url)).toEqual(['wss://sangvio.test:8080/events/v1/stream/?token=tok%201']);
  });

  it('opens nothing for a signed-out user', async () => {
    const { stream } = await started({ persistent: { hasTourVisted: 'true' } });
    expect(stream().connections).toEqual([]);
  });

  it('raises "push-received" once per notice, however many ways it arrives', async () => {
    const { t, raised, stream } = await started(signedIn);
    const link = stream().last!;
    link.receive({ type: 'hello' });
    link.receive(notice('n-1'));
    link.receive(notice('n-1'));
    // The same notice through the push service afterwards, and a new one first by push.
    t.platform.push.notify({ title: 'Blood needed nearby', message: 'x', data: { notice_id: 'n-1' } });
    t.platform.push.notify({ title: 'Accepted', message: 'y', data: { notice_id: 'n-2' } });
    // Duplicates are dropped in both directions: n-1 came by stream first, n-2 by push first. The
    // first arrival wins, so n-1 keeps the stream's text and not the push message "x".
    link.receive(notice('n-2'));
    expect(raised).toEqual([
      {
        title: 'Blood needed nearby',
        message: 'Rita needs blood near you.',
        data: { kind: 'donation-request', notice_id: 'n-1' },
      },
      { title: 'Accepted', message: 'y', data: { notice_id: 'n-2' } },
    ]);
  });

  it('a chat message for the user raises it each time, so the unread counts follow', async () => {
    const { raised, stream } = await started(signedIn);
    stream().last!.receive({ type: 'chat', room: 'r-1' });
    stream().last!.receive({ type: 'chat', room: 'r-1' });
    // Chat frames have no notice id, so two identical ones give two events. Dropping the second
    // would leave an unread count behind.
    expect(raised).toEqual([
      { data: { kind: 'chat-message', room: 'r-1' } },
      { data: { kind: 'chat-message', room: 'r-1' } },
    ]);
  });

  it.each([
    ['an unreadable frame', 'not json'],
    ['a frame of another kind', { type: 'something-else' }],
    ['the first hello', { type: 'hello' }],
  ])('raises nothing for %s', async (_case, frame) => {
    const { raised, stream } = await started(signedIn);
    stream().last!.receive(frame);
    expect(raised).toEqual([]);
  });

  it('after a reconnection the screens reload what they may have missed', async () => {
    const { raised, stream } = await started(signedIn);
    const link = stream().last!;
    link.receive({ type: 'hello' });
    // The socket lost its link and came back by itself: the server greets it again.
    link.receive({ type: 'hello' });
    // The first hello is silent, while a later one on the same connection raises a single event
    // with no content, which signals a reload without showing a notice.
    expect(raised).toEqual([{}]);
    expect(stream().connections).toHaveLength(1);
  });

  it('closes in the background and opens again in the foreground', async () => {
    const { t, stream } = await started(signedIn);
    t.platform.lifecycle.pause();
    expect(stream().connections.map((c) => c.closed)).toEqual([true]);
    t.platform.lifecycle.resume();
    await flush();
    // Resuming opens a second connection; the closed one is not reused.
    expect(stream().connections.map((c) => c.closed)).toEqual([true, false]);
  });

  it('closes for good on sign-out, and a new sign-in opens a stream with the new token', async () => {
    const { t, stream } = await started(signedIn);
    await t.services.signOut();
    expect(stream().connections.map((c) => c.closed)).toEqual([true]);
    // Coming to the foreground must not reopen the stream once the user has signed out.
    t.platform.lifecycle.resume();
    expect(stream().connections).toHaveLength(1);
    // Setting a token is enough to open a stream, and it happens at once: the next line checks it
    // without a flush.
    t.services.$httpService.setAuthToken('tok-2');
    expect(stream().last!.url).toContain('token=tok-2');
    expect(stream().connections.map((c) => c.closed)).toEqual([true, false]);
  });
});
