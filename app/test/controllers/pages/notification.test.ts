/*
 * Drives the notifications controller against a faked platform and checks the formatted
 * timestamps, the empty and failed states, and how often the list is fetched. The first suite goes
 * through a helper that registers a reply, enters the controller and hands back both app and
 * controller. The second suite builds its own controller because it also needs the event bus,
 * through which a push triggers a reload until the controller is left.
 */
import { describe, expect, it } from 'vitest';
import { notificationController } from '@/controllers/pages/notification';
import { HOST, flush } from '../../support/fakes';
import { testApp } from '../../support/app';

/**
 * Takes a 1-based month and reads the parts as local time before converting to UTC, so the
 * expected texts hold in whatever zone the tests run.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).toISOString();

async function notifications(reply?: { status: number; data: unknown }) {
  const t = testApp({ token: 'tok' });
  t.services.$httpService.setAuthToken('tok');
  if (reply) t.platform.http.on('GET', `${HOST}/request/v1/notifications.json`, reply);
  const ctrl = new notificationController({ http: t.services.$httpService, ui: t.services.$utils });
  // The promise is kept instead of awaited at once, because the loader can be seen only while the
  // request is pending; enter must therefore show it synchronously.
  const entering = ctrl.enter();
  expect(t.services.loader.visible).toBe(true);
  await entering;
  return { t, ctrl };
}

describe('notifications', () => {
  it.each([
    ['an afternoon time', local(2016, 11, 21, 16, 5), 'Nov 21, 2016 04:05 PM'],
    ['half past midnight is 12:30 AM', local(2026, 1, 3, 0, 30), 'Jan 3, 2026 12:30 AM'],
    ['noon is 12 PM', local(2025, 9, 9, 12, 0), 'Sep 9, 2025 12:00 PM'],
  ])('stamps %s in the list date and time forms', async (_case, timestamp, want) => {
    const { ctrl } = await notifications({
      status: 200,
      data: [{ title: 'Request', message: 'A donor accepted', timestamp }],
    });
    expect(ctrl.notifications!.map((n) => ctrl.stamp(n))).toEqual([want]);
  });

  // A failed load leaves the list undefined while an empty reply gives [], and that difference
  // decides whether the empty text appears.
  it.each([
    ['an empty list shows the empty text', { status: 200, data: [] }, [], true],
    ['a failed load shows neither cards nor the empty text', { status: 500, data: {} }, undefined, false],
  ])('%s', async (_case, reply, list, empty) => {
    const { t, ctrl } = await notifications(reply);
    expect([ctrl.notifications, ctrl.isEmpty, t.services.loader.visible]).toEqual([list, empty, false]);
  });

  it('loads once per entry, in the server order', async () => {
    const data = [
      { title: 'b', message: 'm', timestamp: local(2026, 1, 2, 1, 0) },
      { title: 'a', message: 'm', timestamp: local(2026, 1, 1, 1, 0) },
    ];
    const { t, ctrl } = await notifications({ status: 200, data });
    // Gives a stray second request time to show up before the count below.
    await flush();
    expect(ctrl.notifications!.map((n) => n.title)).toEqual(['b', 'a']);
    expect(t.platform.http.sent('GET', `${HOST}/request/v1/notifications.json`)).toHaveLength(1);
  });
});

describe('notifications while the list is shown', () => {
  it('a new notice reloads the list; after leaving, nothing more is loaded', async () => {
    const t = testApp({ token: 'tok' });
    t.services.$httpService.setAuthToken('tok');
    const url = `${HOST}/request/v1/notifications.json`;
    t.platform.http.on('GET', url, { status: 200, data: [] });
    const ctrl = new notificationController({
      http: t.services.$httpService,
      ui: t.services.$utils,
      events: t.services.events,
    });
    await ctrl.enter();
    // Replaces the reply for the same URL, so the reload can be told apart from the empty first
    // load.
    t.platform.http.on('GET', url, {
      status: 200,
      data: [{ title: 'A donor accepted your request', message: 'm', timestamp: local(2026, 1, 1, 1, 0) }],
    });
    t.services.events.emit('push-received', {});
    await flush();
    expect(ctrl.notifications!.map((n) => n.title)).toEqual(['A donor accepted your request']);
    ctrl.leave();
    t.services.events.emit('push-received', {});
    await flush();
    // Two requests: one from entering and one from the first push. The push after leave adds none.
    expect(t.platform.http.sent('GET', url)).toHaveLength(2);
  });
});
