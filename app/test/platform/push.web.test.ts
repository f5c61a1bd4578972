/*
 * Checks the web push adapter against a fake browser that writes each permission and subscription
 * step into a log. Starting the adapter settles a key, asks for permission if needed, then reuses
 * or creates a subscription and reports it through the registration callback. The log shows which
 * steps ran and in what order, including those that must not run when a key or permission is
 * lacking. Fetching the key from the server, decoding it and passing on worker messages are tested
 * as well.
 */
import { describe, expect, it } from 'vitest';
import { createWebPush, keyBytes, PUSH_MESSAGE, vapidKeyFromServer } from '@/platform/push.web';
import type { HttpAnswer, HttpRequest } from '@/platform/http';
import type { PushNotice } from '@/platform/push';

const KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';
/**
 * The key is the one option that varies between tests; an empty text means the build carries none.
 */
const options = (key = KEY) => ({
  android: { senderID: '', sound: true, vibrate: true, forceShow: true, clearNotifications: false },
  web: { applicationServerKey: key },
});

/**
 * Builds the fake browser. The first argument is the permission before the start, the second is
 * what the user answers when asked, by default the same, and the third is a subscription the
 * browser already holds.
 */
function browser(permission: NotificationPermission, answer: NotificationPermission = permission, existing?: object) {
  const log: string[] = [];
  const listeners: ((e: MessageEvent) => void)[] = [];
  const sub = { toJSON: () => ({ endpoint: 'https://push.example/abc', keys: { p256dh: 'p', auth: 'a' } }) };
  const pushManager = {
    // The comma expression logs the step first and then yields the value, so the log follows the
    // order of calls.
    getSubscription: async () => (log.push('getSubscription'), existing ?? null),
    // Logging the length of the key shows that the adapter passes decoded bytes, not the text it
    // was given.
    subscribe: async (o: { applicationServerKey: Uint8Array }) => (
      log.push(`subscribe:${o.applicationServerKey.length}`),
      sub
    ),
  };
  const env = {
    serviceWorker: {
      ready: Promise.resolve({ pushManager }),
      addEventListener: (_: string, l: (e: MessageEvent) => void) => void listeners.push(l),
    } as unknown as ServiceWorkerContainer,
    Notification: { permission, requestPermission: async () => (log.push('requestPermission'), answer) },
    hasPushManager: true,
  };
  // The environment is handed over as a function, as the adapter expects, and post delivers a
  // message to each listener the adapter has registered.
  return { env: () => env, log, post: (data: unknown) => listeners.forEach((l) => l({ data } as MessageEvent)) };
}

describe('web push adapter', () => {
  it('asks once, subscribes with the key and reports the subscription as JSON text', async () => {
    const b = browser('default', 'granted');
    const ids: (string | undefined)[] = [];
    await createWebPush(b.env).start(options(), {
      onRegistration: (e) => ids.push(e.registrationId),
      onNotification: () => undefined,
    });
    // Permission is settled before the push manager is touched, and an existing subscription is
    // looked for before a new one is made.
    expect(b.log).toEqual(['requestPermission', 'getSubscription', 'subscribe:65']);
    expect(ids).toEqual([JSON.stringify({ endpoint: 'https://push.example/abc', keys: { p256dh: 'p', auth: 'a' } })]);
  });

  it('reuses the subscription the browser already holds', async () => {
    const held = { toJSON: () => ({ endpoint: 'https://push.example/held' }) };
    const b = browser('granted', 'granted', held);
    const ids: (string | undefined)[] = [];
    await createWebPush(b.env).start(options(), {
      onRegistration: (e) => ids.push(e.registrationId),
      onNotification: () => undefined,
    });
    // With permission granted already there is no prompt, and no subscribe step since the held
    // subscription is reported as it is.
    expect(b.log).toEqual(['getSubscription']);
    expect(ids).toEqual(['{"endpoint":"https://push.example/held"}']);
  });

  it.each([
    ['the user refuses', 'default', 'denied', KEY, ['requestPermission']],
    ['no server key', 'granted', 'granted', '', []],
  ] as const)('%s: no registration', async (_, permission, answer, key, log) => {
    const b = browser(permission, answer);
    const ids: unknown[] = [];
    await createWebPush(b.env).start(options(key), {
      onRegistration: (e) => ids.push(e),
      onNotification: () => undefined,
    });
    expect(ids).toEqual([]);
    // A refusal stops the start right after the prompt. A missing key stops it earlier, even
    // though permission is granted.
    expect(b.log).toEqual(log);
  });

  it('a build without the key subscribes with the one the server answers', async () => {
    const b = browser('default', 'granted');
    const ids: (string | undefined)[] = [];
    // The key fetch writes into the browser's own log, so its place before the permission prompt
    // can be checked.
    await createWebPush(b.env, async () => (b.log.push('serverKey'), KEY)).start(options(''), {
      onRegistration: (e) => ids.push(e.registrationId),
      onNotification: () => undefined,
    });
    expect(b.log).toEqual(['serverKey', 'requestPermission', 'getSubscription', 'subscribe:65']);
    expect(ids).toHaveLength(1);
  });

  it.each([
    ['the server has no key', async () => ''],
    ['the server cannot be asked', async () => Promise.reject(new Error('offline'))],
  ])('a build without the key, %s: no registration and no permission asked', async (_, serverKey) => {
    const b = browser('default', 'granted');
    const ids: unknown[] = [];
    // Awaiting the start also shows that it does not reject when fetching the key fails. The user
    // is not troubled with a prompt that could lead nowhere.
    await createWebPush(b.env, serverKey).start(options(''), {
      onRegistration: (e) => ids.push(e),
      onNotification: () => undefined,
    });
    expect(ids).toEqual([]);
    expect(b.log).toEqual([]);
  });

  it('the build’s own key is used without asking the server', async () => {
    const b = browser('granted');
    let asked = false;
    // If the adapter did ask, the flag would turn true.
    await createWebPush(b.env, async () => ((asked = true), '')).start(options(), {
      onRegistration: () => undefined,
      onNotification: () => undefined,
    });
    expect(asked).toBe(false);
    expect(b.log).toEqual(['getSubscription', 'subscribe:65']);
  });

  it('a subscription held for another server’s key is replaced', async () => {
    const log: string[] = [];
    // Unlike the held subscription of the earlier test, this one tells which key it was made for,
    // so the adapter can see that it differs from the build's.
    const held = {
      options: { applicationServerKey: new Uint8Array(65).buffer },
      unsubscribe: async () => (log.push('unsubscribe'), true),
      toJSON: () => ({}),
    };
    const b = browser('granted', 'granted', held);
    const ids: (string | undefined)[] = [];
    await createWebPush(b.env).start(options(), {
      onRegistration: (e) => ids.push(e.registrationId),
      onNotification: () => undefined,
    });
    // Two separate logs are joined here, so order is checked only within each of them.
    expect([...log, ...b.log]).toEqual(['unsubscribe', 'getSubscription', 'subscribe:65']);
    expect(ids).toEqual([JSON.stringify({ endpoint: 'https://push.example/abc', keys: { p256dh: 'p', auth: 'a' } })]);
  });

  it.each<[string, HttpAnswer, string]>([
    ['the key', { status: 200, data: { public_key: KEY } }, KEY],
    ['404 without Web Push', { status: 404, data: { detail: 'Web Push is not set up on this server.' } }, ''],
    ['no answer', { data: {} }, ''],
    ['a key that is not a text', { status: 200, data: { public_key: 42 } }, ''],
  ])('the server’s route answering %s gives %j', async (_, answer, key) => {
    const sent: HttpRequest[] = [];
    const fetchKey = vapidKeyFromServer(
      { send: async (req) => (sent.push(req), answer) },
      'https://sangvio.example/api',
    );
    // Every unusable answer becomes an empty text instead of an error, which the adapter treats as
    // having no key.
    await expect(fetchKey()).resolves.toBe(key);
    expect(sent).toEqual([
      { method: 'GET', url: 'https://sangvio.example/api/push/v1/vapid-public-key.json', headers: {} },
    ]);
  });

  it.each([
    ['granted', true],
    ['default', true],
    ['denied', false],
  ] as const)('permission %s: enabled %s', async (permission, enabled) => {
    // A permission not yet decided counts as enabled, since the user can still be asked; a denial
    // does not.
    await expect(createWebPush(browser(permission).env).isEnabled()).resolves.toBe(enabled);
  });

  it('a browser without the Push API is not enabled', async () => {
    await expect(createWebPush(() => ({ hasPushManager: false })).isEnabled()).resolves.toBe(false);
  });

  it('passes on only the worker’s push messages', async () => {
    const b = browser('granted');
    const got: PushNotice[] = [];
    await createWebPush(b.env).start(options(), {
      onRegistration: () => undefined,
      onNotification: (n) => got.push(n),
    });
    b.post({ type: 'other' });
    b.post({ type: PUSH_MESSAGE, notice: { title: 'Blood needed' } });
    // The callback receives the notice taken out of its message, without the type around it.
    expect(got).toEqual([{ title: 'Blood needed' }]);
  });

  it('decodes a base64url key', () => {
    // The text uses - and _, the two characters in which base64url differs from plain base64, and
    // has no padding. Six characters carry 36 bits: four bytes, with four bits left over.
    expect([...keyBytes('AP8-_w')]).toEqual([0, 255, 62, 255]);
  });
});
