import { afterAll, beforeAll } from 'vitest';
import { createTestApp, type TestApp } from './app.js';

/**
 * Two apps on one database and one Redis, as two processes behind a load balancer, for the calling
 * `describe` (made once for its tests). Read `one` and `two` inside tests.
 */
export function useTwoProcesses(redisUrl: string | undefined): { one: TestApp; two: TestApp } {
  const apps = {} as { one: TestApp; two: TestApp };
  beforeAll(async () => {
    apps.one = await createTestApp({ config: { redisUrl } });
    apps.two = await createTestApp({ db: apps.one.db, config: { redisUrl } });
  });
  afterAll(async () => {
    await apps.two?.close();
    await apps.one?.close();
  });
  return apps;
}

/** Retries the check until it passes: news from another process takes a moment. */
export async function eventually(check: () => Promise<void>, withinMs = 3000): Promise<void> {
  const end = Date.now() + withinMs;
  for (;;) {
    try {
      return await check();
    } catch (err) {
      if (Date.now() > end) throw err;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}
