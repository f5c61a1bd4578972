import { buildSettings, type Settings } from '@/config/settings';
import type { AudioClips } from './audio';
import { realClock, type Clock } from './clock';
import type { DeviceInfo } from './device';
import type { ExternalApps } from './externalApps';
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
import { createNativeGoogleSignIn } from './googleSignIn.native';
import { createWebGoogleSignIn } from './googleSignIn.web';
import { createNativeSignInBrowser } from './signInBrowser.native';
import { createWebSignInBrowser } from './signInBrowser.web';
import type { SecureStorage } from './secureStorage';
import type { ShareSheet } from './share';
import type { WebSocketFacility } from './webSocket';
import { createNativeAudio } from './audio.native';
import { createWebAudio } from './audio.web';
import { createNativeDevice } from './device.native';
import { createNativeStore } from './keyValueStore.native';
import { createNativeLifecycle } from './lifecycle.native';
import { createNativeNetwork } from './network.native';
import { createNativeShare } from './share.native';
import { createWebDevice } from './device.web';
import { createNativeExternalApps } from './externalApps.native';
import { createWebExternalApps } from './externalApps.web';
import { createFetchClient } from './http.web';
import { createNativeInAppBrowser } from './inAppBrowser.native';
import { createWebInAppBrowser } from './inAppBrowser.web';
import { createWebStore } from './keyValueStore.web';
import { createWebLifecycle } from './lifecycle.web';
import { createNativeLocation } from './location.native';
import { createWebLocation } from './location.web';
import { createWebNetwork } from './network.web';
import { createNativePermissions } from './permissions.native';
import { createWebPermissions } from './permissions.web';
import { createNativeImageDownloader, createNativeImagePicker } from './pictures.native';
import { createWebImageDownloader, createWebImagePicker } from './pictures.web';
import { createNativePush } from './push.native';
import { createWebPush, vapidKeyFromServer } from './push.web';
import { createNativeSecureStorage } from './secureStorage.native';
import { createWebSecureStorage } from './secureStorage.web';
import { createWebShare } from './share.web';
import { createWebSocketFacility } from './webSocket.web';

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
export function detectPlatformKind(win: { Capacitor?: { isNativePlatform?: () => boolean } } = globalThis as never): PlatformKind {
  return win.Capacitor?.isNativePlatform?.() ? 'native' : 'web';
}

/**
 * The one place that decides which adapter serves each facility. A facility with a native adapter
 * picks it here when `kind` is "native"; until then the web adapter serves both (the shell runs the
 * same browser APIs). A new facility adds one member to `Platform` and one line below.
 */
export function createPlatform(kind: PlatformKind = detectPlatformKind(), settings: Settings = buildSettings()): Platform {
  const native = kind === 'native';
  const http = createFetchClient();
  return {
    persistentStore: native ? createNativeStore() : createWebStore(() => window.localStorage),
    temporaryStore: createWebStore(() => window.sessionStorage),
    secureStorage: native ? createNativeSecureStorage() : createWebSecureStorage(),
    network: native ? createNativeNetwork() : createWebNetwork(),
    lifecycle: native ? createNativeLifecycle() : createWebLifecycle(),
    device: native ? createNativeDevice() : createWebDevice(),
    externalApps: native ? createNativeExternalApps() : createWebExternalApps(),
    share: native ? createNativeShare() : createWebShare(),
    audio: native ? createNativeAudio() : createWebAudio(),
    http,
    clock: realClock,
    permissions: native ? createNativePermissions() : createWebPermissions(),
    location: native ? createNativeLocation() : createWebLocation(),
    maps: createMaps(settings, http),
    imagePicker: native ? createNativeImagePicker() : createWebImagePicker(),
    imageDownloader: native ? createNativeImageDownloader() : createWebImageDownloader(),
    push: native ? createNativePush() : createWebPush(undefined, vapidKeyFromServer(http, settings.host)),
    signInBrowser: native ? createNativeSignInBrowser() : createWebSignInBrowser(),
    googleSignIn: native ? createNativeGoogleSignIn(createNativeSignInBrowser()) : createWebGoogleSignIn(createWebSignInBrowser()),
    webSocket: createWebSocketFacility(),
    // Backs off further than the chat: a stream that waits a little longer loses nothing, since it reloads on its return.
    eventSocket: createWebSocketFacility({ minReconnectionDelay: 1000, maxReconnectionDelay: 30_000 }),
    inAppBrowser: native ? createNativeInAppBrowser() : createWebInAppBrowser(),
  };
}
