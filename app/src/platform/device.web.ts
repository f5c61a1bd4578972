import type { DeviceInfo } from './device';

/**
 * In a browser the platform is "web", also on an Android phone: runtime permissions and the Android
 * push options belong to the installed app only.
 */
export function createWebDevice(nav: Navigator | undefined = globalThis.navigator): DeviceInfo {
  return { getInfo: async () => ({ platform: 'web', model: nav?.userAgent }) };
}
