import type { LocationFacility, SettingsOpened } from './location';

const NO_SETTINGS_TEXT = 'A web page cannot open the phone settings: the browser asks for the location itself.';
const NO_SETTINGS: SettingsOpened = { opened: false, reason: NO_SETTINGS_TEXT };

/** What a person whose browser refused the site is told: only they can lift it, in the browser. */
export const SITE_SETTINGS_TEXT =
  'Your browser is blocking the location for this site. Open the site settings (tap the icon at the left of the address bar), set Location to Allow, then tap Allow Location again.';

/**
 * The browser's geolocation. It has no switch of its own for location services (the browser
 * reports an unavailable position instead), and it cannot open the phone's settings pages: for the
 * app's page it answers whether asking again will bring the browser's prompt, or what to do instead.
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
    // A web page cannot open the browser's settings; it can only ask again while the browser still lets it.
    async openAppSettings(): Promise<SettingsOpened> {
      const now = await state().catch(() => undefined);
      if (now === 'denied') return { opened: false, reason: SITE_SETTINGS_TEXT, canAsk: false };
      return { opened: false, reason: NO_SETTINGS_TEXT, canAsk: geo !== undefined };
    },
  };
}
