/*
 * Traces a push registration id from the platform's event, through persistent storage, to the
 * server's register-device address. Storing and sending are separate steps: the id is kept whoever
 * is signed in, but it is sent only for a signed-in user with a mobile number. Tests start the app
 * with a chosen session, fire fake push events, flush the pending work, then look at the store and
 * the recorded POSTs.
 */
import { describe, expect, it } from 'vitest';
import { PUSH_KEY } from '@/services/pushRegistration';
import { testApp, storedUser } from '../support/app';
import { flush, HOST } from '../support/fakes';

const REGISTER = `${HOST}/auth/v1/register-device.json`;

async function started(opts: Parameters<typeof testApp>[0] & { enabled?: boolean } = {}) {
  const t = testApp(opts);
  // The nullish default keeps an explicit false, so one test can turn notifications off while the
  // others get them allowed. It has to be set before start(), which decides whether to start the
  // push service.
  t.platform.push.enabled = opts.enabled ?? true;
  t.platform.http.on('POST', REGISTER, { status: 201, data: {} });
  t.platform.http.on('GET', `${HOST}/auth/v1/user-details.json`, { status: 200, data: {} });
  await t.start();
  await flush();
  return t;
}

const signedIn = { persistent: { hasTourVisted: 'true', user: storedUser() }, token: 'tok-1' };

describe('push registration at start', () => {
  it('notifications not allowed: the push service is not started and nothing is sent', async () => {
    const t = await started({ ...signedIn, enabled: false });
    expect(t.platform.push.started).toEqual([]);
    expect(t.platform.http.sent('POST', REGISTER)).toEqual([]);
  });

  it('starts with the Android options and the web key', async () => {
    const t = await started(signedIn);
    // A single entry means the service is started once, with the Android and web options handed
    // over together whatever the device is.
    expect(t.platform.push.started).toEqual([
      {
        android: { senderID: '', sound: true, vibrate: true, forceShow: true, clearNotifications: false },
        web: { applicationServerKey: '' },
      },
    ]);
  });

  it('a registration event stores the id, then registers it for a signed-in user with a number', async () => {
    // The device platform decides is_android: "Android" gives true here, while the tests that set
    // no device expect false.
    const t = await started({ ...signedIn, device: { platform: 'Android' } });
    t.platform.push.register('fcm-1');
    await flush();
    expect(t.platform.persistentStore.get(PUSH_KEY)).toBe('fcm-1');
    const sent = t.platform.http.sent('POST', REGISTER);
    expect(sent.map((r) => r.body)).toEqual([{ reg_id: 'fcm-1', is_android: true }]);
    expect(sent[0].headers.Authorization).toBe('Token tok-1');
  });

  it('an event without an id registers the one stored before; a new id replaces it', async () => {
    // The persistent object is spread again because the new key would otherwise replace it
    // entirely and lose the stored user, leaving the app signed out.
    const t = await started({ ...signedIn, persistent: { ...signedIn.persistent, [PUSH_KEY]: 'old' } });
    // Without an id the stored "old" is sent. The next event sends "new", so two events give two
    // POSTs in that order.
    t.platform.push.register(undefined);
    t.platform.push.register('new');
    await flush();
    expect(t.platform.http.sent('POST', REGISTER).map((r) => r.body)).toEqual([
      { reg_id: 'old', is_android: false },
      { reg_id: 'new', is_android: false },
    ]);
  });

  // Both rows lack one condition for sending: the first has no session, the second has a session
  // but no number.
  it.each([
    ['signed out', { persistent: { hasTourVisted: 'true' } }],
    [
      'signed in without a mobile number',
      { persistent: { hasTourVisted: 'true', user: storedUser({ mobile_number: undefined }) }, token: 'tok-1' },
    ],
  ])('%s: the id is stored and nothing is sent', async (_, opts) => {
    const t = await started(opts);
    t.platform.push.register('web-sub');
    await flush();
    // Storing must not depend on being able to send, or the id would be lost before a later
    // sign-in.
    expect(t.platform.persistentStore.get(PUSH_KEY)).toBe('web-sub');
    expect(t.platform.http.sent('POST', REGISTER)).toEqual([]);
  });

  it('a signed-out start keeps the id for the next sign-in, and sign-out leaves it in place', async () => {
    const t = await started({ persistent: { hasTourVisted: 'true' } });
    t.platform.push.register('web-sub');
    // The session is put together by hand after the id arrived, so nothing has been sent yet;
    // registerStored then picks the id up from storage, with no new push event.
    t.services.$user.extend({ isSignedIn: true, mobile_number: '+919812345678' });
    t.services.$httpService.setAuthToken('tok-2');
    t.services.pushRegistration.registerStored();
    await flush();
    expect(t.platform.http.sent('POST', REGISTER).map((r) => r.body)).toEqual([
      { reg_id: 'web-sub', is_android: false },
    ]);
    await t.services.signOut();
    // Sign-out removes the session but not this id, so the next sign-in can register the device
    // again.
    expect(t.platform.persistentStore.get(PUSH_KEY)).toBe('web-sub');
  });

  it('a failed registration is ignored', async () => {
    const t = await started(signedIn);
    // Set after startup, this gives a 500 for the address that started() had answered with 201.
    t.platform.http.on('POST', REGISTER, { status: 500, data: { detail: 'down' } });
    t.platform.push.register('fcm-1');
    await flush();
    // The failure stays silent: no dialog opens, and the rejection does not escape as an unhandled
    // error.
    expect(t.presenter.open).toEqual([]);
  });

  it('a notification while the app runs raises "push-received"', async () => {
    const t = await started(signedIn);
    const got: unknown[] = [];
    t.services.events.on('push-received', (n) => got.push(n));
    t.platform.push.notify({ title: 'Blood needed', message: 'B- near you' });
    // A message without a notice_id is passed on unchanged, and the event is raised synchronously,
    // so no flush is needed.
    expect(got).toEqual([{ title: 'Blood needed', message: 'B- near you' }]);
  });
});
