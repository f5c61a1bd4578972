import { describe, expect, it } from 'vitest';
import { createWebPush, keyBytes, PUSH_MESSAGE } from '@/platform/push.web';
import type { PushNotice } from '@/platform/push';

const KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';
const options = (key = KEY) => ({ android: { senderID: '', sound: true, vibrate: true, forceShow: true, clearNotifications: false }, web: { applicationServerKey: key } });

function browser(permission: NotificationPermission, answer: NotificationPermission = permission, existing?: object) {
  const log: string[] = [];
  const listeners: ((e: MessageEvent) => void)[] = [];
  const sub = { toJSON: () => ({ endpoint: 'https://push.example/abc', keys: { p256dh: 'p', auth: 'a' } }) };
  const pushManager = {
    getSubscription: async () => (log.push('getSubscription'), existing ?? null),
    subscribe: async (o: { applicationServerKey: Uint8Array }) => (log.push(`subscribe:${o.applicationServerKey.length}`), sub),
  };
  const env = {
    serviceWorker: {
      ready: Promise.resolve({ pushManager }),
      addEventListener: (_: string, l: (e: MessageEvent) => void) => void listeners.push(l),
    } as unknown as ServiceWorkerContainer,
    Notification: { permission, requestPermission: async () => (log.push('requestPermission'), answer) },
    hasPushManager: true,
  };
  return { env: () => env, log, post: (data: unknown) => listeners.forEach((l) => l({ data } as MessageEvent)) };
}

describe('web push adapter', () => {
  it('asks once, subscribes with the key and reports the subscription as JSON text', async () => {
    const b = browser('default', 'granted');
    const ids: (string | undefined)[] = [];
    await createWebPush(b.env).start(options(), { onRegistration: (e) => ids.push(e.registrationId), onNotification: () => undefined });
    expect(b.log).toEqual(['requestPermission', 'getSubscription', 'subscribe:65']);
    expect(ids).toEqual([JSON.stringify({ endpoint: 'https://push.example/abc', keys: { p256dh: 'p', auth: 'a' } })]);
  });

  it('reuses the subscription the browser already holds', async () => {
    const held = { toJSON: () => ({ endpoint: 'https://push.example/held' }) };
    const b = browser('granted', 'granted', held);
    const ids: (string | undefined)[] = [];
    await createWebPush(b.env).start(options(), { onRegistration: (e) => ids.push(e.registrationId), onNotification: () => undefined });
    expect(b.log).toEqual(['getSubscription']);
    expect(ids).toEqual(['{"endpoint":"https://push.example/held"}']);
  });

  it.each([
    ['the user refuses', 'default', 'denied', KEY, ['requestPermission']],
    ['no server key', 'granted', 'granted', '', []],
  ] as const)('%s: no registration', async (_, permission, answer, key, log) => {
    const b = browser(permission, answer);
    const ids: unknown[] = [];
    await createWebPush(b.env).start(options(key), { onRegistration: (e) => ids.push(e), onNotification: () => undefined });
    expect(ids).toEqual([]);
    expect(b.log).toEqual(log);
  });

  it.each([
    ['granted', true],
    ['default', true],
    ['denied', false],
  ] as const)('permission %s: enabled %s', async (permission, enabled) => {
    await expect(createWebPush(browser(permission).env).isEnabled()).resolves.toBe(enabled);
  });

  it('a browser without the Push API is not enabled', async () => {
    await expect(createWebPush(() => ({ hasPushManager: false })).isEnabled()).resolves.toBe(false);
  });

  it('passes on only the worker’s push messages', async () => {
    const b = browser('granted');
    const got: PushNotice[] = [];
    await createWebPush(b.env).start(options(), { onRegistration: () => undefined, onNotification: (n) => got.push(n) });
    b.post({ type: 'other' });
    b.post({ type: PUSH_MESSAGE, notice: { title: 'Blood needed' } });
    expect(got).toEqual([{ title: 'Blood needed' }]);
  });

  it('decodes a base64url key', () => {
    expect([...keyBytes('AP8-_w')]).toEqual([0, 255, 62, 255]);
  });
});
