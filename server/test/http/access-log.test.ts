/*
 * Checks which requests the access log writes, and how its two settings are read from the
 * environment or refused. Each log case builds a short-lived Fastify app, sends the same three
 * requests and compares the lines left over as short texts. The random draw is passed in, so
 * sampling gives the same result on each run.
 */
import { Writable } from 'node:stream';
import Fastify, { LogController } from 'fastify';
import { describe, expect, it } from 'vitest';
import { accessLog } from '../../src/http/access-log.js';
import { ConfigError, loadConfig, type ServerConfig } from '../../src/config.js';

/** An app with the request log of `config`, writing its lines to an array. */
async function appWith(config: Pick<ServerConfig, 'accessLog' | 'slowRequestMs'>, random = () => 0.5) {
  const lines: { level: number; msg: string; url?: string; status?: number }[] = [];
  // Parsing relies on each write carrying one whole JSON line. Without the call to done the stream
  // would hold back later writes.
  const stream = new Writable({ write: (chunk, _enc, done) => (lines.push(JSON.parse(String(chunk))), done()) });
  // Fastify's own request lines are switched off, so the lines with a url come from accessLog.
  const app = Fastify({
    logger: { level: 'info', stream },
    logController: new LogController({ disableRequestLogging: true }),
  });
  accessLog(app, config, random);
  app.get('/ok', async () => ({ ok: true }));
  app.get('/fail', async (_req, reply) => reply.code(503).send({ detail: 'down' }));
  app.get('/slow', async () => new Promise((r) => setTimeout(() => r({ ok: true }), 30)));
  // Requests run one after another, which fixes the order of the lines. The expected "/ok" has no
  // query, so the token in the address must not reach the log. "/slow" waits 30 ms: over a limit
  // of 20, far under 1000.
  for (const url of ['/ok?token=secret', '/fail', '/slow']) await app.inject({ url });
  await app.close();
  return lines.filter((l) => l.url).map((l) => `${l.msg} ${l.url} ${l.status}`);
}

describe('request log', () => {
  // A draw of 0.5 lies below a share of 0.6, so ordinary requests are logged; against 0.4 they are
  // left out. The failed request is logged in all four cases, whatever the setting.
  it.each([
    [
      'by default: failures and slow requests only',
      { accessLog: 'off', slowRequestMs: 20 },
      0.5,
      ['request failed /fail 503', 'slow request /slow 200'],
    ],
    [
      'every request when asked',
      { accessLog: 'all', slowRequestMs: 1000 },
      0.5,
      ['request /ok 200', 'request failed /fail 503', 'request /slow 200'],
    ],
    [
      'a share of requests: drawn in',
      { accessLog: 0.6, slowRequestMs: 1000 },
      0.5,
      ['request /ok 200', 'request failed /fail 503', 'request /slow 200'],
    ],
    ['a share of requests: drawn out', { accessLog: 0.4, slowRequestMs: 1000 }, 0.5, ['request failed /fail 503']],
  ] as const)('%s', async (_case, config, draw, expected) => {
    expect(await appWith(config, () => draw)).toEqual(expected);
  });

  // An empty environment shows the defaults, "off" and 1000. Numbers arrive as text and must come
  // out as numbers: "0.01" becomes 0.01.
  it.each([
    [{}, 'off', 1000],
    [{ SANGVIO_ACCESS_LOG: 'all', SANGVIO_SLOW_REQUEST_MS: '250' }, 'all', 250],
    [{ SANGVIO_ACCESS_LOG: '0.01' }, 0.01, 1000],
  ])('settings %o', (env, accessLogSetting, slow) => {
    expect(loadConfig(env)).toMatchObject({ accessLog: accessLogSetting, slowRequestMs: slow });
  });

  // A share of "0" is refused like "2" is; leaving the log off is the default and needs no number.
  it.each([
    { SANGVIO_ACCESS_LOG: 'some' },
    { SANGVIO_ACCESS_LOG: '2' },
    { SANGVIO_ACCESS_LOG: '0' },
    { SANGVIO_SLOW_REQUEST_MS: '-5' },
  ])('refuses %o', (env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });
});
