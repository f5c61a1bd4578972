/** A store of texts by key: the persistent and the temporary halves of `$storage` sit on two of these. */
export interface KeyValueStore {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
  clear(): void;
  /** Fills the store before the services are built, where its real store is asynchronous. */
  load?(): Promise<void>;
  /** Completes once every earlier write has reached the real store, where writes are asynchronous. */
  flush?(): Promise<void>;
}
