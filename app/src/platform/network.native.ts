import type { NetworkStatus } from './network';

/** The part of the Network plugin the adapter uses. */
export interface NetworkPluginLike {
  getStatus(): Promise<{ connected: boolean }>;
  addListener(event: 'networkStatusChange', listener: (status: { connected: boolean }) => void): Promise<unknown>;
}

const networkPlugin = () => import('@capacitor/network').then((m) => m.Network as NetworkPluginLike);

/**
 * The phone's network status from the Network plugin, which knows the connection before a request
 * fails. The question is synchronous, so the adapter keeps the last status it heard; until the
 * plugin has answered it goes by the WebView's `navigator.onLine`.
 */
export function createNativeNetwork(
  plugin: () => Promise<NetworkPluginLike> = networkPlugin,
  onLine: () => boolean = () => globalThis.navigator?.onLine ?? true,
): NetworkStatus & { ready: Promise<void> } {
  let connected: boolean | undefined;
  let changed = false;
  const ready = plugin()
    .then(async (p) => {
      await p.addListener('networkStatusChange', (s) => {
        changed = true;
        connected = s.connected;
      });
      const status = await p.getStatus();
      // A change heard while the first answer was on its way is the newer news.
      if (!changed) connected = status.connected;
    })
    .catch(() => undefined);
  return {
    available: true,
    isConnected: () => connected ?? onLine(),
    ready,
  };
}
