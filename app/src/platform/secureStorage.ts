/**
 * The phone's credential store, used for the server token only.
 * Reads are synchronous because `$user` is: `load` fills the adapter before the services are built,
 * and writes go through to the real store in the background (`flush` waits for them).
 */
export interface SecureStorage {
  load(): Promise<void>;
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
  flush(): Promise<void>;
}
