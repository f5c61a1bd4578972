import crypto from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import util from 'node:util';
import zlib from 'node:zlib';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSelfSignedCert } from '../../../scripts/tls-cert.mjs';
import { ConfigError, loadConfig } from '../../src/config.js';
import { createTestApp, type TestApp } from '../support/app.js';
import { openRoom, type Frame, type Room } from '../chat/fixture.js';

const made = makeSelfSignedCert({ hosts: ['127.0.0.1', 'localhost'] });

describe('throwaway certificate', () => {
  const x509 = new crypto.X509Certificate(made.cert);

  it('names its hosts, signs itself, matches its key and is a server certificate only', () => {
    expect(x509.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(x509.checkHost('localhost')).toBe('localhost');
    expect(x509.checkHost('example.com')).toBeUndefined();
    expect(x509.checkIP('127.0.0.2')).toBeUndefined();
    expect(x509.subject).toBe('CN=127.0.0.1');
    expect(x509.issuer).toBe(x509.subject);
    expect(x509.verify(x509.publicKey)).toBe(true);
    expect(x509.checkPrivateKey(crypto.createPrivateKey(made.key))).toBe(true);
    expect(made.key).toContain('-----BEGIN PRIVATE KEY-----');
    expect(x509.ca).toBe(false);
    expect(x509.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    const spki = x509.publicKey.export({ type: 'spki', format: 'der' });
    expect(made.spkiSha256).toBe(crypto.createHash('sha256').update(spki).digest('base64'));
  });

  it('is valid now and for the days asked, and each call makes a new key and serial', () => {
    const week = new crypto.X509Certificate(makeSelfSignedCert({ hosts: ['sangvio.test', '::1'], days: 7 }).cert);
    const from = Date.parse(week.validFrom);
    const to = Date.parse(week.validTo);
    expect(from).toBeLessThan(Date.now());
    expect(to - Date.now()).toBeGreaterThan(7 * 86400_000 - 60_000);
    expect(to - Date.now()).toBeLessThan(7 * 86400_000 + 60_000);
    expect(week.checkHost('sangvio.test')).toBe('sangvio.test');
    expect(week.checkIP('::1')).toBe('::1');
    expect(week.serialNumber).not.toBe(x509.serialNumber);
    expect(week.publicKey.equals(x509.publicKey)).toBe(false);
    // A positive INTEGER: the first byte's top bit is clear.
    expect(parseInt(week.serialNumber.slice(0, 2), 16)).toBeLessThan(0x80);
  });

  it.each([
    ['by IP', '127.0.0.1', undefined],
    ['by name', '127.0.0.1', 'localhost'],
  ])('completes a real TLS handshake trusted %s', async (_how, host, servername) => {
    const server = tls.createServer({ key: made.key, cert: made.cert }, (socket) => socket.end('hello'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      const text = await new Promise<string>((resolve, reject) => {
        const socket = tls.connect({ host, port, servername, ca: made.cert }, () => {
          expect(socket.authorized).toBe(true);
        });
        let got = '';
        socket.on('data', (d) => (got += d));
        socket.on('end', () => resolve(got));
        socket.on('error', reject);
      });
      expect(text).toBe('hello');
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it.each([[[]], [['bad host!']], [['münchen.example']]])('refuses the hosts %j', (hosts) => {
    expect(() => makeSelfSignedCert({ hosts })).toThrow(TypeError);
  });
});

interface H2Answer {
  status: number;
  headers: http2.IncomingHttpHeaders;
  body: Buffer;
}

function h2Get(
  session: http2.ClientHttp2Session,
  url: string,
  headers: http2.OutgoingHttpHeaders = {},
): Promise<H2Answer> {
  return new Promise((resolve, reject) => {
    const req = session.request({ ':path': url, ...headers });
    const chunks: Buffer[] = [];
    let answer: http2.IncomingHttpHeaders = {};
    req.on('response', (h) => (answer = h));
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve({ status: Number(answer[':status']), headers: answer, body: Buffer.concat(chunks) }));
    req.on('error', reject);
    req.end();
  });
}

function wssOpen(url: string): Promise<{ ws: WebSocket; frames: Frame[] }> {
  const ws = new WebSocket(url, { ca: made.cert });
  const frames: Frame[] = [];
  ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as Frame));
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, frames }));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

describe('server with a certificate', () => {
  const page = '<!doctype html><title>Sangvio</title>' + '<p>donors near you</p>'.repeat(50);
  let dir: string;
  let t: TestApp;
  let room: Room;
  let origin: string;
  let session: http2.ClientHttp2Session;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sangvio-tls-'));
    fs.writeFileSync(path.join(dir, 'cert.pem'), made.cert);
    fs.writeFileSync(path.join(dir, 'key.pem'), made.key);
    const staticDir = path.join(dir, 'static');
    fs.mkdirSync(staticDir);
    fs.writeFileSync(path.join(staticDir, 'index.html'), page);
    fs.writeFileSync(path.join(staticDir, 'index.html.br'), zlib.brotliCompressSync(page));
    fs.writeFileSync(path.join(staticDir, 'index.html.gz'), zlib.gzipSync(page));
    t = await createTestApp({
      env: { SANGVIO_TLS_CERT_FILE: path.join(dir, 'cert.pem'), SANGVIO_TLS_KEY_FILE: path.join(dir, 'key.pem') },
      config: { staticDir },
    });
    room = await openRoom(t);
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    origin = `https://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    session = http2.connect(origin, { ca: made.cert });
  });
  afterAll(async () => {
    if (session) await new Promise<void>((resolve) => session.close(() => resolve()));
    if (t) await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers the health route over HTTP/2', async () => {
    const res = await h2Get(session, '/api/health');
    expect(session.alpnProtocol).toBe('h2');
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body.toString())).toMatchObject({ status: 'ok' });
  });

  it('still answers an HTTPS client that speaks HTTP/1.1 only', async () => {
    const res = await new Promise<{ version: string; status: number; body: string }>((resolve, reject) => {
      https
        .get(`${origin}/api/health`, { ca: made.cert, agent: false }, (r) => {
          let body = '';
          r.on('data', (d) => (body += d));
          r.on('end', () => resolve({ version: r.httpVersion, status: r.statusCode ?? 0, body }));
        })
        .on('error', reject);
    });
    expect(res).toMatchObject({ version: '1.1', status: 200 });
    expect(JSON.parse(res.body)).toMatchObject({ status: 'ok' });
  });

  it.each([
    ['/', 'br, gzip', 'br'],
    ['/index.html', 'gzip, deflate, br', 'br'],
    ['/sign-in', 'br', 'br'],
    ['/index.html', 'gzip', 'gzip'],
    ['/index.html', 'identity', undefined],
  ])('serves %s over HTTP/2 with %s accepted as %s', async (url, accept, encoding) => {
    const res = await h2Get(session, url, { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(String(res.headers['content-type'])).toContain('text/html');
    const unpack = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync }[encoding ?? ''] ?? ((b: Buffer) => b);
    expect(unpack(res.body).toString()).toBe(page);
  });

  it('carries the chat over wss to the other party of the room', async () => {
    const url = (token: string) =>
      `${origin.replace('https:', 'wss:')}/chat/chat-room/${room.slug}/stream/?token=${encodeURIComponent(token)}`;
    const requester = await wssOpen(url(room.requester.token));
    const donor = await wssOpen(url(room.donor.token));
    try {
      donor.ws.send(JSON.stringify({ id: 'tls-1', chat: 'over TLS', sender: '', ack: null, sender_name: '' }));
      await expect
        .poll(() => requester.frames.find((f) => f.id === 'tls-1'))
        .toMatchObject({
          chat: 'over TLS',
          // The other party's frames carry an opaque sender, never the number.
          sender: expect.stringMatching(/^p-/),
          sender_name: room.donor.first_name,
        });
    } finally {
      requester.ws.close();
      donor.ws.close();
    }
  });
});

describe('TLS settings', () => {
  let dir: string;
  let files: Record<'cert' | 'key' | 'otherKey' | 'missing', string>;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sangvio-tls-settings-'));
    files = {
      cert: path.join(dir, 'cert.pem'),
      key: path.join(dir, 'key.pem'),
      otherKey: path.join(dir, 'other-key.pem'),
      missing: path.join(dir, 'missing.pem'),
    };
    fs.writeFileSync(files.cert, made.cert);
    fs.writeFileSync(files.key, made.key);
    fs.writeFileSync(files.otherKey, makeSelfSignedCert({ hosts: ['127.0.0.1'] }).key);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const keyBody = (pem: string) => pem.split('\n')[1];

  it.each([
    ['the certificate alone', 'cert', undefined, /both SANGVIO_TLS_CERT_FILE and SANGVIO_TLS_KEY_FILE/],
    ['the key alone', undefined, 'key', /both SANGVIO_TLS_CERT_FILE and SANGVIO_TLS_KEY_FILE/],
    ['an unreadable certificate', 'missing', 'key', /SANGVIO_TLS_CERT_FILE cannot be read: .*missing\.pem \(ENOENT\)/],
    ['an unreadable key', 'cert', 'missing', /SANGVIO_TLS_KEY_FILE cannot be read: .*missing\.pem \(ENOENT\)/],
    ['a key as the certificate', 'key', 'key', /SANGVIO_TLS_CERT_FILE holds no PEM certificate/],
    ['a certificate as the key', 'cert', 'cert', /SANGVIO_TLS_KEY_FILE holds no unencrypted PEM private key/],
    ['the key of another certificate', 'cert', 'otherKey', /SANGVIO_TLS_KEY_FILE is not the key of the certificate/],
  ] as const)('refuses %s', (_case, cert, key, message) => {
    const env = {
      SANGVIO_TLS_CERT_FILE: cert && files[cert],
      SANGVIO_TLS_KEY_FILE: key && files[key],
    };
    let thrown: unknown;
    try {
      loadConfig(env);
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(ConfigError);
    expect((thrown as Error).message).toMatch(message);
    for (const pem of [made.key, fs.readFileSync(files.otherKey, 'utf8')])
      expect((thrown as Error).message).not.toContain(keyBody(pem));
  });

  it('leaves TLS off without the settings and keeps the key out of a printed config with them', () => {
    expect(loadConfig({ SANGVIO_TLS_CERT_FILE: '', SANGVIO_TLS_KEY_FILE: '' }).tls).toBeUndefined();
    const config = loadConfig({ SANGVIO_TLS_CERT_FILE: files.cert, SANGVIO_TLS_KEY_FILE: files.key });
    expect(config.tls?.cert).toBe(made.cert);
    expect(config.tls?.key).toBe(made.key);
    for (const printed of [JSON.stringify(config), util.inspect(config, { depth: 10, showHidden: true })]) {
      expect(printed).toContain('cert.pem');
      expect(printed).not.toContain(keyBody(made.key));
    }
  });
});
