import { createBackButtonRegistry, type Lifecycle } from './lifecycle';

const TRAP = 'sangvio-back-trap';

/**
 * Lifecycle in a browser tab. There is no keyboard accessory bar or status bar to set, so those
 * facilities are absent. The splash screen is the `#splash` element of index.html.
 *
 * The browser's Back is the phone's back button: the tab's history holds one extra entry on top of
 * the app's own, and going back from it counts as one press (the entry is put back at once), so one
 * policy decides for both. The app keeps its own screen history in memory. (Chromium lets the Back
 * button skip an entry added before the user first touched the page; any tap in the app lifts that.)
 *
 * Closing the app leaves the tab on the small "Sangvio closed" page (closed.html), replacing the app's
 * entry; the browser's Back from there opens the app afresh, as a relaunch would.
 */
export function createWebLifecycle(win: Window = window): Lifecycle {
  const registry = createBackButtonRegistry();
  let started = false;
  let currentPath = win.location.pathname;

  function startTrap() {
    if (started) return;
    started = true;
    win.history.replaceState({ [TRAP]: 'base' }, '', currentPath);
    win.history.pushState({ [TRAP]: 'top' }, '', currentPath);
    win.addEventListener('popstate', () => {
      // Back took us to the base entry: put the top entry back and treat it as one press.
      win.history.pushState({ [TRAP]: 'top' }, '', currentPath);
      registry.press();
    });
  }

  return {
    ready: () =>
      new Promise<void>((resolve) => {
        if (win.document.readyState === 'loading')
          win.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
        else resolve();
      }),
    onResume(handler) {
      const onVisible = () => {
        if (win.document.visibilityState === 'visible') handler();
      };
      const onShow = (e: PageTransitionEvent) => {
        if (e.persisted) handler();
      };
      win.document.addEventListener('visibilitychange', onVisible);
      win.addEventListener('pageshow', onShow);
      return () => {
        win.document.removeEventListener('visibilitychange', onVisible);
        win.removeEventListener('pageshow', onShow);
      };
    },
    onPause(handler) {
      const onHidden = () => {
        if (win.document.visibilityState === 'hidden') handler();
      };
      win.document.addEventListener('visibilitychange', onHidden);
      return () => win.document.removeEventListener('visibilitychange', onHidden);
    },
    hideSplash() {
      win.document.getElementById('splash')?.remove();
    },
    onBackButton(priority, handler) {
      startTrap();
      return registry.add(priority, handler);
    },
    exitApp() {
      win.location.replace(new URL('closed.html', win.document.baseURI).href);
    },
    showAddress(path) {
      currentPath = path;
      if (started) win.history.replaceState({ [TRAP]: 'top' }, '', path);
      else win.history.replaceState(win.history.state, '', path);
    },
  };
}
