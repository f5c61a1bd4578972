/*
 * Scrapes the metrics route as a monitoring system would and compares single samples with traffic
 * the tests have just made. Each test builds its own app, so counters start afresh and exact
 * totals can be expected. The first tests cover access: a 404 with no token configured and a 401
 * for bad credentials. The later ones count requests, OTP sends, refusals and pushes, then follow
 * the number of open sockets, polling where the server may lag behind the client.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { PushDevice, PushSender } from '../../src/push/index.js';
import { createTestApp, type TestApp } from '../support/app.js';
import { Client, listen, openRoom } from '../chat/fixture.js';
import { donorAt, person, sendRequest } from '../donations/fixture.js';

const TOKEN = 'scraper-token-0123456789';

describe('metrics', () => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    // Cleared so that a test failing before it has an app of its own does not close the previous
    // one again.
    t = undefined;
  });

  const scrape = async (app: TestApp, authorization = `Bearer ${TOKEN}`) =>
    app.app.inject({ method: 'GET', url: '/metrics', headers: { authorization } });
  /** The value of one sample line of the scrape, 0 when absent. */
  const sample = (text: string, series: string) => {
    // The space after the series name makes the match exact, so a longer name with the same start
    // is passed over. For a line ending in "} 2" the slice leaves "2", which becomes the number 2.
    const line = text.split('\n').find((l) => l.startsWith(`${series} `));
    return line ? Number(line.slice(series.length + 1)) : 0;
  };

  it('are off unless a token is set: /metrics answers 404, even with a token sent', async () => {
    t = await createTestApp();
    const res = await scrape(t);
    expect([res.statusCode, res.json()]).toEqual([404, { detail: 'Not found.' }]);
  });

  // The wrong token has the right length and differs in its last digit, while the prefix is one
  // character short, so both an equal-length and a shorter mismatch are tried.
  it.each([
    ['no authorization', undefined],
    ['a wrong token', 'Bearer scraper-token-0123456788'],
    ['a prefix of the token', `Bearer ${TOKEN.slice(0, -1)}`],
    ['the token under another scheme', `Basic ${TOKEN}`],
    ['the scheme alone', 'Bearer'],
  ])('refuse %s with 401', async (_case, authorization) => {
    t = await createTestApp({ config: { metricsToken: TOKEN } });
    // Sent directly instead of through scrape: passing undefined there would bring in the default
    // parameter, which is the valid token.
    const res = await t.app.inject({
      method: 'GET',
      url: '/metrics',
      headers: authorization === undefined ? {} : { authorization },
    });
    expect(res.statusCode).toBe(401);
    expect(res.headers['www-authenticate']).toBe('Bearer');
    // A refusal must not carry even the name of a metric.
    expect(res.body).not.toContain('sangvio_');
  });

  it('count requests by route, OTP sends, limit refusals and pushes', async () => {
    const pushed: string[] = [];
    const sender: PushSender = {
      // Stands in for the push service and decides by the device id: one starting with "gone" is
      // reported as no longer registered, others as delivered. That gives one push of each outcome
      // below.
      async send(device: PushDevice) {
        pushed.push(device.reg_id);
        return device.reg_id.startsWith('gone') ? { ok: false, gone: true } : { ok: true };
      },
    };
    t = await createTestApp({ config: { metricsToken: TOKEN }, pushSender: sender });
    const before = (await scrape(t)).body;
    expect(sample(before, 'sangvio_otp_sends_total{channel="sms"}')).toBe(0);

    // These two requests and the next one with a query make the count of 3 expected for the health
    // route, so the query must not split the series.
    for (let i = 0; i < 2; i++) await t.app.inject({ method: 'GET', url: '/api/health' });
    await t.app.inject({ method: 'GET', url: '/api/health?x=secret-in-the-query' });
    // An address with no route is counted under "unmatched", which keeps made-up paths from
    // becoming labels.
    await t.app.inject({ method: 'GET', url: '/api/auth/v1/no-such-thing.json' });
    const otp = { method: 'POST' as const, url: '/api/auth/v1/create-otp.json' };
    const payload = { mobile_number: '+919812300077', purpose: 'M' };
    expect((await t.app.inject({ ...otp, payload })).statusCode).toBe(200);
    // A second code for the same number straight away is over the limit. The pair therefore yields
    // one SMS send and one refusal in the scrape.
    expect((await t.app.inject({ ...otp, payload })).statusCode).toBe(429);

    const requester = await person(t.app);
    const donor = await donorAt(t.app, 1);
    const now = Date.now();
    // Both devices belong to the one donor, so a single donation request should lead to two
    // pushes.
    for (const regId of ['donor-phone', 'gone-phone'])
      await t.db
        .insertInto('devices')
        .values({ user_id: donor.id, token_id: null, reg_id: regId, is_android: 1, created_at: now, updated_at: now })
        .execute();
    await sendRequest(t.app, requester);
    // Pushes may go out after the request has been answered, so the test waits for both before it
    // scrapes.
    await expect.poll(() => pushed.length).toBe(2);

    const res = await scrape(t);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = res.body;
    expect(
      sample(text, 'sangvio_http_request_duration_seconds_count{method="GET",route="/api/health",status="200"}'),
    ).toBe(3);
    expect(
      sample(text, 'sangvio_http_request_duration_seconds_count{method="GET",route="unmatched",status="404"}'),
    ).toBe(1);
    expect(text).not.toContain('secret-in-the-query');
    expect(text).not.toContain('no-such-thing');
    expect(sample(text, 'sangvio_otp_sends_total{channel="sms"}')).toBe(1);
    expect(sample(text, 'sangvio_limit_refusals_total{route="/api/auth/v1/create-otp.json"}')).toBe(1);
    expect(sample(text, 'sangvio_pushes_total{outcome="sent"}')).toBe(1);
    expect(sample(text, 'sangvio_pushes_total{outcome="gone"}')).toBe(1);
    expect(sample(text, 'sangvio_pushes_total{outcome="failed"}')).toBe(0);
    // The process's own figures come along.
    expect(sample(text, 'sangvio_process_resident_memory_bytes')).toBeGreaterThan(0);
  });

  it('follow the open chat and event sockets', async () => {
    t = await createTestApp({ config: { metricsToken: TOKEN } });
    // TypeScript does not keep the narrowing of a reassignable variable inside a closure, so open
    // uses this constant instead of t.
    const app = t;
    const base = await listen(app);
    const room = await openRoom(app);
    const open = async (kind: string) => sample((await scrape(app)).body, `sangvio_open_sockets{kind="${kind}"}`);
    expect([await open('chat'), await open('events')]).toEqual([0, 0]);

    const chats = [
      await Client.open(base, room.slug, room.donor.token),
      await Client.open(base, room.slug, room.requester.token),
    ];
    // The client can see its socket open before the gauge is read as raised, so the count is
    // polled, not read once.
    await expect.poll(() => open('chat')).toBe(2);
    expect(await open('events')).toBe(0);
    const stream = new WebSocket(`${base}/events/v1/stream/?token=${encodeURIComponent(room.donor.token)}`);
    await new Promise((resolve) => stream.once('open', resolve));
    await expect.poll(() => open('events')).toBe(1);
    expect(await open('chat')).toBe(2);
    stream.close();
    await expect.poll(() => open('events')).toBe(0);
    // Frames past a socket's budget of a minute count among the limit refusals.
    for (let i = 0; i < 125; i++) chats[0].message(`m-${i}`, `n ${i}`);
    // Of the 125 frames, 120 fit the budget and 5 are answered with an error. Waiting for all five
    // errors lets the scrape below expect exactly 5.
    await chats[0].until((f) => f.filter((x) => x.type === 'error').length === 5);
    expect(
      sample((await scrape(app)).body, 'sangvio_limit_refusals_total{route="/chat/chat-room/:slug/stream/"}'),
    ).toBe(5);
    // One socket leaves with the closing handshake and the other is cut off by terminate without
    // it. The gauge has to fall in both cases, from 2 to 1 and then to 0.
    chats[0].ws.close();
    await expect.poll(() => open('chat')).toBe(1);
    chats[1].ws.terminate();
    await expect.poll(() => open('chat')).toBe(0);
  });
});
