import type { KeyValueStore } from './keyValueStore';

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
 * data (a WebView's own storage can be cleared under it). Reads are synchronous, so `load` copies
 * every entry into memory before the services are built; writes go through in order, in the
 * background (`flush` waits for them). A plugin that fails leaves the in-memory values standing.
 */
export function createNativeStore(
  plugin: () => Promise<PreferencesLike> = preferences,
): KeyValueStore & { load(): Promise<void>; flush(): Promise<void> } {
  const memory = new Map<string, string>();
  const touched = new Set<string>();
  let cleared = false;
  let queue: Promise<unknown> = Promise.resolve();
  const write = (op: (p: PreferencesLike) => Promise<unknown>) => {
    queue = queue.then(() => plugin().then(op)).catch(() => undefined);
  };
  return {
    async load() {
      try {
        const p = await plugin();
        const { keys } = await p.keys();
        const values = await Promise.all(keys.map((key) => p.get({ key }).then((r) => [key, r.value] as const)));
        // Whatever the app wrote while the entries were read stays the newer value.
        for (const [key, value] of values) if (value !== null && !touched.has(key) && !cleared) memory.set(key, value);
      } catch {
        // Starts from what is in memory: the app runs as on a first start.
      }
    },
    get: (key) => memory.get(key),
    set(key, value) {
      touched.add(key);
      memory.set(key, value);
      write((p) => p.set({ key, value }));
    },
    remove(key) {
      touched.add(key);
      memory.delete(key);
      write((p) => p.remove({ key }));
    },
    clear() {
      cleared = true;
      memory.clear();
      write((p) => p.clear());
    },
    flush: () => queue.then(() => undefined),
  };
}
