import { createMirroredStore, type AsyncTexts } from './mirroredStore';
import type { SecureStorage } from './secureStorage';

/** The part of the secure storage plugin the adapter uses. */
export interface KeystorePluginLike {
  setKeyPrefix(prefix: string): Promise<void>;
  keys(): Promise<string[]>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

const keystore = () =>
  import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage satisfies KeystorePluginLike);

/** Keeps our entries apart from anything else the plugin might store for the app. */
const PREFIX = 'sangvio_';

/**
 * The credential store in the Android keystore (the plugin encrypts each value under a key that
 * never leaves the keystore), mirrored in memory so that reads stay synchronous. A plugin that fails
 * leaves the memory standing: the user stays signed in until the app closes, and nothing falls back
 * to a store in the clear.
 */
export function createNativeSecureStorage(plugin: () => Promise<KeystorePluginLike> = keystore): SecureStorage {
  let ready: Promise<KeystorePluginLike> | undefined;
  // The prefix is set once; a plugin that failed to open is asked again at the next use.
  const open = () =>
    (ready ??= plugin().then(async (p) => {
      await p.setKeyPrefix(PREFIX);
      return p;
    })).catch((e: unknown) => {
      ready = undefined;
      throw e;
    });
  const { load, get, set, remove, flush } = createMirroredStore(() =>
    open().then((p): AsyncTexts => ({
      async entries() {
        const keys = await p.keys();
        return Promise.all(keys.map((k) => p.getItem(k).then((v) => [k, v] as const)));
      },
      set: (key, value) => p.setItem(key, value),
      remove: (key) => p.removeItem(key),
    })),
  );
  return { load, get, set, remove, flush };
}
