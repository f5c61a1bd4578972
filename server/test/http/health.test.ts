/*
 * Serves a temporary folder holding a page, a script and the script's gzip copy, and checks what
 * the app answers from it. The cases cover real files, page addresses that fall back to the index
 * page, missing files, unknown API paths and the health route. The files are written before the
 * app is built, and the app is closed before its folder is removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/app.js';
import { loadConfig } from '../../src/config.js';

describe('static app and health', () => {
  let app: FastifyInstance;
  let dir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sangvio-static-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Sangvio</title>');
    fs.writeFileSync(path.join(dir, 'app.js'), 'console.log(1)');
    // The build's compressed copy, as its post-build step writes it.
    fs.writeFileSync(path.join(dir, 'app.js.gz'), zlib.gzipSync('console.log(1)'));
    // The spread comes first so that the folder and the in-memory database override the loaded
    // defaults.
    const config = { ...loadConfig({}), staticDir: dir, sqlitePath: ':memory:' };
    app = await buildApp({ config, logger: false });
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers the health route', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/health' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: 'ok' });
  });

  // The first two paths match no file and have no extension, so they get the index page with 200.
  // A missing script and an unknown API path stay 404 in JSON, so a script request is not answered
  // with a page.
  it.each([
    ['/side-menu/map', 200, 'text/html'],
    ['/sign-in', 200, 'text/html'],
    ['/app.js', 200, 'javascript'],
    ['/missing.js', 404, 'json'],
    ['/api/nothing-here', 404, 'json'],
  ])('GET %s answers %i', async (url, status, type) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(String(res.headers['content-type'])).toContain(type);
  });

  // The first row also offers br, but the folder holds just a gzip copy, so gzip is expected. For
  // "identity" the encoding header must be absent.
  it.each([
    ['gzip, deflate, br', 'gzip', true],
    ['identity', undefined, false],
  ])('sends the compressed copy of a built file when the browser accepts %s', async (accept, encoding, compressed) => {
    const res = await app.inject({ method: 'GET', url: '/app.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(String(res.headers['content-type'])).toContain('javascript');
    // The injected answer is not unpacked, so the test does it. Since gunzipSync throws on data
    // that is not gzip, this also proves the header tells the truth.
    expect((compressed ? zlib.gunzipSync(res.rawPayload) : res.rawPayload).toString()).toBe('console.log(1)');
  });
});
