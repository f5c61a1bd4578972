import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../support/app.js';
import { CuttableRelay } from '../support/tcp-cut.js';

const ready = (t: TestApp) => t.app.inject({ method: 'GET', url: '/api/ready' });

describe('readiness', () => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it('is ready with its database, and says that no Redis is used', async () => {
    t = await createTestApp();
    const res = await ready(t);
    expect([res.statusCode, res.json()]).toEqual([
      200,
      { status: 'ready', checks: { database: 'ok', redis: 'not used' } },
    ]);
  });

  it('answers 503 naming the database when it cannot be reached', async () => {
    t = await createTestApp();
    await t.db.destroy();
    const res = await ready(t);
    expect([res.statusCode, res.json()]).toEqual([
      503,
      { status: 'not ready', failed: ['database'], checks: { database: 'failed', redis: 'not used' } },
    ]);
    // The health route only says the process runs.
    expect((await t.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
  });
});

const redisUrl = process.env.SANGVIO_TEST_REDIS_URL;
if (!redisUrl) console.warn('ready: SANGVIO_TEST_REDIS_URL is not set; the Redis outage test is skipped');

describe.skipIf(!redisUrl)('readiness with Redis', () => {
  let relay: CuttableRelay | undefined;
  let t: TestApp | undefined;
  afterEach(async () => {
    await relay?.cut();
    await t?.close();
  });

  it('answers 503 naming Redis while it is cut off, and is ready again once it is back', async () => {
    const target = new URL(redisUrl!);
    relay = await new CuttableRelay(target.hostname, Number(target.port || 6379)).start();
    const through = new URL(redisUrl!);
    through.host = `127.0.0.1:${relay.port}`;
    t = await createTestApp({ config: { redisUrl: through.toString() } });
    expect((await ready(t)).json()).toMatchObject({ status: 'ready', checks: { database: 'ok', redis: 'ok' } });

    await relay.cut();
    const res = await ready(t);
    expect([res.statusCode, res.json()]).toEqual([
      503,
      { status: 'not ready', failed: ['redis'], checks: { database: 'ok', redis: 'failed' } },
    ]);

    await relay.restore();
    await vi.waitFor(async () => expect((await ready(t!)).statusCode).toBe(200), { timeout: 10_000, interval: 50 });
  });
});
