/*
 * Holds the app's shared configuration: values from the build settings beside fixed lists, icons
 * and messages. createConfigApp makes the object before the device is known, and onPlatformReady
 * later completes it in place. Code that reads the device fields must therefore allow for them
 * being absent until then.
 */
import type { AudioClips } from '@/platform/audio';
import type { DeviceRecord } from '@/platform/device';
import type { Settings } from './settings';

export interface Position {
  lat: number;
  lng: number;
}

export interface MarkerIcon {
  url: string;
  size: { width: number; height: number };
  origin: { x: number; y: number };
  anchor: { x: number; y: number };
  scaledSize: { width: number; height: number };
}

export interface ConfigApp {
  data: {
    bloodGroups: readonly string[];
    specificBloodGroups: readonly string[];
    googleAPIKey: string;
    googleClientId: string;
    facebookAppId: string;
    pushSenderId: string;
    mockLocations: readonly Position[];
    mapZoom: number;
    biasedRadius: number;
    /**
     * Absent until onPlatformReady has run.
     */
    device?: DeviceRecord;
    /**
     * Three states: undefined means the platform has not been asked yet. createPostSignIn compares
     * with true, so undefined is handled there like "not Android".
     */
    isDiviceAndroid?: boolean;
  };
  objects: { markerPriIcon: MarkerIcon; markerSecIcon: MarkerIcon };
  files: {
    passwordVisibilityOnIcon: string;
    passwordVisibilityOffIcon: string;
    cardShowIcon: string;
    cardhideIcon: string;
  };
  messages: { errors: { placeNotFound: string; locationServiceOff: string } };
  debug: boolean;
}

/**
 * Clip name to file path; onPlatformReady preloads each entry, so a sound added here needs no
 * further loading code.
 */
export const SOUNDS = { rocket: 'audio/rocket.mp3' } as const;

/**
 * Builds a new object on each call, so the instance that onPlatformReady fills must be the same
 * one that readers hold.
 */
export function createConfigApp(settings: Settings, debug = false): ConfigApp {
  return {
    data: {
      bloodGroups: ['A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-'],
      specificBloodGroups: ['B-', 'O-', 'AB-'],
      googleAPIKey: settings.googleAPIKey,
      googleClientId: settings.googleClientId,
      facebookAppId: settings.facebookAppId,
      pushSenderId: settings.pushSenderId,
      mockLocations: [{ lat: 28.6315, lng: 77.2167 }],
      mapZoom: 14,
      biasedRadius: 100000,
    },
    objects: {
      markerPriIcon: {
        url: 'img/icons/red/primary_marker.png',
        size: { width: 71, height: 71 },
        origin: { x: 0, y: 0 },
        anchor: { x: 15, y: 50 },
        scaledSize: { width: 30, height: 50 },
      },
      markerSecIcon: {
        url: 'img/icons/red/secondary_marker.png',
        size: { width: 71, height: 71 },
        origin: { x: 0, y: 0 },
        anchor: { x: 15, y: 40 },
        scaledSize: { width: 17, height: 28 },
      },
    },
    files: {
      passwordVisibilityOnIcon: 'img/icons/blue/ic_visibility_24px.svg',
      passwordVisibilityOffIcon: 'img/icons/blue/ic_visibility_off_24px.svg',
      cardShowIcon: 'img/icons/blue/ic_expand_more_black_24px.svg',
      cardhideIcon: 'img/icons/blue/ic_expand_less_black_24px.svg',
    },
    messages: {
      errors: {
        placeNotFound: 'Please try another location!',
        locationServiceOff: 'Please turn on location services.',
      },
    },
    debug,
  };
}

/** Fills what only the ready platform knows, and preloads the sounds. */
export async function onPlatformReady(config: ConfigApp, device: DeviceRecord, audio: AudioClips): Promise<void> {
  config.data.device = device;
  // The comparison is exact and case-sensitive: "Android" gives true, "android" gives false.
  config.data.isDiviceAndroid = device.platform === 'Android';
  // Each clip catches its own failure, so one that cannot load neither rejects the whole step nor
  // stops the waiting for the others.
  await Promise.all(Object.entries(SOUNDS).map(([name, path]) => audio.preload(name, path).catch(() => undefined)));
}
