import type { WebViewOptions } from '@capacitor/inappbrowser';
import type { SignInBrowser } from './signInBrowser';

interface ListenerHandle {
  remove(): Promise<void>;
}

/** The part of the InAppBrowser plugin the sign-in window uses. */
export interface InAppBrowserPluginLike {
  openInWebView(model: { url: string; options: WebViewOptions }): Promise<void>;
  close(): Promise<void>;
  addListener(
    event: 'browserPageNavigationCompleted',
    fn: (data: { url: string | undefined }) => void,
  ): Promise<ListenerHandle>;
  addListener(event: 'browserClosed', fn: () => void): Promise<ListenerHandle>;
}

const inAppBrowser = () =>
  import('@capacitor/inappbrowser').then(({ InAppBrowser, DefaultWebViewOptions }) => ({
    plugin: InAppBrowser satisfies InAppBrowserPluginLike,
    defaults: DefaultWebViewOptions,
  }));

/**
 * The InAppBrowser plugin's own web view: no address bar, its cookies and cache kept between
 * openings (a user signed in to the provider there is not asked again), and it reports the address
 * of every page it loads and its closing by the user. A window that cannot be opened counts as
 * closed by the user, so the flow ends.
 */
export function createNativeSignInBrowser(
  load: () => Promise<{ plugin: InAppBrowserPluginLike; defaults: WebViewOptions }> = inAppBrowser,
): SignInBrowser {
  return {
    open(address, watch) {
      let done = false;
      let handles: ListenerHandle[] = [];
      let plugin: InAppBrowserPluginLike | undefined;
      const finish = () => {
        done = true;
        const gone = handles;
        handles = [];
        for (const h of gone) void h.remove().catch(() => undefined);
      };
      const exit = () => {
        if (done) return;
        finish();
        watch.onExit();
      };
      void (async () => {
        const loaded = await load();
        plugin = loaded.plugin;
        if (done) return;
        const loads = await plugin.addListener('browserPageNavigationCompleted', (e) => {
          if (!done && typeof e?.url === 'string') watch.onLoadStart(e.url);
        });
        const closing = await plugin.addListener('browserClosed', exit);
        handles.push(loads, closing);
        // Closed while the listeners were being added: take them off again and open nothing.
        if (done) return finish();
        await plugin.openInWebView({
          url: address,
          options: {
            ...loaded.defaults,
            showURL: false,
            showToolbar: true,
            clearCache: false,
            clearSessionCache: false,
            showNavigationButtons: false,
          },
        });
      })().catch(exit);
      return {
        close() {
          if (done) return;
          finish();
          void plugin?.close().catch(() => undefined);
        },
      };
    },
  };
}
