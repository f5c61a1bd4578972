/*
 * Finds the device's position and turns positions or place ids into addresses, areas and place
 * details. A position request passes three gates in order: run-time permission, location services
 * switched on, then a fix within a time limit. Failures reject with plain values instead of Error
 * objects: false for a permission, 1 or 2 for a position, a short text for a look-up without a
 * usable answer. The functions share only the injected dependencies and keep no state between
 * calls, so each call asks again.
 */
import type { ConfigApp, Position } from '@/config/configApp';
import type { Clock } from '@/platform/clock';
import type { LocationFacility } from '@/platform/location';
import type { MapView, Maps, PlaceDetail } from '@/platform/maps';
import type { AndroidPermission, RuntimePermissions } from '@/platform/permissions';

/** 1: no position (refused, unanswerable, no fix); 2: location services switched off. */
export type LocationFailure = 1 | 2;

export interface Area {
  city?: string;
  locality?: string;
}

export interface LocationUtilsDeps {
  config: ConfigApp;
  permissions: RuntimePermissions;
  location: LocationFacility;
  maps: Maps;
  clock: Clock;
  ui: { alert(title: string, message: string): void; getRandomValue<T>(list: readonly T[]): T };
  log?: (line: string) => void;
  /** How long a position request may take before it counts as no fix. */
  positionTimeoutMs?: number;
}

export const POSITION_TIMEOUT_MS = 20_000;

/**
 * The keys must equal the permission statuses, because the status itself picks the text.
 */
const PERMISSION_MESSAGES = {
  denied: 'Permission was Denied.',
  'denied-for-good': 'Permission was permanently Denied. Please change your app settings to access.',
} as const;

/** "Locality, City", or the city alone; the locality alone when no city was found. */
export function localityText(area: Area): string {
  if (area.locality && area.city) return `${area.locality}, ${area.city}`;
  return area.city ?? area.locality ?? '';
}

/** The location and permission half of `$utils`, and the map's place look-ups: all answer promises. */
export function createLocationUtils(d: LocationUtilsDeps) {
  const log = d.log ?? (() => undefined);
  // Only an absent limit takes the default of 20 seconds; an explicit 0 is kept.
  const timeoutMs = d.positionTimeoutMs ?? POSITION_TIMEOUT_MS;

  function requestPermission(permission: AndroidPermission | string, hideError = false): Promise<true> {
    // Only Android asks at run time; elsewhere the system has decided at install.
    if (d.config.data.isDiviceAndroid !== true) return Promise.resolve(true);
    return d.permissions.request(permission as AndroidPermission).then(
      (status) => {
        if (status === 'granted') return true as const;
        if (!hideError && (status === 'denied' || status === 'denied-for-good'))
          d.ui.alert('Error', PERMISSION_MESSAGES[status]);
        // Any status other than granted ends here, even one without an alert. This rejection skips
        // the handler below, so a refusal is not logged; only a failed request is.
        return Promise.reject(false);
      },
      (e: unknown) => {
        log(`requestPermission ${permission} failed: ${e instanceof Error ? e.message : String(e)}`);
        return Promise.reject(false);
      },
    );
  }

  /** The position, or the failure when none came within the time limit. */
  function position(highAccuracy: boolean): Promise<Position> {
    return new Promise<Position>((resolve, reject) => {
      // This timer backs up the limit handed to the location call, which might never answer. The
      // promise settles once, so a fix arriving after the timeout is ignored.
      const timer = d.clock.setTimeout(() => reject(new Error('no position in time')), timeoutMs);
      d.location.getCurrentPosition({ highAccuracy, timeoutMs }).then(
        (p) => {
          d.clock.clearTimeout(timer);
          resolve({ lat: p.lat, lng: p.lng });
        },
        (e: unknown) => {
          d.clock.clearTimeout(timer);
          reject(e);
        },
      );
    });
  }

  // The two flags cover different messages: hideError silences the permission alerts, while
  // showError turns on the location service alert, which is off by default.
  async function getCurrentLocation(highAccuracy = false, showError = false, hideError = false): Promise<Position> {
    const servicesOff = () => {
      if (showError) d.ui.alert('Error', d.config.messages.errors.locationServiceOff);
    };
    try {
      await requestPermission('ACCESS_FINE_LOCATION', hideError);
    } catch {
      throw 1 satisfies LocationFailure;
    }
    let enabled: boolean;
    try {
      enabled = await d.location.isLocationEnabled();
    } catch {
      throw 1 satisfies LocationFailure;
    }
    if (!enabled) {
      servicesOff();
      throw 2 satisfies LocationFailure;
    }
    try {
      // The await keeps a failed fix inside this try; returning the bare promise would bypass the
      // catch and its fallback.
      return await position(highAccuracy);
    } catch {
      // Debug mode replaces only a missing fix; a refused permission or disabled services still
      // reject. The spread hands out a copy, so callers cannot alter the configured mock position.
      if (d.config.debug) return { ...d.ui.getRandomValue(d.config.data.mockLocations) };
      servicesOff();
      throw 1 satisfies LocationFailure;
    }
  }

  async function firstResult(p: Position) {
    const answer = await d.maps.geocode(p);
    // An OK answer with an empty list also gives undefined, which callers turn into their own
    // failure text. A rejected geocode call passes through unchanged.
    return answer.status === 'OK' ? answer.results[0] : undefined;
  }

  async function getAddress(p: Position): Promise<string> {
    const r = await firstResult(p);
    if (!r) throw 'no address found';
    return r.formatted_address;
  }

  // A result without matching components still succeeds, with an empty area, for which
  // localityText gives an empty text.
  async function getCity(p: Position): Promise<Area> {
    const r = await firstResult(p);
    if (!r) throw 'city not found';
    const area: Area = {};
    // The last match of each kind wins.
    for (const c of r.address_components ?? []) {
      for (const t of c.types ?? []) {
        if (t === 'administrative_area_level_2') area.city = c.long_name;
        else if (t === 'sublocality_level_1') area.locality = c.long_name;
      }
    }
    return area;
  }

  async function getPlaceDetail(placeId: string, map?: MapView): Promise<PlaceDetail> {
    const answer = await d.maps.placeDetails(placeId, map);
    if (answer.status !== 'OK' || !answer.result) throw 'No details for place';
    return answer.result;
  }

  return { requestPermission, getCurrentLocation, getAddress, getCity, getPlaceDetail };
}

export type LocationUtils = ReturnType<typeof createLocationUtils>;
