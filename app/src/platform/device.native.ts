import type { DeviceInfo, DeviceRecord } from './device';

export interface DevicePluginLike {
  getInfo(): Promise<{ platform: string; model?: string; osVersion?: string }>;
}

const devicePlugin = () => import('@capacitor/device').then((m) => m.Device as DevicePluginLike);

/** The plugin names its systems in lower case; the app's record says "Android" (and "iOS"). */
const PLATFORM_NAMES: Record<string, string> = { android: 'Android', ios: 'iOS' };

/** The device record from the Device plugin; a plugin that fails gives a record of an unknown system. */
export function createNativeDevice(plugin: () => Promise<DevicePluginLike> = devicePlugin): DeviceInfo {
  return {
    async getInfo(): Promise<DeviceRecord> {
      try {
        const info = await (await plugin()).getInfo();
        return {
          platform: PLATFORM_NAMES[info.platform] ?? info.platform,
          model: info.model,
          osVersion: info.osVersion,
        };
      } catch {
        return { platform: 'unknown' };
      }
    },
  };
}
