import type { ExternalApps } from './externalApps';

/** The part of the App Launcher plugin the adapter uses. */
export interface AppLauncherLike {
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}

const appLauncher = () => import('@capacitor/app-launcher').then((m) => m.AppLauncher as AppLauncherLike);

/**
 * The WebView does not pass "tel:" and "mailto:" links on by itself; the App Launcher hands them to
 * the system, which opens the dialer or the mail app. A phone without one does nothing.
 */
export function createNativeExternalApps(plugin: () => Promise<AppLauncherLike> = appLauncher): ExternalApps {
  return {
    open(address) {
      void plugin()
        .then((p) => p.openUrl({ url: address }))
        .catch(() => undefined);
    },
  };
}
