import type { NetworkStatus } from './network';

/** The browser's `navigator.onLine`; a browser without it counts as unable to tell. */
export function createWebNetwork(nav: Navigator | undefined = globalThis.navigator): NetworkStatus {
  const available = !!nav && 'onLine' in nav;
  return {
    available,
    isConnected: () => !available || nav!.onLine,
  };
}
