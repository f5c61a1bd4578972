import { registerPlugin } from '@capacitor/core';
import type { LocationFacility, SettingsOpened } from './location';

/**
 * The shell's own small plugin that opens a settings page: "location" (the phone's location
 * settings) or "application_details" (this app's page). Capacitor has no official one.
 */
interface SangvioSettingsPlugin {
  open(options: { page: 'location' | 'application_details' }): Promise<void>;
}
const SangvioSettings = registerPlugin<SangvioSettingsPlugin>('SangvioSettings');

const geolocation = () => import('@capacitor/geolocation').then((m) => m.Geolocation);

/** The plugin refuses its permission calls with this error while the phone's location services are off. */
export function isServicesOff(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown } | undefined;
  return err?.code === 'OS-PLUG-GLOC-0007' || /location services are not enabled/i.test(String(err?.message ?? e));
}

async function permissionState() {
  return (await (await geolocation()).checkPermissions()).location;
}

async function open(page: 'location' | 'application_details'): Promise<SettingsOpened> {
  try {
    await SangvioSettings.open({ page });
    return { opened: true };
  } catch (e) {
    return { opened: false, reason: e instanceof Error ? e.message : String(e) };
  }
}

/** The Geolocation plugin on the phone. */
export function createNativeLocation(): LocationFacility {
  const enabled = async () => {
    try {
      await permissionState();
      return true;
    } catch (e) {
      if (isServicesOff(e)) return false;
      throw e;
    }
  };
  const authorized = async () => {
    try {
      return (await permissionState()) === 'granted';
    } catch {
      return false;
    }
  };
  return {
    isLocationEnabled: enabled,
    isLocationAuthorized: authorized,
    isLocationAvailable: async () => (await enabled()) && (await authorized()),
    async getCurrentPosition({ highAccuracy, timeoutMs }) {
      const p = await (
        await geolocation()
      ).getCurrentPosition({ enableHighAccuracy: highAccuracy, timeout: timeoutMs, maximumAge: 0 });
      return { lat: p.coords.latitude, lng: p.coords.longitude };
    },
    openDeviceSettings: () => open('location'),
    openAppSettings: () => open('application_details'),
  };
}
