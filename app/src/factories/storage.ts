import type { KeyValueStore } from '@/platform/keyValueStore';

/** `$storage`: the persistent and the temporary store of texts. It never interprets a value. */
export interface AppStorage {
  getData(key: string): string | undefined;
  setData(key: string, value: unknown): void;
  checkData(key: string): boolean;
  deleteData(key: string): void;
  clearData(): void;
  getSessionData(key: string): string | undefined;
  setSessionData(key: string, value: unknown): void;
  checkSessionData(key: string): boolean;
  getTempData(key: string): string | undefined;
  setTempData(key: string, value: unknown): void;
  checkTempData(key: string): boolean;
  deleteTempData(key: string): void;
}

export function createStorage(persistent: KeyValueStore, temporary: KeyValueStore): AppStorage {
  const get = (s: KeyValueStore) => (key: string) => s.get(key);
  const set = (s: KeyValueStore) => (key: string, value: unknown) => s.set(key, String(value));
  const check = (s: KeyValueStore) => (key: string) => s.get(key) !== undefined;
  const del = (s: KeyValueStore) => (key: string) => s.remove(key);
  return {
    getData: get(persistent),
    setData: set(persistent),
    checkData: check(persistent),
    deleteData: del(persistent),
    clearData: () => persistent.clear(),
    getSessionData: get(temporary),
    setSessionData: set(temporary),
    checkSessionData: check(temporary),
    getTempData: get(temporary),
    setTempData: set(temporary),
    checkTempData: check(temporary),
    deleteTempData: del(temporary),
  };
}
