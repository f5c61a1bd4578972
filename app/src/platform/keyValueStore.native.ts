import type { KeyValueStore } from './keyValueStore';
import { createMirroredStore, type AsyncTexts } from './mirroredStore';

/** The part of the Preferences plugin the store uses. */
export interface PreferencesLike {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
  clear(): Promise<void>;
}

const preferences = () => import('@capacitor/preferences').then((m) => m.Preferences as PreferencesLike);

/**
 * The persistent store on the phone: the Preferences plugin, which the system keeps with the app's
 * data (a WebView's own storage can be cleared under it), mirrored in memory so that reads stay
 * synchronous. A plugin that fails leaves the in-memory values standing.
 */
export function createNativeStore(
  plugin: () => Promise<PreferencesLike> = preferences,
): KeyValueStore & { load(): Promise<void>; flush(): Promise<void> } {
  return createMirroredStore(() =>
    plugin().then((p): AsyncTexts => ({
      async entries() {
        const { keys } = await p.keys();
        return Promise.all(keys.map((key) => p.get({ key }).then((r) => [key, r.value] as const)));
      },
      set: (key, value) => p.set({ key, value }),
      remove: (key) => p.remove({ key }),
      clear: () => p.clear(),
    })),
  );
}
