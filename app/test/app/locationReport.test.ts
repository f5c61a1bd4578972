/*
 * Starts a signed-in app with location permission granted or withheld, and checks both the
 * position requests made to the platform and the bodies posted to the server.
 */
import { describe, expect, it } from 'vitest';
import { HOST, flush } from '../support/fakes';
import { storedUser, testApp } from '../support/app';

const REPORT = `${HOST}/auth/v2/update-location.json`;

describe('position report at start', () => {
  it.each([
    ['allowed: the position goes to the server', true, [{ lat: 28.6, lng: 77.2 }]],
    ['not allowed yet: nothing is asked or sent', false, []],
  ])('%s', async (_case, authorized, bodies) => {
    const t = testApp({ persistent: { hasTourVisted: 'true', user: storedUser() }, token: 'tok' });
    t.platform.location.authorized = authorized;
    t.platform.http.on('GET', `${HOST}/auth/v1/user-details.json`, { status: 200, data: {} });
    t.platform.http.on('POST', REPORT, { status: 200, data: {} });
    await t.start();
    // Several asynchronous steps follow one another here, so one flush may not reach the end; the
    // row expecting nothing needs the same wait to mean anything.
    for (let i = 0; i < 10; i++) await flush();
    expect(t.platform.http.sent('POST', REPORT).map((r) => r.body)).toEqual(bodies);
    expect(t.platform.location.requests).toHaveLength(bodies.length);
    expect(t.presenter.open).toHaveLength(0);
  });
});
