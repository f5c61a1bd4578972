import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../support/app.js';

const PROXY = '10.0.0.5';

describe('behind a reverse proxy', () => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  /** Two OTP asks for different numbers, with one ask per address an hour: the second's status. */
  async function secondAsk(trust: string | undefined, first: Ask, second: Ask): Promise<number> {
    t = await createTestApp({
      env: { SANGVIO_LIMIT_OTP_ADDRESS: '1/1h', ...(trust === undefined ? {} : { SANGVIO_TRUST_PROXY: trust }) },
    });
    const ask = (a: Ask, n: number) =>
      t!.app.inject({
        method: 'POST',
        url: '/api/auth/v1/create-otp.json',
        remoteAddress: a.from,
        headers: a.forwardedFor ? { 'x-forwarded-for': a.forwardedFor } : {},
        payload: { mobile_number: `+91981230010${n}`, purpose: 'M' },
      });
    expect((await ask(first, 1)).statusCode).toBe(200);
    return (await ask(second, 2)).statusCode;
  }
  interface Ask {
    from: string;
    forwardedFor?: string;
  }

  it.each([
    ['two clients through a trusted proxy count apart', PROXY, '203.0.113.1', '203.0.113.2', PROXY, 200],
    ['one client through a trusted proxy counts once', PROXY, '203.0.113.1', '203.0.113.1', PROXY, 429],
    ['a range of proxies is trusted', '10.0.0.0/24', '203.0.113.1', '203.0.113.2', PROXY, 200],
    ['without the setting the header is not read', undefined, '203.0.113.1', '203.0.113.2', PROXY, 429],
    ['a caller that is not the proxy cannot pick its address', PROXY, '203.0.113.1', '203.0.113.2', '10.0.0.6', 429],
  ])('%s', async (_case, trust, firstClient, secondClient, from, status) => {
    const status2 = await secondAsk(trust, { from, forwardedFor: firstClient }, { from, forwardedFor: secondClient });
    expect(status2).toBe(status);
  });
});
