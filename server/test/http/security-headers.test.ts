import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSelfSignedCert } from '../../../scripts/tls-cert.mjs';
import { TlsFiles } from '../../src/config.js';
import { createTestApp, type TestApp } from '../support/app.js';
import { png } from '../support/pictures.js';

const INLINE = '(function(){var s=localStorage;})();';
const sha = (text: string) => `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`;

/** A built app's folder: a page with one inline and one file script, and the build's outside sources. */
function builtApp(sources: unknown): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sangvio-dist-'));
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html><html><head><script type="module" crossorigin src="/assets/index.js"></script><script>${INLINE}</script></head><body></body></html>`,
  );
  fs.writeFileSync(path.join(dir, 'csp-sources.json'), JSON.stringify(sources));
  return dir;
}

/** The policy as a map of directive to its sources. */
function policy(header: string | string[] | number | undefined): Map<string, string[]> {
  return new Map(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  );
}

describe('security headers', () => {
  let t: TestApp;
  let staticDir: string;
  let picture = '';

  beforeAll(async () => {
    staticDir = builtApp({
      img: ['https://*.tiles.example', 'https://api.example'],
      connect: [
        'https://api.example',
        'wss://chat.example',
        'https://geo.example',
        'https://evil.example; script-src *',
      ],
      script: [],
      style: [],
      font: [],
      frame: [],
    });
    t = await createTestApp({ config: { staticDir } });
    const saved = await t.app.savePicture(`data:image/png;base64,${png(2, 2).toString('base64')}`);
    if (!saved.ok) throw new Error(saved.message);
    picture = saved.name;
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(staticDir, { recursive: true, force: true });
  });

  it.each([
    ['the app page', '/'],
    ['a screen address (history fallback)', '/side-menu/map'],
    ['an API answer', '/api/health'],
    ['an API refusal', '/api/auth/v1/user-details.json'],
    ['a stored picture', '/api/media/'],
  ])('%s: nosniff, no framing, no referrer, no HSTS without TLS', async (_case, address) => {
    const url = address === '/api/media/' ? `/api/media/${picture}` : address;
    const res = await t.app.inject({ method: 'GET', url, headers: { host: 'sangvio.test:8080' } });
    expect(res.statusCode).toBe(address.includes('user-details') ? 401 : 200);
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    });
    expect(res.headers['strict-transport-security']).toBeUndefined();
    expect(res.headers['cross-origin-resource-policy']).toBeUndefined();
    const csp = policy(res.headers['content-security-policy']);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    if (url.startsWith('/api/media/')) expect(csp.get('default-src')).toEqual(["'none'"]);
  });

  it("the page's policy lets its inline script run by hash, and reaches only the hosts of the build", async () => {
    const res = await t.app.inject({ method: 'GET', url: '/', headers: { host: 'sangvio.test:8080' } });
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    const csp = policy(res.headers['content-security-policy']);
    expect(csp.get('script-src')).toEqual(["'self'", sha(INLINE)]);
    expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://*.tiles.example', 'https://api.example']);
    // The chat on the page's own host, the build's API, chat and geocoder; a source that could end the directive is dropped.
    expect(csp.get('connect-src')).toEqual([
      "'self'",
      'ws://sangvio.test:8080',
      'https://api.example',
      'wss://chat.example',
      'https://geo.example',
    ]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.has('upgrade-insecure-requests')).toBe(false);
  });
});

describe('security headers over TLS', () => {
  let t: TestApp;
  beforeAll(async () => {
    const made = makeSelfSignedCert({ hosts: ['127.0.0.1'] });
    t = await createTestApp({ config: { tls: new TlsFiles('cert.pem', 'key.pem', made.cert, made.key) } });
  });
  afterAll(async () => t.close());

  it('HSTS, and the chat over wss on the own host', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/health', headers: { host: '127.0.0.1:8443' } });
    expect(res.headers['strict-transport-security']).toBe('max-age=31536000');
    expect(policy(res.headers['content-security-policy']).get('connect-src')).toEqual([
      "'self'",
      'wss://127.0.0.1:8443',
    ]);
  });
});
