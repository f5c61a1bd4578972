/*
 * Drives the start sequence through the platform's ready and resume signals, a scripted HTTP
 * answer and a clock moved by hand. For a signed-in user the path is: ready, request for the user
 * details, merge into the stored record, landing screen, then the splash. A signed-out start skips
 * the request, and a resume repeats the refresh. Because `start` may wait for readiness, tests
 * that control it call `becomeReady` themselves.
 */
import { describe, expect, it, vi } from 'vitest';
import { OFFLINE_MESSAGE } from '@/services/http';
import { HOST, flush } from '../support/fakes';
import { storedUser, testApp } from '../support/app';

const DETAILS = `${HOST}/auth/v1/user-details.json`;

function signedInApp(fields: Record<string, unknown> = {}) {
  return testApp({
    persistent: { hasTourVisted: 'true', user: storedUser(fields) },
    token: 'tok-1',
    readyAtOnce: false,
  });
}

describe('start-up', () => {
  it('waits for ready, then refreshes: user merged and saved, "user-fetched" lands, the splash goes 400 ms later', async () => {
    const t = signedInApp();
    let answer!: (a: { status: number; data: unknown }) => void;
    // The answer is kept open, so the state between sending the request and receiving the reply
    // can be checked.
    t.platform.http.on('GET', DETAILS, () => new Promise((r) => (answer = r)));
    const started = t.start();
    await flush();
    expect(t.platform.http.requests).toHaveLength(0);

    t.platform.lifecycle.becomeReady();
    await started;
    expect(t.platform.http.sent('GET', DETAILS)[0].headers.Authorization).toBe('Token tok-1');
    expect(t.platform.lifecycle.log).toEqual([
      'keyboard.hideAccessoryBar(true)',
      'keyboard.setScroll(true)',
      'statusBar.styleDefault',
    ]);
    // `start` has finished, but no screen is chosen while the reply is outstanding; landing now
    // would use the old stored user.
    expect(t.navigator.current()).toBeUndefined();

    answer({ status: 200, data: { is_requester: true, new_field: 'kept' } });
    await flush();
    expect(t.navigator.current()).toBe('side-menu.requester-dashboard');
    expect(JSON.parse(t.platform.persistentStore.get('user')!)).toMatchObject({
      is_requester: true,
      new_field: 'kept',
    });
    expect(t.platform.lifecycle.log).not.toContain('hideSplash');
    // The delay counts from the landing: 399 ms leaves the splash up and the 400th removes it.
    t.platform.clock.advance(399);
    expect(t.platform.lifecycle.log).not.toContain('hideSplash');
    t.platform.clock.advance(1);
    expect(t.platform.lifecycle.log).toContain('hideSplash');
  });

  it('a signed-out start lands at once, without asking the server', async () => {
    const t = testApp({ persistent: { hasTourVisted: 'true' } });
    await t.start();
    expect(t.navigator.current()).toBe('sign-in');
    expect(t.platform.http.requests).toHaveLength(0);
  });

  it("offline with a stored user: the offline alert, then the stored user's landing screen", async () => {
    const t = signedInApp({ new_accepted_donation_request_count: 3 });
    t.platform.network.connected = false;
    t.platform.lifecycle.becomeReady();
    await t.start();
    await flush();
    expect(t.presenter.top?.dialogRequest).toMatchObject({ title: 'Error', message: OFFLINE_MESSAGE });
    // The refresh failed, so the stored count of 3 decides, and it leads to the donor dashboard.
    expect(t.navigator.current()).toBe('side-menu.donner-dashboard');
  });

  it('every resume refreshes again and moves the app back to the landing screen', async () => {
    const t = signedInApp();
    t.platform.http.on('GET', DETAILS, { status: 200, data: {} });
    t.platform.lifecycle.becomeReady();
    await t.start();
    await flush();
    t.navigator.go('side-menu.faqs');
    // The new answer replaces the earlier one for this address. Its count of 1 changes the landing
    // screen from the map, which shows that resume applies fresh data before it navigates.
    t.platform.http.on('GET', DETAILS, { status: 200, data: { new_accepted_donation_request_count: 1 } });
    t.platform.lifecycle.resume();
    await flush();
    expect(t.platform.http.sent('GET', DETAILS)).toHaveLength(2);
    expect(t.navigator.current()).toBe('side-menu.donner-dashboard');
  });

  it.each([
    ['complete', true, 1],
    ['incomplete', false, 0],
  ])('the location report runs once for a signed-in %s user', async (_case, complete, runs) => {
    const t = signedInApp({ is_complete_user: complete });
    const reportLocation = vi.fn();
    const { composeServices } = await import('@/app/compose');
    // Composes the services a second time over the same platform, because the spy has to be passed
    // in as a hook.
    const { start } = composeServices({
      platform: t.platform,
      settings: t.services.settings,
      presenter: t.presenter,
      navigator: t.navigator,
      hooks: { reportLocation },
    });
    t.platform.lifecycle.becomeReady();
    await start();
    // The resume is there to tempt a second report; the count must stay at 1, or at 0 for an
    // unfinished profile.
    t.platform.lifecycle.resume();
    expect(reportLocation).toHaveBeenCalledTimes(runs);
  });

  it('a signed-in record whose token is gone starts signed out', async () => {
    // No token is given, so the stored `isSignedIn` flag contradicts the credential store, and the
    // missing token wins.
    const t = testApp({ persistent: { hasTourVisted: 'true', user: storedUser() } });
    await t.start();
    expect(t.services.$user.isSignedIn).toBe(false);
    expect(t.navigator.current()).toBe('sign-in');
  });

  it.each([
    ['Android', true],
    ['web', false],
  ])('on %s, the ready platform fills the device record and preloads the sound', async (platform, android) => {
    const t = testApp({ device: { platform } });
    // Empty until the platform is ready, so code that runs earlier cannot rely on the device
    // record.
    expect(t.services.$configApp.data.device).toBeUndefined();
    await t.start();
    expect(t.services.$configApp.data.device?.platform).toBe(platform);
    expect(t.services.$configApp.data.isDiviceAndroid).toBe(android);
    expect(t.platform.audio.loaded.get('rocket')).toBe('audio/rocket.mp3');
  });
});
