import { loadIoredis } from '../lazy-require.js';

/**
 * Fan-out of one user's notices to every open stream of that user. One process keeps a map of
 * listeners; several processes meet on a Redis channel per user.
 */
export interface EventsHub {
  /** Starts delivering the user's frames to the listener; resolves once delivery is live. */
  subscribe(userId: number, listener: (frame: string) => void): Promise<() => void>;
  publish(userId: number, frame: string): Promise<void>;
  close(): Promise<void>;
}

class Listeners {
  private readonly users = new Map<number, Set<(frame: string) => void>>();

  /** Returns true when this is the user's first listener here. */
  add(userId: number, listener: (frame: string) => void): boolean {
    const set = this.users.get(userId);
    if (set) {
      set.add(listener);
      return false;
    }
    this.users.set(userId, new Set([listener]));
    return true;
  }

  /** Returns true when the user has no listener left here. */
  remove(userId: number, listener: (frame: string) => void): boolean {
    const set = this.users.get(userId);
    if (!set) return false;
    set.delete(listener);
    if (set.size > 0) return false;
    this.users.delete(userId);
    return true;
  }

  deliver(userId: number, frame: string): void {
    for (const listener of this.users.get(userId) ?? []) listener(frame);
  }
}

export function createLocalEventsHub(): EventsHub {
  const listeners = new Listeners();
  return {
    async subscribe(userId, listener) {
      listeners.add(userId, listener);
      return () => void listeners.remove(userId, listener);
    },
    async publish(userId, frame) {
      listeners.deliver(userId, frame);
    },
    async close() {},
  };
}

export function createRedisEventsHub(url: string, prefix = 'sangvio:'): EventsHub {
  const PREFIX = `${prefix}events:`;
  const { Redis: Client } = loadIoredis();
  const pub = new Client(url, { maxRetriesPerRequest: 3 });
  const sub = new Client(url, { maxRetriesPerRequest: 3 });
  const listeners = new Listeners();
  // The subscription of each user with local listeners; a second stream waits for the same one.
  const live = new Map<number, Promise<unknown>>();
  sub.on('message', (channel: string, message: string) => {
    if (!channel.startsWith(PREFIX)) return;
    const userId = Number(channel.slice(PREFIX.length));
    if (Number.isSafeInteger(userId)) listeners.deliver(userId, message);
  });
  // ioredis retries by itself; without listeners its errors would be thrown as unhandled.
  pub.on('error', () => {});
  sub.on('error', () => {});
  return {
    async subscribe(userId, listener) {
      if (listeners.add(userId, listener)) live.set(userId, sub.subscribe(PREFIX + userId));
      await live.get(userId);
      return () => {
        if (listeners.remove(userId, listener)) {
          live.delete(userId);
          void sub.unsubscribe(PREFIX + userId).catch(() => {});
        }
      };
    },
    async publish(userId, frame) {
      await pub.publish(PREFIX + userId, frame);
    },
    async close() {
      await Promise.allSettled([pub.quit(), sub.quit()]);
    },
  };
}
