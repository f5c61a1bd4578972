import type { Redis } from 'ioredis';
import { loadIoredis } from '../lazy-require.js';

/**
 * Fan-out of a room's frames to every connection of that room. In one process a map of listeners
 * is enough; several processes share rooms through Redis pub/sub.
 */
export interface ChatHub {
  /** Starts delivering the room's frames to the listener; resolves once delivery is live. */
  subscribe(room: string, listener: (frame: string) => void): Promise<() => void>;
  publish(room: string, frame: string): Promise<void>;
  /**
   * Called when the hub's link to the other processes is back after a loss: frames published
   * meanwhile may have missed some connections, which should join again to be replayed them.
   */
  onRecover(listener: () => void): void;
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

  names(): string[] {
    return [...this.rooms.keys()];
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
    onRecover() {},
    async close() {},
  };
}

const SUBSCRIBE_WAIT_MS = 1000;
/** Frames kept to publish again once Redis takes them; beyond, the oldest are left to the replay. */
const UNSENT_MAX = 5000;

/**
 * A frame reaches this process's connections at once and the other processes through Redis: a
 * relay to a connection here does not wait for a round trip. Each frame on Redis carries the name
 * of the process that sent it, which drops its own copy when it comes back. Frames of one process
 * reach every connection in the order they were published; frames of different processes, being
 * concurrent, may interleave differently in each (every connection takes a message once, by its
 * id). Redis only carries frames between processes; the database holds every message. While Redis
 * is unreachable frames still reach this process's connections, and once it is back every
 * connection here is asked to join again, so the replay brings what the other processes could not
 * pass on.
 */
export function createRedisHub(url: string, prefix = 'sangvio:'): ChatHub {
  const CHANNEL_PREFIX = `${prefix}chat:`;
  // The publisher fails at once while Redis is away instead of queueing: the frame is then
  // delivered here, and a late copy from a queue would come twice.
  const { Redis: Client } = loadIoredis();
  // Named, so that CLIENT LIST tells whose links they are (a name may hold no spaces).
  const name = prefix.replace(/\s/g, '_');
  const pub = new Client(url, {
    lazyConnect: false,
    maxRetriesPerRequest: 3,
    enableOfflineQueue: false,
    connectionName: `${name}chat-pub`,
  });
  // Frames Redis did not take: they reached this process's connections only. Once this process can
  // publish again they go out, in order, before any newer frame, so that the other processes'
  // connections get them also when only this process's publishing link had dropped (each
  // connection takes a message once; an acknowledgement twice changes nothing).
  const unsent: [room: string, frame: string][] = [];
  // The tag before each frame on Redis: this process's name, so that it skips its own frames.
  const origin = `${process.pid}.${Math.random().toString(36).slice(2)}|`;
  pub.on('ready', () => {
    for (const [room, frame] of unsent.splice(0)) void pub.publish(CHANNEL_PREFIX + room, frame).catch(() => {});
  });
  const sub = new Client(url, { lazyConnect: false, maxRetriesPerRequest: 3, connectionName: `${name}chat-sub` });
  const listeners = new Listeners();
  const recovered: (() => void)[] = [];
  // The subscription of each room with local listeners; a later joiner waits for the same one.
  const live = new Map<string, Promise<unknown>>();
  // Taken as bytes: this process's own frames, which come back on every room it publishes in, are
  // dropped without being decoded.
  const originBytes = Buffer.from(origin);
  sub.on('messageBuffer', (channel: Buffer, message: Buffer) => {
    if (message.length >= originBytes.length && originBytes.equals(message.subarray(0, originBytes.length))) return;
    const channelName = channel.toString();
    if (!channelName.startsWith(CHANNEL_PREFIX)) return;
    const text = message.toString();
    const sep = text.indexOf('|');
    if (sep < 0) return;
    listeners.deliver(channelName.slice(CHANNEL_PREFIX.length), text.slice(sep + 1));
  });
  // Errors are retried by ioredis; without a listener they would be thrown as unhandled.
  pub.on('error', () => {});
  sub.on('error', () => {});

  // Which links have been lost since they were last ready. When both are back, this process's
  // sockets are asked to join again at once, synchronously in the 'ready' event (ioredis sends
  // its re-subscriptions right after it), so that hardly a live frame can overtake the replay.
  const lost = new Set<Redis>();
  for (const conn of [pub, sub]) {
    conn.on('close', () => lost.add(conn));
    conn.on('ready', () => {
      if (!lost.delete(conn) || lost.size > 0) return;
      for (const listener of recovered) listener();
      // Rooms joined while Redis was away were never subscribed.
      const rooms = listeners.names();
      if (rooms.length > 0) void sub.subscribe(...rooms.map((r) => CHANNEL_PREFIX + r)).catch(() => {});
    });
  }

  return {
    async subscribe(room, listener) {
      if (listeners.add(room, listener))
        live.set(
          room,
          sub.subscribe(CHANNEL_PREFIX + room).catch(() => undefined),
        );
      // Without Redis the room still works here, and the subscription is made once it is back:
      // a joiner waits for it only a moment.
      let waited: NodeJS.Timeout | undefined;
      await Promise.race([live.get(room), new Promise((resolve) => (waited = setTimeout(resolve, SUBSCRIBE_WAIT_MS)))]);
      clearTimeout(waited);
      return () => {
        if (listeners.remove(room, listener)) {
          live.delete(room);
          void sub.unsubscribe(CHANNEL_PREFIX + room).catch(() => {});
        }
      };
    },
    async publish(room, frame) {
      listeners.deliver(room, frame);
      const tagged = origin + frame;
      // Newer frames wait behind those not yet sent again.
      if (unsent.length > 0 || pub.status !== 'ready') {
        unsent.push([room, tagged]);
        if (unsent.length > UNSENT_MAX) unsent.shift();
        return;
      }
      try {
        await pub.publish(CHANNEL_PREFIX + room, tagged);
      } catch {
        unsent.push([room, tagged]);
        if (unsent.length > UNSENT_MAX) unsent.shift();
      }
    },
    onRecover(listener) {
      recovered.push(listener);
    },
    async close() {
      await Promise.allSettled([pub.quit(), sub.quit()]);
    },
  };
}
