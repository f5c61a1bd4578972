/*
 * Follows an application restart from both sides. Before the reload, the current screen name goes
 * into the temporary store and pending writes are given time to finish; after it,
 * `returnAfterRestart` reads the name during start-up and moves on from the landing screen. The
 * tests play the reload by building a second app or by counting calls to a `reload` callback.
 */
import { describe, expect, it } from 'vitest';
import { createRestart, returnAfterRestart } from '@/app/restart';
import { createWhereToGo } from '@/app/landing';
import { flush } from '../support/fakes';
import { storedUser, testApp } from '../support/app';

describe('application restart', () => {
  it('remembers the screen, reloads, and the next start lands back on it after the landing rule', async () => {
    const before = testApp({
      token: 'tok',
      persistent: { user: storedUser(), hasTourVisted: 'true' },
      screen: 'side-menu.display-profile',
    });
    let reloads = 0;
    createRestart(before.services.$storage, before.navigator, () => reloads++)();
    expect(reloads).toBe(1);

    // The temporary store survives the reload; everything in memory is new.
    const after = testApp({ token: 'tok', persistent: { user: storedUser(), hasTourVisted: 'true' } });
    for (const [k, v] of before.platform.temporaryStore.values) after.platform.temporaryStore.set(k, v);
    // Hooked up before `start`, since it works through the event bus and would miss what start-up
    // emits if it came later.
    returnAfterRestart(after.services.events, after.services.$storage, after.services.$user, after.navigator);
    await after.start();
    await flush();
    await flush();
    expect(after.navigator.history.at(-1)).toBe('side-menu.display-profile');
    // The landing screen must appear in the history as well: the remembered screen is entered on
    // top of it, not in its place.
    expect(after.navigator.history).toContain(createWhereToGo(after.services.$storage, after.services.$user)());
    // The name is used up by the return, so a later ordinary start does not jump back to this
    // screen.
    expect(after.platform.temporaryStore.get('restartScreen')).toBeUndefined();
  });

  it.each<[string, { token?: string; user?: string; screen: string }, string]>([
    ['a signed-out start stays on the landing screen', { screen: 'side-menu.display-profile' }, 'sign-in'],
    [
      'an unknown screen name is ignored',
      { token: 'tok', user: storedUser(), screen: 'side-menu.nowhere' },
      'side-menu.map',
    ],
  ])('%s', async (_case, { token, user, screen }, want) => {
    const persistent: Record<string, string> = { hasTourVisted: 'true' };
    if (user) persistent.user = user;
    const t = testApp({ token, persistent });
    t.platform.temporaryStore.set('restartScreen', screen);
    returnAfterRestart(t.services.events, t.services.$storage, t.services.$user, t.navigator);
    await t.start();
    await flush();
    await flush();
    expect(t.navigator.current()).toBe(want);
  });

  it.each([
    ['the phone store', 'persistent'],
    ['the credential store', 'secure'],
  ] as const)('reloads only once %s has written what was saved', async (_case, which) => {
    let reloads = 0;
    const t = testApp({
      token: 'tok',
      persistent: { user: storedUser(), hasTourVisted: 'true' },
      screen: 'side-menu.display-profile',
      reload: () => reloads++,
    });
    let written!: () => void;
    const store = which === 'persistent' ? t.platform.persistentStore : t.platform.secureStorage;
    // Replaces the store's flush with a promise that stays open until the test calls `written`,
    // which makes the waiting visible.
    Object.assign(store, { flush: () => new Promise<void>((r) => (written = r)) });
    t.services.$user.has_usable_password = true;
    t.services.$user.save();
    t.services.restart();
    await flush();
    // Still zero after a flush of the promise queue: the restart is held by the unfinished write,
    // not merely by its own asynchronous steps.
    expect(reloads).toBe(0);
    written();
    await flush();
    expect(reloads).toBe(1);
    expect(t.platform.temporaryStore.get('restartScreen')).toBe('side-menu.display-profile');
  });

  it('a store that never answers holds the restart back 2 s at most', async () => {
    let reloads = 0;
    const t = testApp({
      token: 'tok',
      persistent: { user: storedUser(), hasTourVisted: 'true' },
      reload: () => reloads++,
    });
    Object.assign(t.platform.persistentStore, { flush: () => new Promise<void>(() => undefined) });
    t.services.restart();
    // One millisecond short of the limit nothing may happen; the next one completes 2000 ms and
    // lets the reload through, although the store has not answered.
    t.platform.clock.advance(1999);
    await flush();
    expect(reloads).toBe(0);
    t.platform.clock.advance(1);
    await flush();
    expect(reloads).toBe(1);
  });
});
