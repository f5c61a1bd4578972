/*
 * Assembles the set of phone adapters the app runs on inside the Android shell. The work is done
 * in the adapters' own modules; here they are only created together and handed over as one object.
 * Nothing is cached, so another call builds a second, independent set.
 */
import type { OwnFacilities } from './index';
import { createNativeGoogleSignIn } from './googleSignIn.native';
import { createNativeSignInBrowser } from './signInBrowser.native';
import { createNativeAudio } from './audio.native';
import { createNativeDevice } from './device.native';
import { createNativeStore } from './keyValueStore.native';
import { createNativeLifecycle } from './lifecycle.native';
import { createNativeNetwork } from './network.native';
import { createNativeShare } from './share.native';
import { createNativeExternalApps } from './externalApps.native';
import { createNativeFileSaver } from './fileSaver.native';
import { createNativeInAppBrowser } from './inAppBrowser.native';
import { createNativeLocation } from './location.native';
import { createNativePermissions } from './permissions.native';
import { createNativeImageDownloader, createNativeImagePicker } from './pictures.native';
import { createNativePush } from './push.native';
import { createNativeSecureStorage } from './secureStorage.native';

/** The Android shell's adapters: each facility through its Capacitor plugin. */
export function createNativeFacilities(): OwnFacilities {
  // Creating the adapters can already start work: the network one loads its plugin and adds a
  // status listener at once, so a second set would listen a second time. Google sign-in receives a
  // sign-in browser of its own, a different instance from the one exposed as signInBrowser.
  return {
    persistentStore: createNativeStore(),
    secureStorage: createNativeSecureStorage(),
    network: createNativeNetwork(),
    lifecycle: createNativeLifecycle(),
    device: createNativeDevice(),
    externalApps: createNativeExternalApps(),
    share: createNativeShare(),
    audio: createNativeAudio(),
    permissions: createNativePermissions(),
    location: createNativeLocation(),
    imagePicker: createNativeImagePicker(),
    imageDownloader: createNativeImageDownloader(),
    fileSaver: createNativeFileSaver(),
    push: createNativePush(),
    signInBrowser: createNativeSignInBrowser(),
    googleSignIn: createNativeGoogleSignIn(createNativeSignInBrowser()),
    inAppBrowser: createNativeInAppBrowser(),
  };
}
