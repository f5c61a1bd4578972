import type { PermissionState } from '@capacitor/core';
import { isServicesOff } from './location.native';
import type { AndroidPermission, PermissionStatus, RuntimePermissions } from './permissions';

/**
 * Capacitor's permission states on Android: "prompt-with-rationale" follows a first refusal (the
 * phone will ask again); "denied" is left only once the user chose never to be asked again.
 */
export function statusOf(state: PermissionState | 'limited'): PermissionStatus {
  // Access to chosen photos only (limited) still lets the user pick one.
  switch (state) {
    case 'granted':
    case 'limited':
      return 'granted';
    case 'prompt-with-rationale':
      return 'denied';
    case 'denied':
      return 'denied-for-good';
    default:
      return 'not-requested';
  }
}

/** Each permission is asked through the plugin that needs it; the plugins load on first use. */
export function createNativePermissions(): RuntimePermissions {
  return {
    async request(permission: AndroidPermission): Promise<PermissionStatus> {
      if (permission === 'ACCESS_FINE_LOCATION') {
        const { Geolocation } = await import('@capacitor/geolocation');
        try {
          return statusOf((await Geolocation.requestPermissions({ permissions: ['location'] })).location);
        } catch (e) {
          // With location services off the plugin cannot ask; the services check that follows reports it.
          if (isServicesOff(e)) return 'granted';
          throw e;
        }
      }
      if (permission === 'READ_EXTERNAL_STORAGE') {
        const { Camera } = await import('@capacitor/camera');
        return statusOf((await Camera.requestPermissions({ permissions: ['photos'] })).photos);
      }
      const { Filesystem } = await import('@capacitor/filesystem');
      return statusOf((await Filesystem.requestPermissions()).publicStorage);
    },
  };
}
