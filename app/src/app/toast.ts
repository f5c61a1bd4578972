/*
 * Keeps one current message, tells subscribers when it changes, and clears it after its time.
 */
import type { Clock, TimerId } from '@/platform/clock';

/** Short messages at the bottom edge; the view side shows the current one. */
export interface Toaster {
  readonly message: string | undefined;
  show(message: string, ms: number): void;
  subscribe(listener: (message: string | undefined) => void): () => void;
}

export function createToaster(clock: Clock): Toaster {
  let message: string | undefined;
  let timer: TimerId | undefined;
  const listeners = new Set<(m: string | undefined) => void>();
  const set = (m: string | undefined) => {
    message = m;
    // Iterates over a copy, so a listener added during the round waits for the next change.
    for (const l of [...listeners]) l(m);
  };
  return {
    get message() {
      return message;
    },
    show(m, ms) {
      // Without this, the previous message's timer would cut the new one short.
      if (timer !== undefined) clock.clearTimeout(timer);
      set(m);
      timer = clock.setTimeout(() => {
        timer = undefined;
        set(undefined);
      }, ms);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
