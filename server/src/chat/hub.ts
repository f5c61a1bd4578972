import { Redis } from 'ioredis';

/**
 * Fan-out of a room's frames to every connection of that room. In one process a map of listeners
 * is enough; several processes share rooms through Redis pub/sub.
 */
export interface ChatHub {
  /** Starts delivering the room's frames to the listener; resolves once delivery is live. */
  subscribe(room: string, listener: (frame: string) => void): Promise<() => void>;
  publish(room: string, frame: string): Promise<void>;
  close(): Promise<void>;
}

class Listeners {
  private readonly rooms = new Map<string, Set<(frame: string) => void>>();

  /** Returns true when this is the room's first listener. */
  add(room: string, listener: (frame: string) => void): boolean {
    let set = this.rooms.get(room);
    const first = !set;
    if (!set) {
      set = new Set();
      this.rooms.set(room, set);
    }
    set.add(listener);
    return first;
  }

  /** Returns true when the room has no listener left. */
  remove(room: string, listener: (frame: string) => void): boolean {
    const set = this.rooms.get(room);
    if (!set) return false;
    set.delete(listener);
    if (set.size > 0) return false;
    this.rooms.delete(room);
    return true;
  }

  deliver(room: string, frame: string): void {
    const set = this.rooms.get(room);
    if (!set) return;
    for (const listener of set) listener(frame);
  }
}

export function createLocalHub(): ChatHub {
  const listeners = new Listeners();
  return {
    async subscribe(room, listener) {
      listeners.add(room, listener);
      return () => void listeners.remove(room, listener);
    },
    async publish(room, frame) {
      listeners.deliver(room, frame);
    },
    async close() {},
  };
}

const CHANNEL_PREFIX = 'sangvio:chat:';

/** Every frame goes through Redis, also to the local connections, so all processes see one order. */
export function createRedisHub(url: string): ChatHub {
  const pub = new Redis(url, { lazyConnect: false, maxRetriesPerRequest: 3 });
  const sub = new Redis(url, { lazyConnect: false, maxRetriesPerRequest: 3 });
  const listeners = new Listeners();
  // The subscription of each room with local listeners; a later joiner waits for the same one.
  const live = new Map<string, Promise<unknown>>();
  sub.on('message', (channel: string, message: string) => {
    if (channel.startsWith(CHANNEL_PREFIX)) listeners.deliver(channel.slice(CHANNEL_PREFIX.length), message);
  });
  // Errors are retried by ioredis; without a listener they would be thrown as unhandled.
  pub.on('error', () => {});
  sub.on('error', () => {});
  return {
    async subscribe(room, listener) {
      if (listeners.add(room, listener)) live.set(room, sub.subscribe(CHANNEL_PREFIX + room));
      await live.get(room);
      return () => {
        if (listeners.remove(room, listener)) {
          live.delete(room);
          void sub.unsubscribe(CHANNEL_PREFIX + room).catch(() => {});
        }
      };
    },
    async publish(room, frame) {
      await pub.publish(CHANNEL_PREFIX + room, frame);
    },
    async close() {
      await Promise.allSettled([pub.quit(), sub.quit()]);
    },
  };
}
