import type { InAppBrowser } from './inAppBrowser';

/** A browser has no window without an address bar: a new tab stands in, so the app itself stays open. */
export function createWebInAppBrowser(win: Pick<Window, 'open'> = window): InAppBrowser {
  return {
    open(address) {
      win.open(address, '_blank', 'noopener');
    },
  };
}
