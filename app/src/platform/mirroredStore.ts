/** The calls of an asynchronous phone store that the mirror makes. */
export interface AsyncTexts {
  entries(): Promise<readonly (readonly [key: string, value: string | null])[]>;
  set(key: string, value: string): Promise<unknown>;
  remove(key: string): Promise<unknown>;
  clear?(): Promise<unknown>;
}

/**
 * Texts kept in memory over an asynchronous phone store, so that reads stay synchronous: `load`
 * copies the entries in, and writes go through in order in the background (`flush` waits for them).
 * A value the app writes while the entries are being read is the newer one. A phone store that fails
 * leaves the memory standing; the next write asks it again.
 */
export function createMirroredStore(open: () => Promise<AsyncTexts>) {
  const memory = new Map<string, string>();
  const touched = new Set<string>();
  let cleared = false;
  let queue: Promise<unknown> = Promise.resolve();
  const write = (op: (s: AsyncTexts) => Promise<unknown>) => {
    queue = queue.then(() => open().then(op)).catch(() => undefined);
  };
  return {
    /** Resolves also when the phone store could not be read: the app then starts from memory. */
    async load(): Promise<void> {
      try {
        const entries = await (await open()).entries();
        for (const [key, value] of entries) if (value !== null && !touched.has(key) && !cleared) memory.set(key, value);
      } catch {
        // Nothing read: as on a first start.
      }
    },
    get: (key: string) => memory.get(key),
    set(key: string, value: string): void {
      touched.add(key);
      memory.set(key, value);
      write((s) => s.set(key, value));
    },
    remove(key: string): void {
      touched.add(key);
      memory.delete(key);
      write((s) => s.remove(key));
    },
    clear(): void {
      cleared = true;
      memory.clear();
      write((s) => s.clear?.() ?? Promise.resolve());
    },
    flush: (): Promise<void> => queue.then(() => undefined),
  };
}
