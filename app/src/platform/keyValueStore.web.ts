import type { KeyValueStore } from './keyValueStore';

/**
 * `localStorage` (persistent) or `sessionStorage` (temporary) as a key/value store.
 * When the browser refuses storage (private mode, quota), reads give absent and writes are dropped:
 * the app keeps running with what it holds in memory.
 */
export function createWebStore(storage: () => Storage): KeyValueStore {
  const safe = <T>(fn: (s: Storage) => T, fallback: T): T => {
    try {
      return fn(storage());
    } catch {
      return fallback;
    }
  };
  return {
    get: (key) => safe((s) => s.getItem(key) ?? undefined, undefined),
    set: (key, value) => safe((s) => s.setItem(key, value), undefined),
    remove: (key) => safe((s) => s.removeItem(key), undefined),
    clear: () => safe((s) => s.clear(), undefined),
  };
}
