/**
 * Copies of recent reads by key: at most `max`, the least recently used going first, each read again after `ttlMs`
 * whatever it heard (the bound on how stale a copy can be should news of a change be lost). A read that overlapped
 * a change must not keep what it read, which may be from before the change: `mark` before reading, and `keep`
 * refuses when a change was heard since (`changed`). `onDrop` hears every copy that goes one by one, for the
 * owner's own indexes.
 */
export class KeptCopies<K, V> {
  private readonly byKey = new Map<K, { value: V; keptAt: number }>();
  private changes = 0;

  constructor(
    private readonly max: number,
    private readonly ttlMs: number,
    private readonly onDrop: (key: K, value: V) => void = () => {},
  ) {}

  get size(): number {
    return this.byKey.size;
  }

  /** The kept copy, unless it is past the bound or `holds` says it no longer does. */
  get(key: K, now: number, holds: (value: V) => boolean = () => true): V | undefined {
    const entry = this.byKey.get(key);
    if (!entry) return undefined;
    if (now - entry.keptAt > this.ttlMs || !holds(entry.value)) {
      this.drop(key);
      return undefined;
    }
    // Most recently used last: Map keeps insertion order.
    this.byKey.delete(key);
    this.byKey.set(key, entry);
    return entry.value;
  }

  mark(): number {
    return this.changes;
  }

  /** Keeps the copy unless a change was heard since `mark`; answers whether it did. */
  keep(key: K, value: V, now: number, mark: number): boolean {
    if (mark !== this.changes || this.max <= 0) return false;
    this.drop(key);
    while (this.byKey.size >= this.max) this.drop(this.byKey.keys().next().value as K);
    this.byKey.set(key, { value, keptAt: now });
    return true;
  }

  /** A change was heard: reads begun before it keep nothing. */
  changed(): void {
    this.changes++;
  }

  drop(key: K): void {
    const entry = this.byKey.get(key);
    if (!entry) return;
    this.byKey.delete(key);
    this.onDrop(key, entry.value);
  }

  /** Every copy goes at once (`onDrop` is not called). */
  clear(): void {
    this.byKey.clear();
  }
}
