import type { AppStorage } from '@/factories/storage';
import type { User } from '@/factories/user';
import type { EventBus } from './events';
import type { Navigator } from './navigator';
import { SCREENS, type ScreenName } from './screens';

/** Temporary key: the screen a restart returns to. The temporary store survives the reload. */
export const RESTART_SCREEN_KEY = 'restartScreen';

/**
 * The application restart: remembers the screen shown and reloads, which drops every screen and all
 * in-memory state; start-up then runs again with what was saved.
 */
export function createRestart(
  storage: AppStorage,
  navigator: Navigator,
  reload: () => void,
  settle?: () => Promise<unknown>,
) {
  return function restart(): void {
    const screen = navigator.current();
    if (screen) storage.setTempData(RESTART_SCREEN_KEY, screen);
    // A reload drops the writes still on their way to the phone's stores (the user just saved, or
    // just destroyed): they land first.
    if (settle) void settle().then(reload, reload);
    else reload();
  };
}

/**
 * After a restart the first landing goes back to the remembered screen, for a signed-in user only.
 * Registered before start-up, it runs once the landing rule has opened its own screen.
 */
export function returnAfterRestart(events: EventBus, storage: AppStorage, user: User, navigator: Navigator): void {
  const screen = storage.getTempData(RESTART_SCREEN_KEY);
  if (!screen) return;
  storage.deleteTempData(RESTART_SCREEN_KEY);
  if (!(screen in SCREENS)) return;
  const off = events.on('user-fetched', () => {
    off();
    void Promise.resolve().then(() => {
      if (user.isSignedIn === true && user.is_complete_user === true) navigator.go(screen as ScreenName);
    });
  });
}
