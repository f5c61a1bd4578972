import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError } from '../../src/config.js';
import { DEMO_VAPID_FILE, demoVapidKeys, resolvePushSettings } from '../../src/push/settings.js';
import { createTestApp, type TestApp } from '../support/app.js';

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'sangvio-data-'));

describe('demo Web Push keys', () => {
  it('are made once, kept readable by the owner only, and the same at the next start', () => {
    const dir = path.join(tempDir(), 'data');
    const first = demoVapidKeys(dir);
    const file = path.join(dir, DEMO_VAPID_FILE);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    expect(demoVapidKeys(dir)).toEqual(first);
    expect(fs.readdirSync(dir)).toEqual([DEMO_VAPID_FILE]);
  });

  it.each([
    ['not JSON', 'garbage'],
    ['no keys', '{}'],
    ['a short public key', JSON.stringify({ publicKey: 'AAAA', privateKey: generateVAPIDKeys().privateKey })],
  ])('a kept file with %s stops the start with a clear message', (_case, text) => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, DEMO_VAPID_FILE), text);
    expect(() => demoVapidKeys(dir)).toThrow(ConfigError);
    expect(() => demoVapidKeys(dir)).toThrow(/delete it/);
  });

  const envKeys = generateVAPIDKeys();
  const vapidEnv = {
    SANGVIO_VAPID_PUBLIC_KEY: envKeys.publicKey,
    SANGVIO_VAPID_PRIVATE_KEY: envKeys.privateKey,
    SANGVIO_VAPID_SUBJECT: 'mailto:ops@example.org',
  };

  it.each([
    ['demo without settings', 'demo', {}, 'file'],
    ['demo with settings', 'demo', vapidEnv, 'env'],
    ['production with settings', 'production', vapidEnv, 'env'],
    ['production without settings', 'production', {}, 'none'],
  ] as const)('%s: keys from the %s', (_case, mode, env, from) => {
    const dir = tempDir();
    const vapid = resolvePushSettings(mode, dir, env).vapid;
    const kept = fs.existsSync(path.join(dir, DEMO_VAPID_FILE));
    expect(kept).toBe(from === 'file');
    if (from === 'none') expect(vapid).toBeUndefined();
    if (from === 'env')
      expect(vapid).toEqual({
        publicKey: envKeys.publicKey,
        privateKey: envKeys.privateKey,
        subject: 'mailto:ops@example.org',
      });
    if (from === 'file') expect(vapid).toEqual({ ...demoVapidKeys(dir), subject: expect.stringMatching(/^mailto:/) });
  });
});

describe('GET /api/push/v1/vapid-public-key.json', () => {
  let t: TestApp | undefined;
  afterEach(async () => t?.close());

  it('answers the public key without a sign-in', async () => {
    const vapid = demoVapidKeys(tempDir());
    t = await createTestApp({ pushSettings: { vapid } });
    const res = await t.app.inject({ method: 'GET', url: '/api/push/v1/vapid-public-key.json' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ public_key: vapid.publicKey });
    expect(res.body).not.toContain(vapid.privateKey);
  });

  it('is 404 with a detail where Web Push is not set up', async () => {
    t = await createTestApp({ pushSettings: {} });
    const res = await t.app.inject({ method: 'GET', url: '/api/push/v1/vapid-public-key.json' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ detail: 'Web Push is not set up on this server.' });
  });
});
