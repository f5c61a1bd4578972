import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError } from '../../src/config.js';
import {
  createFcmSender,
  createPushSender,
  createWebPushSender,
  getVapidPublicKey,
  loadPushSettings,
  pushToDevices,
  type PushRecord,
} from '../../src/push/index.js';
import type { FcmSettings, VapidSettings } from '../../src/push/settings.js';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A real HTTP server on loopback that records every request and answers through `answer`. */
async function fakeService(answer: (req: Seen, res: http.ServerResponse) => void) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      seen.push(r);
      answer(r, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, seen, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

const json = (res: http.ServerResponse, status: number, body: unknown): void => {
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
};

const message = { title: 'Blood needed', message: 'Someone near you needs O-', data: { screen: 'donner-dashboard' } };

/** A browser's side of a subscription: its keys, so that the test can read what was pushed. */
function browser(endpoint: string) {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16);
  const subscription = {
    endpoint,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  };
  /** Decrypts an aes128gcm push body (RFC 8188 with the keys of RFC 8291). */
  const read = (body: Buffer): unknown => {
    const salt = body.subarray(0, 16);
    const idLength = body[20];
    const serverKey = body.subarray(21, 21 + idLength);
    const cipher = body.subarray(21 + idLength);
    const hmac = (key: Buffer, data: Buffer): Buffer => crypto.createHmac('sha256', key).update(data).digest();
    const secret = ecdh.computeSecret(serverKey);
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), serverKey, Buffer.from([1])]);
    const ikm = hmac(hmac(auth, secret), keyInfo);
    const prk = hmac(salt, ikm);
    const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01', 'binary')).subarray(0, 16);
    const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01', 'binary')).subarray(0, 12);
    const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(cipher.subarray(cipher.length - 16));
    const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
    return JSON.parse(plain.subarray(0, plain.lastIndexOf(2)).toString());
  };
  return { regId: JSON.stringify(subscription), read };
}

describe('Web Push sender', () => {
  const keys = generateVAPIDKeys();
  const vapid: VapidSettings = { ...keys, subject: 'mailto:ops@sangvio.test' };
  let service: Awaited<ReturnType<typeof fakeService>>;
  beforeAll(async () => {
    service = await fakeService((req, res) => {
      const status = { '/push/ok': 201, '/push/gone': 410, '/push/missing': 404, '/push/busy': 503 }[req.url] ?? 0;
      if (req.url === '/push/moved') res.writeHead(301, { Location: '/push/ok' }).end();
      else res.writeHead(status || 400).end();
    });
  });
  afterAll(async () => service.close());
  beforeEach(() => {
    service.seen.length = 0;
  });

  it('delivers an encrypted message signed with the VAPID key for the endpoint origin', async () => {
    const phone = browser(`${service.base}/push/ok`);
    const sender = createWebPushSender({ vapid, allowPrivateEndpoints: true });
    expect(await sender.send({ reg_id: phone.regId, is_android: false }, message)).toEqual({ ok: true });

    const [req] = service.seen;
    expect(req.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(req.headers.ttl)).toBeGreaterThan(0);
    expect(phone.read(req.body)).toEqual({ title: message.title, body: message.message, data: message.data });

    const auth = /^vapid t=([^,]+), k=(.+)$/.exec(String(req.headers.authorization));
    expect(auth?.[2]).toBe(keys.publicKey);
    const [head, claims, signature] = auth![1].split('.');
    const raw = Buffer.from(keys.publicKey, 'base64url');
    const publicKey = crypto.createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: raw.subarray(1, 33).toString('base64url'),
        y: raw.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
    const signed = crypto.verify(
      'sha256',
      Buffer.from(`${head}.${claims}`),
      { key: publicKey, dsaEncoding: 'ieee-p1363' },
      Buffer.from(signature, 'base64url'),
    );
    expect(signed).toBe(true);
    expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({
      aud: service.base,
      sub: vapid.subject,
    });
  });

  it.each([
    ['201', '/push/ok', { ok: true }],
    ['410 Gone', '/push/gone', { ok: false, gone: true }],
    ['404 Not Found', '/push/missing', { ok: false, gone: true }],
    ['503, worth a later try', '/push/busy', { ok: false, gone: false, error: expect.stringContaining('503') }],
    ['a redirect, not followed', '/push/moved', { ok: false, gone: false, error: expect.stringContaining('301') }],
  ])('push service answering %s', async (_case, where, result) => {
    const sender = createWebPushSender({ vapid, allowPrivateEndpoints: true });
    expect(await sender.send({ reg_id: browser(`${service.base}${where}`).regId, is_android: false }, message)).toEqual(
      result,
    );
    expect(service.seen.map((s) => s.url)).toEqual([where]);
  });

  it('reports an unreachable push service as a failure, not as gone', async () => {
    const closed = await fakeService(() => undefined);
    await closed.close();
    const sender = createWebPushSender({ vapid, allowPrivateEndpoints: true, timeoutMs: 2000 });
    const result = await sender.send({ reg_id: browser(`${closed.base}/push/ok`).regId, is_android: false }, message);
    expect(result).toMatchObject({ ok: false, gone: false });
  });

  const good = JSON.parse(browser('https://push.example.com/x').regId) as { keys: object };
  it.each([
    ['text that is not a subscription', 'not json'],
    ['a subscription without keys', JSON.stringify({ endpoint: 'https://push.example.com/x' })],
    [
      'a short p256dh key',
      JSON.stringify({
        endpoint: 'https://push.example.com/x',
        keys: { p256dh: 'AAAA', auth: 'AAAAAAAAAAAAAAAAAAAAAA' },
      }),
    ],
    ['plain http', JSON.stringify({ ...good, endpoint: 'http://push.example.com/x' })],
    ['a loopback address', JSON.stringify({ ...good, endpoint: 'https://127.0.0.1:8080/admin' })],
    ['localhost', JSON.stringify({ ...good, endpoint: 'https://localhost/x' })],
    ['a private network address', JSON.stringify({ ...good, endpoint: 'https://10.1.2.3/x' })],
    ['an IPv6 loopback', JSON.stringify({ ...good, endpoint: 'https://[::1]/x' })],
    ['the cloud metadata address', JSON.stringify({ ...good, endpoint: 'https://169.254.169.254/latest' })],
    ['a file address', JSON.stringify({ ...good, endpoint: 'file:///etc/passwd' })],
  ])('drops, without calling anyone, %s', async (_case, regId) => {
    const sender = createWebPushSender({ vapid });
    expect(await sender.send({ reg_id: regId, is_android: false }, message)).toEqual({ ok: false, gone: true });
  });
});

describe('FCM HTTP v1 sender', () => {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  let service: Awaited<ReturnType<typeof fakeService>>;
  let settings: FcmSettings;
  let issued = 0;
  let valid = new Set<string>();

  beforeAll(async () => {
    service = await fakeService((req, res) => {
      if (req.url === '/token') {
        const form = new URLSearchParams(req.body.toString());
        const [head, claims, signature] = (form.get('assertion') ?? '').split('.');
        const signed =
          form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
          crypto.verify(
            'RSA-SHA256',
            Buffer.from(`${head}.${claims}`),
            publicKey,
            Buffer.from(signature ?? '', 'base64url'),
          );
        const c = signed ? JSON.parse(Buffer.from(claims, 'base64url').toString()) : {};
        const fits =
          c.iss === 'push@demo-project.iam.test' &&
          c.aud === `${service.base}/token` &&
          c.scope === 'https://www.googleapis.com/auth/firebase.messaging' &&
          c.exp - c.iat === 3600;
        if (!fits) return json(res, 400, { error: 'invalid_grant' });
        const token = `access-${++issued}`;
        valid.add(token);
        return json(res, 200, { access_token: token, expires_in: 3600, token_type: 'Bearer' });
      }
      if (req.url !== '/v1/projects/demo-project/messages:send') return json(res, 404, {});
      const bearer = String(req.headers.authorization).replace(/^Bearer /, '');
      if (!valid.has(bearer)) return json(res, 401, { error: { status: 'UNAUTHENTICATED' } });
      const token = (JSON.parse(req.body.toString()) as { message: { token: string } }).message.token;
      const fcmError = (status: number, code: string, errorCode?: string) =>
        json(res, status, {
          error: {
            code: status,
            status: code,
            details: errorCode ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] : [],
          },
        });
      if (token === 'gone-token') return fcmError(404, 'NOT_FOUND', 'UNREGISTERED');
      if (token === 'unregistered-400') return fcmError(400, 'INVALID_ARGUMENT', 'UNREGISTERED');
      if (token === 'bad-argument') return fcmError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT');
      if (token === 'busy') return fcmError(503, 'UNAVAILABLE', 'UNAVAILABLE');
      return json(res, 200, { name: 'projects/demo-project/messages/1' });
    });
    settings = {
      endpoint: service.base,
      serviceAccount: {
        project_id: 'demo-project',
        client_email: 'push@demo-project.iam.test',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        private_key_id: 'key-1',
        token_uri: `${service.base}/token`,
      },
    };
  });
  afterAll(async () => service.close());
  beforeEach(() => {
    service.seen.length = 0;
    issued = 0;
    valid = new Set();
  });

  const sends = () => service.seen.filter((s) => s.url.endsWith(':send'));
  const exchanges = () => service.seen.filter((s) => s.url === '/token');

  it('sends the message with the Android options to the token', async () => {
    const sender = createFcmSender({ settings });
    expect(await sender.send({ reg_id: 'phone-1', is_android: true }, message)).toEqual({ ok: true });
    const [sent] = sends();
    expect(sent.headers.authorization).toBe('Bearer access-1');
    expect(JSON.parse(sent.body.toString())).toEqual({
      message: {
        token: 'phone-1',
        notification: { title: message.title, body: message.message },
        data: message.data,
        android: {
          priority: 'HIGH',
          notification: {
            sound: 'default',
            default_sound: true,
            default_vibrate_timings: true,
            notification_priority: 'PRIORITY_HIGH',
            visibility: 'PUBLIC',
          },
        },
      },
    });
  });

  it.each([
    ['404 UNREGISTERED', 'gone-token', { ok: false, gone: true }],
    ['UNREGISTERED under another status', 'unregistered-400', { ok: false, gone: true }],
    [
      'INVALID_ARGUMENT (our mistake, keep the device)',
      'bad-argument',
      { ok: false, gone: false, error: expect.stringContaining('400') },
    ],
    ['503 UNAVAILABLE', 'busy', { ok: false, gone: false, error: expect.stringContaining('503') }],
  ])('FCM answering %s', async (_case, token, result) => {
    expect(await createFcmSender({ settings }).send({ reg_id: token, is_android: true }, message)).toEqual(result);
  });

  it('exchanges the signed assertion once for many sends, and again when the token nears expiry', async () => {
    let clock = 1_000_000_000_000;
    const sender = createFcmSender({ settings, now: () => clock });
    await Promise.all(['a', 'b', 'c'].map((t) => sender.send({ reg_id: t, is_android: true }, message)));
    await sender.send({ reg_id: 'd', is_android: true }, message);
    expect(exchanges()).toHaveLength(1);
    clock += 3600_000 - 30_000;
    await sender.send({ reg_id: 'e', is_android: true }, message);
    expect(exchanges()).toHaveLength(2);
    expect(sends().map((s) => s.headers.authorization)).toEqual([
      ...Array(4).fill('Bearer access-1'),
      'Bearer access-2',
    ]);
  });

  it('fetches a new token and tries again once when FCM refuses the cached one', async () => {
    const sender = createFcmSender({ settings });
    await sender.send({ reg_id: 'a', is_android: true }, message);
    valid.clear();
    expect(await sender.send({ reg_id: 'b', is_android: true }, message)).toEqual({ ok: true });
    expect(exchanges()).toHaveLength(2);
  });

  it('fails, without sending, when the token exchange refuses the service account', async () => {
    const other = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    const wrong = {
      ...settings,
      serviceAccount: {
        ...settings.serviceAccount,
        private_key: other.export({ type: 'pkcs8', format: 'pem' }).toString(),
      },
    };
    const result = await createFcmSender({ settings: wrong }).send({ reg_id: 'a', is_android: true }, message);
    expect(result).toMatchObject({ ok: false, gone: false });
    expect(sends()).toHaveLength(0);
  });
});

describe('choosing senders by settings', () => {
  const keys = generateVAPIDKeys();
  const android = { reg_id: 'phone-1', is_android: true };
  const web = { reg_id: browser('https://push.example.com/x').regId, is_android: false };

  it.each([
    ['demo, nothing configured: recorded, counted as sent', 'demo', android, { ok: true }, 1],
    ['demo, web device, nothing configured', 'demo', web, { ok: true }, 1],
    [
      'production, nothing configured: a failure, not a silent success',
      'production',
      android,
      { ok: false, gone: false },
      0,
    ],
  ] as const)('%s', async (_case, mode, device, result, recorded) => {
    const records: PushRecord[] = [];
    const sender = createPushSender({ mode, settings: {}, record: (e) => records.push(e) });
    expect(await sender.send(device, message)).toMatchObject(result);
    expect(records).toHaveLength(recorded);
  });

  it('records a demo push with the device and the text, never the subscription keys', async () => {
    const records: PushRecord[] = [];
    const sender = createPushSender({ mode: 'demo', settings: {}, record: (e) => records.push(e) });
    await sender.send(web, message);
    await sender.send(android, message);
    expect(records).toEqual([
      { channel: 'push', to: 'web:https://push.example.com/x', text: 'Blood needed: Someone near you needs O-' },
      { channel: 'push', to: 'android:phone-1', text: 'Blood needed: Someone near you needs O-' },
    ]);
  });

  it('in demo mode with FCM configured, records and delivers, and reports a gone phone', async () => {
    const service = await fakeService((req, res) =>
      req.url === '/token'
        ? json(res, 200, { access_token: 't', expires_in: 3600 })
        : json(res, 404, { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }),
    );
    const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    const fcm = {
      endpoint: service.base,
      serviceAccount: {
        project_id: 'p',
        client_email: 'e@p.test',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        token_uri: `${service.base}/token`,
      },
    };
    const records: PushRecord[] = [];
    const sender = createPushSender({
      mode: 'demo',
      settings: { fcm, vapid: { ...keys, subject: 'mailto:a@b.test' } },
      record: (e) => records.push(e),
    });
    const outcome = await pushToDevices(sender, [android], message);
    await service.close();
    expect(outcome).toEqual({ delivered: 0, gone: [android], failed: [] });
    expect(records).toHaveLength(1);
    expect(service.seen.map((s) => s.url)).toEqual(['/token', '/v1/projects/p/messages:send']);
  });
});

describe('push settings from the environment', () => {
  const keys = generateVAPIDKeys();
  const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const account = {
    type: 'service_account',
    project_id: 'demo-project',
    private_key_id: 'k1',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    client_email: 'push@demo-project.iam.test',
    token_uri: 'https://oauth2.example.test/token',
  };
  let dir: string;
  let file: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sangvio-push-'));
    file = path.join(dir, 'service-account.json');
    fs.writeFileSync(file, JSON.stringify(account));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const vapidEnv = {
    SANGVIO_VAPID_PUBLIC_KEY: keys.publicKey,
    SANGVIO_VAPID_PRIVATE_KEY: keys.privateKey,
    SANGVIO_VAPID_SUBJECT: 'mailto:ops@sangvio.test',
  };

  it('reads nothing from an empty environment, and gives the web app no key', () => {
    const settings = loadPushSettings({});
    expect(settings).toEqual({});
    expect(getVapidPublicKey(settings)).toBeNull();
  });

  it('reads Web Push keys and gives the public one to the web app', () => {
    expect(getVapidPublicKey(loadPushSettings(vapidEnv))).toBe(keys.publicKey);
  });

  it.each([
    ['a file path', () => file],
    ['inline JSON', () => JSON.stringify(account)],
  ])('reads the service account from %s', (_case, value) => {
    const settings = loadPushSettings({
      SANGVIO_FCM_SERVICE_ACCOUNT: value(),
      SANGVIO_FCM_ENDPOINT: 'http://127.0.0.1:9/',
    });
    expect(settings.fcm).toEqual({
      endpoint: 'http://127.0.0.1:9',
      serviceAccount: {
        project_id: 'demo-project',
        client_email: account.client_email,
        private_key: account.private_key,
        private_key_id: 'k1',
        token_uri: account.token_uri,
      },
    });
  });

  it.each([
    ['one VAPID key without the other', { SANGVIO_VAPID_PUBLIC_KEY: keys.publicKey }, /both or neither/],
    ['keys without a subject', { ...vapidEnv, SANGVIO_VAPID_SUBJECT: '' }, /SUBJECT/],
    ['an http subject', { ...vapidEnv, SANGVIO_VAPID_SUBJECT: 'http://sangvio.test' }, /SUBJECT/],
    ['a public key that is no P-256 point', { ...vapidEnv, SANGVIO_VAPID_PUBLIC_KEY: 'abc' }, /PUBLIC_KEY/],
    ['a missing service account file', { SANGVIO_FCM_SERVICE_ACCOUNT: '/nonexistent/sa.json' }, /cannot read/],
    ['a service account that is not JSON', { SANGVIO_FCM_SERVICE_ACCOUNT: '{oops' }, /not valid JSON/],
    [
      'a service account without project',
      { SANGVIO_FCM_SERVICE_ACCOUNT: JSON.stringify({ ...account, project_id: '' }) },
      /project_id/,
    ],
    [
      'a service account with a broken key',
      { SANGVIO_FCM_SERVICE_ACCOUNT: JSON.stringify({ ...account, private_key: 'x' }) },
      /PEM/,
    ],
  ])('refuses %s at boot', (_case, env, message) => {
    expect(() => loadPushSettings(env)).toThrow(ConfigError);
    expect(() => loadPushSettings(env)).toThrow(message);
  });

  it('never quotes the private key in a refusal', () => {
    const broken = JSON.stringify(account).slice(0, -1);
    expect(() => loadPushSettings({ SANGVIO_FCM_SERVICE_ACCOUNT: broken })).toThrow(/^(?!.*PRIVATE KEY).*$/s);
  });
});
