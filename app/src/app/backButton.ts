import type { User } from '@/factories/user';
import type { Clock } from '@/platform/clock';
import type { ChoiceLists } from './choiceLists';
import type { DialogHost } from './dialogs';
import type { Loader } from './loader';
import type { Navigator } from './navigator';
import { MAIN_SCREENS, type ScreenName } from './screens';
import type { SideMenuSlot } from './shared';
import type { Toaster } from './toast';

export const EXIT_TEXT = 'Press again to exit';
export const EXIT_WINDOW_MS = 3000;
export const BACK_PRIORITY = 100;

export interface BackButtonDeps {
  user: User;
  dialogs: DialogHost;
  loader: Loader;
  sideMenu: SideMenuSlot;
  navigator: Navigator;
  toaster: Toaster;
  clock: Clock;
  whereToGo: () => ScreenName;
  exitApp: () => void;
  /** The option list of a choice list, when one is open over the screen or its dialog. */
  choiceLists?: ChoiceLists;
}

/** The back-button policy: the first rule that matches decides. */
export function createBackButtonHandler(d: BackButtonDeps) {
  let exitFlag = false;
  return function onBackButton(): void {
    if (d.loader.visible) return;
    // An open option list belongs to its control: it closes, and the screen or dialog under it stays.
    if (d.choiceLists?.closeOpen()) return;
    const screen = d.navigator.current();
    const complete = d.user.is_complete_user === true;
    if (complete && d.dialogs.isOpen()) {
      d.dialogs.closeTop();
      return;
    }
    if (screen === 'first-login' && d.dialogs.isOpen()) return;
    if (complete && d.sideMenu.current?.isOpen()) {
      d.sideMenu.current.close();
      return;
    }
    if (screen === 'side-menu.display-profile') {
      d.navigator.go(d.whereToGo());
      return;
    }
    if (screen && MAIN_SCREENS.includes(screen)) {
      if (exitFlag) {
        d.exitApp();
        return;
      }
      d.toaster.show(EXIT_TEXT, EXIT_WINDOW_MS);
      exitFlag = true;
      d.clock.setTimeout(() => (exitFlag = false), EXIT_WINDOW_MS);
      return;
    }
    if (screen === 'first-login' || screen === 'sign-in') return;
    d.navigator.back();
  };
}
