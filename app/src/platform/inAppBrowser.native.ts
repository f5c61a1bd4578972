import type { InAppBrowser } from './inAppBrowser';

/** The Browser plugin's custom tab: no address bar to type into, the system browser's cookies and cache. */
export function createNativeInAppBrowser(): InAppBrowser {
  return {
    open(address) {
      void import('@capacitor/browser')
        .then(({ Browser }) => Browser.open({ url: address, presentationStyle: 'fullscreen' }))
        .catch(() => undefined);
    },
  };
}
