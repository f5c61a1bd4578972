import type { Position } from '@/config/configApp';

/**
 * The phone's location: whether it may be used, whether it is switched on, the current position,
 * and the settings pages where the user can change either.
 */
export interface LocationFacility {
  /** Location services are switched on. Rejects when the phone cannot say. */
  isLocationEnabled(): Promise<boolean>;
  /** The app is authorised to use the location (asked without prompting). */
  isLocationAuthorized(): Promise<boolean>;
  /** Switched on and authorised. */
  isLocationAvailable(): Promise<boolean>;
  /** The current position; rejects when no fix comes (refused, unavailable, or past the time limit). */
  getCurrentPosition(options: { highAccuracy: boolean; timeoutMs: number }): Promise<Position>;
  /** Opens the phone's location settings; false (with the reason) where that cannot be done. */
  openDeviceSettings(): Promise<SettingsOpened>;
  /** Opens this app's page in the phone's settings ("application_details"). */
  openAppSettings(): Promise<SettingsOpened>;
}

/**
 * `canAsk`: nothing was opened, but asking for a position again brings the platform's own prompt
 * (a browser that has not refused the site). Without it, the reason is what the person needs to know.
 */
export type SettingsOpened = { opened: true } | { opened: false; reason: string; canAsk?: boolean };
