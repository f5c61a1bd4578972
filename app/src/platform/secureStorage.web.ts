import type { SecureStorage } from './secureStorage';

const DB_NAME = 'sangvio-secure';
const STORE = 'entries';
const KEY_ID = 'aes-key';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  const req = idb.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(STORE);
  };
  return request(req);
}

/**
 * Web credential store: each value is sealed with AES-GCM under a key that WebCrypto creates as
 * non-extractable, and both the key object and the sealed values live in IndexedDB, so the token is
 * never readable as plain text from storage.
 * Where IndexedDB or WebCrypto is missing (old browsers, some private modes) the values live in memory
 * only: the user stays signed in until the tab closes.
 */
export function createWebSecureStorage(
  idb: IDBFactory | undefined = globalThis.indexedDB,
  subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
): SecureStorage {
  const values = new Map<string, string>();
  let db: IDBDatabase | undefined;
  let key: CryptoKey | undefined;
  let pending: Promise<void> = Promise.resolve();

  const tx = (mode: IDBTransactionMode) => db!.transaction(STORE, mode).objectStore(STORE);

  async function getKey(): Promise<CryptoKey> {
    const stored = (await request(tx('readonly').get(KEY_ID))) as CryptoKey | undefined;
    if (stored) return stored;
    const created = await subtle!.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await request(tx('readwrite').put(created, KEY_ID));
    return created;
  }

  async function write(name: string, value: string | undefined): Promise<void> {
    if (!db || !key) return;
    if (value === undefined) {
      await request(tx('readwrite').delete(`v:${name}`));
      return;
    }
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await subtle!.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
    await request(tx('readwrite').put({ iv, data } satisfies Sealed, `v:${name}`));
  }

  function enqueue(name: string, value: string | undefined) {
    // Writes run one after another so that a later write always wins.
    pending = pending.then(() => write(name, value)).catch(() => undefined);
  }

  return {
    async load() {
      if (!idb || !subtle) return;
      try {
        db = await openDb(idb);
        key = await getKey();
        const store = tx('readonly');
        const keys = (await request(store.getAllKeys())) as IDBValidKey[];
        for (const k of keys) {
          if (typeof k !== 'string' || !k.startsWith('v:')) continue;
          const sealed = (await request(tx('readonly').get(k))) as Sealed | undefined;
          if (!sealed) continue;
          try {
            const plain = await subtle.decrypt(
              { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> },
              key,
              sealed.data,
            );
            if (!values.has(k.slice(2))) values.set(k.slice(2), new TextDecoder().decode(plain));
          } catch {
            // A value sealed under a lost key cannot be read: treat it as absent.
          }
        }
      } catch {
        db = undefined;
        key = undefined;
      }
    },
    get: (name) => values.get(name),
    set(name, value) {
      values.set(name, value);
      enqueue(name, value);
    },
    remove(name) {
      values.delete(name);
      enqueue(name, undefined);
    },
    flush: () => pending,
  };
}
