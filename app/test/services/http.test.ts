/*
 * Covers the shared request layer, from the checks made before sending to the way answers become
 * successes or failures. Most tests build an app on fake platform parts, set replies by method and
 * address, then inspect the recorded requests, dialogs and events. A failed call rejects with an
 * answer object rather than an Error, so failureOf turns that rejection into a value to compare.
 * The last group tests the fetch client by itself with stubbed fetch functions, then shows how the
 * layer above treats a malformed reply.
 */
import { describe, expect, it } from 'vitest';
import { OFFLINE_MESSAGE } from '@/services/http';
import { createFetchClient } from '@/platform/http.web';
import { composeServices } from '@/app/compose';
import { FakeNavigator, FakePresenter, HOST, fakePlatform, flush, testSettings } from '../support/fakes';
import { storedUser, testApp } from '../support/app';

/**
 * Both handlers sit in one then call on purpose: the throw for an unexpected success is not caught
 * by the second handler, so it fails the test instead of being returned as if it were the answer.
 */
const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => {
      throw new Error('expected a failure');
    },
    (answer: unknown) => answer,
  );

/**
 * The token is placed in secure storage and also handed to the request service, so tests can send
 * at once without running start().
 */
function signedIn() {
  const t = testApp({ persistent: { hasTourVisted: 'true', user: storedUser() }, token: 'tok-9' });
  t.services.$httpService.setAuthToken('tok-9');
  return t;
}

describe('request layer', () => {
  it('sends the token to our server only, and reports success with the body', async () => {
    const t = signedIn();
    t.platform.http.on('GET', `${HOST}/auth/v1/user-details.json`, { status: 200, data: { name: 'Asha' } });
    t.platform.http.on('GET', 'json/countryCodes.json', { status: 200, data: [] });
    await expect(t.services.$httpService.userDetails()).resolves.toEqual({ status: 200, data: { name: 'Asha' } });
    // This address is not under HOST, so the request must carry no token even though one is set.
    await t.services.$httpService.hitGetAPI('json/countryCodes.json', true, false);
    expect(t.platform.http.requests.map((r) => r.headers.Authorization)).toEqual(['Token tok-9', undefined]);
  });

  it('tells our server the chosen language, and no one else', async () => {
    const t = signedIn();
    t.platform.http.on('GET', `${HOST}/auth/v1/user-details.json`, { status: 200, data: {} });
    t.platform.http.on('GET', 'json/countryCodes.json', { status: 200, data: [] });
    await t.services.$httpService.userDetails();
    // The language changes between two identical calls, so the header has to be worked out at each
    // send: "en" first, then "hi".
    await t.services.texts.use('hi');
    await t.services.$httpService.userDetails();
    await t.services.$httpService.hitGetAPI('json/countryCodes.json', true, false);
    expect(t.platform.http.requests.map((r) => r.headers['Accept-Language'])).toEqual(['en', 'hi', undefined]);
  });

  it('offline POST: alert, loader hidden, nothing sent, failure with an empty body', async () => {
    const t = signedIn();
    t.platform.network.connected = false;
    // The loader is made visible first; otherwise the check below that it is hidden would pass
    // without anything having hidden it.
    t.services.loader.show();
    const answer = await failureOf(t.services.$httpService.registerDevice('reg', false));
    // A failure that never reached the server has no status, just an empty body, so callers can
    // read data without a null check.
    expect(answer).toEqual({ data: {} });
    expect(t.platform.http.requests).toHaveLength(0);
    expect(t.services.loader.visible).toBe(false);
    expect(t.presenter.top?.dialogRequest).toEqual({ kind: 'alert', title: 'Error', message: OFFLINE_MESSAGE });
  });

  it('offline GET: alert, and the request still goes out, even without a token', async () => {
    const t = testApp();
    t.platform.network.connected = false;
    const answer = await failureOf(t.services.$httpService.userDetails());
    expect(t.presenter.top?.dialogRequest).toMatchObject({ message: OFFLINE_MESSAGE });
    // Unlike the offline POST, the GET is still attempted after the alert. It also shows that
    // userDetails is not held back by a missing token.
    expect(t.platform.http.sent('GET', `${HOST}/auth/v1/user-details.json`)).toHaveLength(1);
    expect(answer).toEqual({ data: {} });
  });

  // The optional arguments are left out, so these calls run with the defaults, under which a token
  // is required.
  it.each([
    ['GET', (t: ReturnType<typeof testApp>) => t.services.$httpService.hitGetAPI(`${HOST}/x.json`)],
    ['DELETE', (t: ReturnType<typeof testApp>) => t.services.$httpService.hitDeleteAPI(`${HOST}/x.json`)],
    ['POST', (t: ReturnType<typeof testApp>) => t.services.$httpService.hitPostAPI(`${HOST}/x.json`, { a: 1 })],
    ['PATCH', (t: ReturnType<typeof testApp>) => t.services.$httpService.hitPatchAPI(`${HOST}/x.json`, { a: 1 })],
  ])('a login-required %s without a token is refused: nothing sent, no message', async (_m, call) => {
    const t = testApp();
    expect(await failureOf(call(t))).toEqual({ data: {} });
    expect(t.platform.http.requests).toHaveLength(0);
    // A refusal is silent, in contrast to the offline case, which opens an alert.
    expect(t.presenter.open).toHaveLength(0);
  });

  it('the GET cache answers later reads of an address from memory, and only after a success', async () => {
    const t = testApp();
    let replies = 0;
    // The first reply has no status and counts as a failure; the second is a success. Three reads
    // therefore make two requests: the failure is not kept, the retry goes out, and the third read
    // is served from memory.
    t.platform.http.on('GET', 'json/countryCodes.json', () =>
      ++replies === 1 ? { data: {} } : { status: 200, data: [{ code: '+91' }] },
    );
    const get = () => t.services.$httpService.hitGetAPI('json/countryCodes.json', true, false);
    await failureOf(get());
    const first = await get();
    const second = await get();
    expect(second).toEqual(first);
    expect(first.data).toEqual([{ code: '+91' }]);
    expect(t.platform.http.requests).toHaveLength(2);
  });

  it('a 401 raises "error-401" once per answer and the caller still sees the failure', async () => {
    const t = signedIn();
    t.platform.http.on('GET', `${HOST}/auth/v1/user-details.json`, { status: 401, data: { detail: 'Invalid token.' } });
    const raised: unknown[] = [];
    // The listener is attached before the call, because the event is raised while the answer is
    // being handled.
    t.services.events.on('error-401', (a) => raised.push(a));
    const answer = await failureOf(t.services.$httpService.userDetails());
    expect(answer).toEqual({ status: 401, data: { detail: 'Invalid token.' } });
    // One entry equal to the rejected answer proves both that the event fired once and that it
    // carries the same content the caller gets.
    expect(raised).toEqual([answer]);
  });

  it('the 401 sign-out repeats on the 401 of its own unregister call, and ends signed out on "sign-in"', async () => {
    const t = signedIn();
    t.navigator.go('side-menu.faqs');
    // Both the first call and the unregister call of the sign-out answer 401, which is what lets
    // the handler trigger itself.
    t.platform.http.on('GET', `${HOST}/auth/v1/user-details.json`, { status: 401, data: {} });
    t.platform.http.on('GET', `${HOST}/auth/v1/unregister-device.json`, { status: 401, data: {} });
    await t.start();
    for (let i = 0; i < 10; i++) await flush();
    // Each 401 starts the handler again, until the deleted token makes the next unregister a refusal.
    const sends = t.platform.http.sent('GET', `${HOST}/auth/v1/unregister-device.json`).length;
    // A range is checked rather than an exact count, since the number of repeats depends on how
    // the asynchronous steps interleave.
    expect(sends).toBeGreaterThanOrEqual(1);
    expect(sends).toBeLessThanOrEqual(3);
    // A second round of flushes with an unchanged count shows that the repetition has really ended
    // and was not merely caught between two sends.
    for (let i = 0; i < 10; i++) await flush();
    expect(t.platform.http.sent('GET', `${HOST}/auth/v1/unregister-device.json`)).toHaveLength(sends);
    expect(t.services.$user.isSignedIn).toBe(false);
    // Signing out has to clear the stored user, the stored token and the token held in memory; one
    // left behind would leave the app half signed in.
    expect(t.platform.persistentStore.get('user')).toBeUndefined();
    expect(t.platform.secureStorage.get('authToken')).toBeUndefined();
    expect(t.services.$httpService.hasAuthToken()).toBe(false);
    expect(t.navigator.current()).toBe('sign-in');
  });

  it.each([
    ['https', 'https://sangvio.test/api', 'wss://sangvio.test:8080/chat/chat-room/room-1/stream/?token=tok-9'],
    ['http', 'http://10.0.2.2:8080/api', 'ws://sangvio.test:8080/chat/chat-room/room-1/stream/?token=tok-9'],
  ])('chatUrlPath over %s, with the last token even after deleteAuthToken', async (_s, host, want) => {
    // The services are composed directly here so that each row can supply its own host.
    const { services } = composeServices({
      platform: fakePlatform(),
      settings: { ...testSettings(), host },
      presenter: new FakePresenter(),
      navigator: new FakeNavigator(),
    });
    services.$httpService.setAuthToken('tok-9');
    // Deleting the token stops it counting as present, yet the chat address must still contain the
    // last one set.
    services.$httpService.deleteAuthToken();
    expect(services.$httpService.chatUrlPath('room-1')).toBe(want);
  });

  it('debug lines carry the method and the address, never the body or the token', async () => {
    const t = signedIn();
    await failureOf(
      t.services.$httpService.hitPostAPI(`${HOST}/auth/v1/mobile-login.json`, { password: 'secret-pw' }, false, false),
    );
    // The whole log is compared, so an extra line would fail as well, not just one that leaks the
    // password.
    expect(t.logged).toEqual([`POST ${HOST}/auth/v1/mobile-login.json`]);
    expect(t.logged.join()).not.toMatch(/secret-pw|tok-9/);
  });
});

describe('fetch client', () => {
  // A new Response is built per call because a response body can be read only once.
  const reply = (status: number, body: string) => async () => new Response(body, { status });
  it.each([
    ['JSON', reply(200, '{"a":1}'), { status: 200, data: { a: 1 } }],
    ['an empty body', reply(200, ''), { status: 200 }],
    ['a body that is not JSON', reply(200, '<html>oops</html>'), { status: 200, data: {}, malformed: true }],
    ['no server', async () => Promise.reject(new TypeError('Failed to fetch')), { data: {} }],
  ])('an answer with %s', async (_case, doFetch, want) => {
    const client = createFetchClient(doFetch as typeof fetch);
    // The client resolves even when fetch rejects: "no server" becomes an answer without a status,
    // so the layer above handles one shape instead of catching errors.
    expect(await client.send({ method: 'GET', url: 'https://x.test/a', headers: {} })).toEqual(want);
  });

  it('a 200 that is not JSON is a failure with an empty body', async () => {
    const t = signedIn();
    t.platform.http.on('GET', `${HOST}/auth/v1/user-details.json`, { status: 200, data: {}, malformed: true });
    // The malformed flag overrules the 200 and turns it into a rejection, and the flag itself is
    // not passed on to the caller.
    expect(await failureOf(t.services.$httpService.userDetails())).toEqual({ status: 200, data: {} });
  });
});
