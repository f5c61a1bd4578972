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
 * never leaves the keystore). `load` copies the entries into memory so that reads stay synchronous;
 * writes go through in order in the background. A plugin that fails leaves the memory standing: the
 * user stays signed in until the app closes, and nothing falls back to a store in the clear.
 */
export function createNativeSecureStorage(plugin: () => Promise<KeystorePluginLike> = keystore): SecureStorage {
  const values = new Map<string, string>();
  const touched = new Set<string>();
  let ready: Promise<KeystorePluginLike> | undefined;
  let queue: Promise<unknown> = Promise.resolve();

  const open = () =>
    (ready ??= plugin().then(async (p) => {
      await p.setKeyPrefix(PREFIX);
      return p;
    })).catch((e: unknown) => {
      ready = undefined;
      throw e;
    });
  const write = (op: (p: KeystorePluginLike) => Promise<unknown>) => {
    queue = queue.then(() => open().then(op)).catch(() => undefined);
  };

  return {
    async load() {
      try {
        const p = await open();
        const keys = await p.keys();
        const read = await Promise.all(keys.map((k) => p.getItem(k).then((v) => [k, v] as const)));
        // A value the app wrote while the keystore was being read is the newer one.
        for (const [k, v] of read) if (v !== null && !touched.has(k)) values.set(k, v);
      } catch {
        // An unreadable keystore: the app starts signed out.
      }
    },
    get: (key) => values.get(key),
    set(key, value) {
      touched.add(key);
      values.set(key, value);
      write((p) => p.setItem(key, value));
    },
    remove(key) {
      touched.add(key);
      values.delete(key);
      write((p) => p.removeItem(key));
    },
    flush: () => queue.then(() => undefined),
  };
}
