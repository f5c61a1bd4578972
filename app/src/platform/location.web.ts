import type { LocationFacility, SettingsOpened } from './location';

const NO_SETTINGS: SettingsOpened = { opened: false, reason: 'A web page cannot open the phone settings: the browser asks for the location itself.' };

/**
 * The browser's geolocation. It has no switch of its own for location services (the browser
 * reports an unavailable position instead), and it cannot open the phone's settings pages.
 */
export function createWebLocation(nav: Navigator | undefined = globalThis.navigator): LocationFacility {
  const geo = nav?.geolocation;
  const state = async (): Promise<PermissionState | undefined> => {
    if (!nav?.permissions) return undefined;
    return (await nav.permissions.query({ name: 'geolocation' })).state;
  };
  const enabled = async () => geo !== undefined;
  return {
    isLocationEnabled: enabled,
    isLocationAuthorized: async () => (await state()) === 'granted',
    isLocationAvailable: async () => (await enabled()) && (await state()) === 'granted',
    getCurrentPosition: ({ highAccuracy, timeoutMs }) =>
      new Promise((resolve, reject) => {
        if (!geo) return reject(new Error('no geolocation'));
        geo.getCurrentPosition(
          (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
          (e) => reject(e),
          { enableHighAccuracy: highAccuracy, timeout: timeoutMs, maximumAge: 0 },
        );
      }),
    openDeviceSettings: async () => NO_SETTINGS,
    openAppSettings: async () => NO_SETTINGS,
  };
}
