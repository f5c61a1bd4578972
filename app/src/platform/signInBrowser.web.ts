import type { SignInBrowser } from './signInBrowser';

/*
 * A popup window. Pages of other sites cannot be watched from here, so the provider sends the
 * window back to our own callback page, which posts its address to this page; that is the one
 * load that gets reported. Closing is noticed by polling.
 */

export const CALLBACK_MESSAGE = 'sangvio-sign-in-callback';
const POLL_MS = 400;

type Win = Pick<Window, 'open' | 'addEventListener' | 'removeEventListener' | 'setInterval' | 'clearInterval'> & {
  location: { origin: string };
};

export function createWebSignInBrowser(win: Win = window): SignInBrowser {
  return {
    open(address, watch) {
      let popup: Window | null;
      try {
        popup = win.open(address, 'sangvio-sign-in', 'popup,width=480,height=680');
      } catch {
        popup = null;
      }
      if (!popup) return undefined;
      let done = false;
      const finish = () => {
        done = true;
        win.removeEventListener('message', onMessage);
        win.clearInterval(timer);
      };
      // Only our own callback page, in the window we opened, may report an address.
      const onMessage = (e: MessageEvent) => {
        if (done || e.origin !== win.location.origin || e.source !== popup) return;
        const msg = e.data as { type?: unknown; address?: unknown } | null;
        if (msg?.type === CALLBACK_MESSAGE && typeof msg.address === 'string') watch.onLoadStart(msg.address);
      };
      win.addEventListener('message', onMessage);
      const timer = win.setInterval(() => {
        if (!done && popup!.closed) {
          finish();
          watch.onExit();
        }
      }, POLL_MS);
      return {
        close() {
          if (done) return;
          finish();
          popup!.close();
        },
      };
    },
  };
}
