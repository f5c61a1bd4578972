import type { Position } from '@/config/configApp';

export interface LocationReportDeps {
  /** Whether the app may already use the location, asked without prompting. */
  isLocationAllowed: () => Promise<boolean>;
  /** `getCurrentLocation` of `$utils`: a position, or a failure code. */
  getCurrentLocation: (highAccuracy: boolean, showError: boolean, hideError: boolean) => Promise<Position>;
  updateLocationApi: (position: Position) => Promise<unknown>;
  log: (line: string, detail?: unknown) => void;
}

/** The position report at start: nothing of it is ever shown to the user. */
export function createLocationReport(d: LocationReportDeps) {
  return async function reportLocation(): Promise<void> {
    let allowed: boolean;
    try {
      allowed = await d.isLocationAllowed();
    } catch (e) {
      d.log('location permission query failed', e);
      return;
    }
    if (!allowed) return;
    let position: Position;
    try {
      position = await d.getCurrentLocation(true, false, false);
    } catch {
      return;
    }
    await d.updateLocationApi({ lat: position.lat, lng: position.lng }).catch(() => d.log('location report failed'));
  };
}
