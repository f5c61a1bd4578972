import type { User } from '@/factories/user';
import type { Clock } from '@/platform/clock';
import type { Lifecycle } from '@/platform/lifecycle';
import type { HttpService } from '@/services/http';
import type { EventBus } from './events';
import type { Navigator } from './navigator';
import type { ScreenName } from './screens';
import { resetShared, type SharedActions, type SharedData } from './shared';

export const SPLASH_DELAY_MS = 400;

export interface StartupDeps {
  lifecycle: Lifecycle;
  clock: Clock;
  events: EventBus;
  user: User;
  http: Pick<HttpService, 'setAuthToken' | 'userDetails'>;
  navigator: Navigator;
  whereToGo: () => ScreenName;
  sharedData: SharedData;
  sharedActions: SharedActions;
  /** Work that needs the ready platform first (the device record, the sounds). */
  onReady?: () => Promise<void>;
  /** The sign-out that a 401 starts. */
  signOut: () => Promise<void>;
  backButton: () => void;
  backButtonPriority: number;
  /** The one-off position report of a signed-in, complete user. */
  reportLocation?: () => void;
  /** Push permission check and registration. */
  startPush?: () => void;
}

/** The user refresh of start and resume; settles (never fails) once "user-fetched" has been raised. */
export function createUserRefresh({
  lifecycle,
  clock,
  events,
  user,
  http,
}: Pick<StartupDeps, 'lifecycle' | 'clock' | 'events' | 'user' | 'http'>) {
  const settle = () => {
    clock.setTimeout(() => lifecycle.hideSplash(), SPLASH_DELAY_MS);
    events.emit('user-fetched');
  };
  return async function refreshUser(): Promise<void> {
    if (user.isSignedIn === true && !user.authToken) {
      // A signed-in record whose token is gone cannot reach the server: start signed out.
      user.destroy();
    }
    if (user.isSignedIn !== true) return settle();
    http.setAuthToken(user.authToken!);
    await http.userDetails().then(
      (answer) => {
        user.extend(answer.data as object);
        user.save();
      },
      () => undefined,
    );
    settle();
  };
}

/**
 * Start-up: the default route waits for the first "user-fetched"; once the platform is ready the
 * app sets its chrome, refreshes the user (and again on every resume), and installs the back button.
 */
export async function startApp(d: StartupDeps): Promise<{ refreshUser: () => Promise<void> }> {
  // Every settled refresh lands: at start, after each resume, and after a browser reload.
  d.events.on('user-fetched', () => d.navigator.go(d.whereToGo()));

  await d.lifecycle.ready();
  await d.onReady?.().catch(() => undefined);
  d.events.on('error-401', () => void d.signOut());

  if (d.lifecycle.keyboard) {
    d.lifecycle.keyboard.hideAccessoryBar(true);
    d.lifecycle.keyboard.setScroll(true);
  }
  d.lifecycle.statusBar?.styleDefault();
  resetShared(d.sharedData, d.sharedActions);

  const refreshUser = createUserRefresh(d);
  void refreshUser();
  d.lifecycle.onResume(() => void refreshUser());
  if (d.user.isSignedIn === true && d.user.is_complete_user === true) d.reportLocation?.();
  d.startPush?.();
  d.lifecycle.onBackButton(d.backButtonPriority, d.backButton);
  return { refreshUser };
}
