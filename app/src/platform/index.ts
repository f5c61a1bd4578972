import { buildSettings, type Settings } from '@/config/settings';
import type { AudioClips } from './audio';
import { realClock, type Clock } from './clock';
import type { DeviceInfo } from './device';
import type { ExternalApps } from './externalApps';
import type { FileSaver } from './fileSaver';
import type { HttpClient } from './http';
import type { InAppBrowser } from './inAppBrowser';
import type { KeyValueStore } from './keyValueStore';
import type { Lifecycle } from './lifecycle';
import type { LocationFacility } from './location';
import { createMaps, type Maps } from './maps';
import type { NetworkStatus } from './network';
import type { RuntimePermissions } from './permissions';
import type { ImageDownloader, ImagePicker } from './pictures';
import type { PushService } from './push';
import type { GoogleSignIn } from './googleSignIn';
import type { SignInBrowser } from './signInBrowser';
import { createWebSignInBrowser } from './signInBrowser.web';
import type { SecureStorage } from './secureStorage';
import type { ShareSheet } from './share';
import type { WebSocketFacility } from './webSocket';
import { createWebAudio } from './audio.web';
import { createWebDevice } from './device.web';
import { createWebExternalApps } from './externalApps.web';
import { createFetchClient } from './http.web';
import { createWebInAppBrowser } from './inAppBrowser.web';
import { createWebStore } from './keyValueStore.web';
import { createWebLifecycle } from './lifecycle.web';
import { createWebNetwork } from './network.web';
import { createWebPermissions } from './permissions.web';
import { createWebSecureStorage } from './secureStorage.web';
import { createWebSocketFacility } from './webSocket.web';
import { onFirstUse } from './onFirstUse';

/** Every facility of the phone or of an outside service that the app uses. */
export interface Platform {
  persistentStore: KeyValueStore;
  temporaryStore: KeyValueStore;
  secureStorage: SecureStorage;
  network: NetworkStatus;
  lifecycle: Lifecycle;
  device: DeviceInfo;
  externalApps: ExternalApps;
  share: ShareSheet;
  audio: AudioClips;
  http: HttpClient;
  clock: Clock;
  imagePicker: ImagePicker;
  imageDownloader: ImageDownloader;
  fileSaver: FileSaver;
  push: PushService;
  signInBrowser: SignInBrowser;
  googleSignIn: GoogleSignIn;
  webSocket: WebSocketFacility;
  /** The per-user event stream's socket; apart from the chat's, so each owns its connections. */
  eventSocket: WebSocketFacility;
  inAppBrowser: InAppBrowser;
  permissions: RuntimePermissions;
  location: LocationFacility;
  maps: Maps;
}

export type PlatformKind = 'web' | 'native';

/** The Android shell injects its bridge before the app's code runs. */
export function detectPlatformKind(
  win: { Capacitor?: { isNativePlatform?: () => boolean } } = globalThis as never,
): PlatformKind {
  return win.Capacitor?.isNativePlatform?.() ? 'native' : 'web';
}

/** What only the phone's own adapters serve differently; the rest is one adapter on both. */
export type OwnFacilities = Omit<Platform, 'temporaryStore' | 'http' | 'clock' | 'maps' | 'webSocket' | 'eventSocket'>;

function createWebFacilities(http: HttpClient, settings: Settings): OwnFacilities {
  return {
    persistentStore: createWebStore(() => window.localStorage),
    secureStorage: createWebSecureStorage(),
    network: createWebNetwork(),
    lifecycle: createWebLifecycle(),
    device: createWebDevice(),
    externalApps: createWebExternalApps(),
    share: onFirstUse(() => import('./share.web').then((m) => m.createWebShare()), ['share']),
    audio: createWebAudio(),
    permissions: createWebPermissions(),
    location: onFirstUse(
      () => import('./location.web').then((m) => m.createWebLocation()),
      [
        'isLocationEnabled',
        'isLocationAuthorized',
        'isLocationAvailable',
        'getCurrentPosition',
        'openDeviceSettings',
        'openAppSettings',
      ],
    ),
    imagePicker: onFirstUse(() => import('./pictures.web').then((m) => m.createWebImagePicker()), ['pick']),
    imageDownloader: onFirstUse(() => import('./pictures.web').then((m) => m.createWebImageDownloader()), ['download']),
    fileSaver: onFirstUse(() => import('./fileSaver.web').then((m) => m.createWebFileSaver()), ['save']),
    // A signed-out phone never registers for pushes: the first screen does not carry the code.
    push: onFirstUse(
      () => import('./push.web').then((m) => m.createWebPush(undefined, m.vapidKeyFromServer(http, settings.host))),
      ['isEnabled', 'start'],
    ),
    signInBrowser: createWebSignInBrowser(),
    googleSignIn: onFirstUse(
      () => import('./googleSignIn.web').then((m) => m.createWebGoogleSignIn(createWebSignInBrowser())),
      ['signIn'],
    ),
    inAppBrowser: createWebInAppBrowser(),
  };
}

/**
 * The one place that decides which adapter serves each facility. The phone's adapters (and Capacitor's
 * core with them) are a chunk of their own that only the Android shell fetches, so a browser never loads
 * them. A new facility adds one member to `Platform` and one line in each of the two lists.
 */
export async function createPlatform(
  kind: PlatformKind = detectPlatformKind(),
  settings: Settings = buildSettings(),
): Promise<Platform> {
  const http = createFetchClient();
  const own =
    kind === 'native' ? (await import('./native')).createNativeFacilities() : createWebFacilities(http, settings);
  return {
    ...own,
    temporaryStore: createWebStore(() => window.sessionStorage),
    http,
    clock: realClock,
    maps: createMaps(settings, http),
    webSocket: createWebSocketFacility(),
    // Backs off further than the chat: a stream that waits a little longer loses nothing, since it reloads on its return.
    eventSocket: createWebSocketFacility({ minReconnectionDelay: 1000, maxReconnectionDelay: 30_000 }),
  };
}
