import { describe, expect, it } from 'vitest';
import { createRestart, returnAfterRestart } from '@/app/restart';
import { createWhereToGo } from '@/app/landing';
import { flush } from '../support/fakes';
import { storedUser, testApp } from '../support/app';

describe('application restart', () => {
  it('remembers the screen, reloads, and the next start lands back on it after the landing rule', async () => {
    const before = testApp({ token: 'tok', persistent: { user: storedUser(), hasTourVisted: 'true' }, screen: 'side-menu.display-profile' });
    let reloads = 0;
    createRestart(before.services.$storage, before.navigator, () => reloads++)();
    expect(reloads).toBe(1);

    // The temporary store survives the reload; everything in memory is new.
    const after = testApp({ token: 'tok', persistent: { user: storedUser(), hasTourVisted: 'true' } });
    for (const [k, v] of before.platform.temporaryStore.values) after.platform.temporaryStore.set(k, v);
    returnAfterRestart(after.services.events, after.services.$storage, after.services.$user, after.navigator);
    await after.start();
    await flush();
    await flush();
    expect(after.navigator.history.at(-1)).toBe('side-menu.display-profile');
    expect(after.navigator.history).toContain(createWhereToGo(after.services.$storage, after.services.$user)());
    expect(after.platform.temporaryStore.get('restartScreen')).toBeUndefined();
  });

  it.each<[string, { token?: string; user?: string; screen: string }, string]>([
    ['a signed-out start stays on the landing screen', { screen: 'side-menu.display-profile' }, 'sign-in'],
    ['an unknown screen name is ignored', { token: 'tok', user: storedUser(), screen: 'side-menu.nowhere' }, 'side-menu.map'],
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
});
