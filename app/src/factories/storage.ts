import type { Shape } from './shapes';
import type { KeyValueStore } from '@/platform/keyValueStore';

/**
 * A record kept as JSON text under one key: which store holds it, the shape its readers rely on,
 * and what it reads as when the key is absent, the text is not JSON or the value has another shape.
 */
export interface StoredRecord<T> {
  readonly key: string;
  readonly store: 'persistent' | 'temporary';
  readonly schema: Shape<T>;
  /** A fresh default on every read, so that a reader may change what it got. */
  readonly fallback: () => T;
}

/** `$storage`: the persistent and the temporary store of texts. Only `readRecord` interprets a value. */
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
  /** The record as its shape allows it, or its default when it is absent or damaged. */
  readRecord<T>(record: StoredRecord<T>): T;
  writeRecord<T>(record: StoredRecord<T>, value: T): void;
}

export function createStorage(persistent: KeyValueStore, temporary: KeyValueStore): AppStorage {
  const get = (s: KeyValueStore) => (key: string) => s.get(key);
  const set = (s: KeyValueStore) => (key: string, value: unknown) => s.set(key, String(value));
  const check = (s: KeyValueStore) => (key: string) => s.get(key) !== undefined;
  const del = (s: KeyValueStore) => (key: string) => s.remove(key);
  const storeOf = (r: StoredRecord<unknown>) => (r.store === 'persistent' ? persistent : temporary);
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
    readRecord<T>(record: StoredRecord<T>): T {
      const text = storeOf(record).get(record.key);
      if (text === undefined) return record.fallback();
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        return record.fallback();
      }
      const checked = record.schema.safeParse(value);
      return checked.success ? checked.data : record.fallback();
    },
    writeRecord<T>(record: StoredRecord<T>, value: T): void {
      storeOf(record).set(record.key, JSON.stringify(value));
    },
  };
}
