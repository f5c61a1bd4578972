import { loadIoredis } from '../lazy-require.js';

/**
 * News of ended sessions (token row ids), for whatever holds a session open beyond one request: the
 * chat's sockets. Every process hears every end, its own included; across processes through Redis.
 */
export interface SessionEnds {
  announce(tokenIds: number[]): Promise<void>;
  /** Calls the listener with the ids of every batch of ended sessions; answers the way to stop. */
  listen(listener: (tokenIds: number[]) => void): () => void;
  close(): Promise<void>;
}

class Listeners {
  private readonly all = new Set<(tokenIds: number[]) => void>();

  add(listener: (tokenIds: number[]) => void): () => void {
    this.all.add(listener);
    return () => void this.all.delete(listener);
  }

  deliver(tokenIds: number[]): void {
    for (const listener of this.all) listener(tokenIds);
  }
}

export function createLocalSessionEnds(): SessionEnds {
  const listeners = new Listeners();
  return {
    async announce(tokenIds) {
      if (tokenIds.length > 0) listeners.deliver(tokenIds);
    },
    listen: (listener) => listeners.add(listener),
    async close() {},
  };
}

/** Reads a published batch; anything else on the channel is ignored. */
function idsOf(message: string): number[] {
  try {
    const value: unknown = JSON.parse(message);
    return Array.isArray(value) ? value.filter((v): v is number => Number.isSafeInteger(v)) : [];
  } catch {
    return [];
  }
}

/** `onError` hears a failed publication: the sessions have ended, but other processes were not told. */
export function createRedisSessionEnds(
  url: string,
  onError: (err: unknown) => void = () => {},
  prefix = 'sangvio:',
): SessionEnds {
  const CHANNEL = `${prefix}sessions:ended`;
  const { Redis } = loadIoredis();
  const pub = new Redis(url, { maxRetriesPerRequest: 3 });
  const sub = new Redis(url, { maxRetriesPerRequest: 3 });
  const listeners = new Listeners();
  // The subscription is made once, at start; an announcement made before it is live still reaches
  // this process's own listeners, since they are told directly too.
  void sub.subscribe(CHANNEL).catch(onError);
  const origin = `${process.pid}:${Math.random().toString(36).slice(2)}`;
  sub.on('message', (channel: string, message: string) => {
    if (channel !== CHANNEL) return;
    const sep = message.indexOf('|');
    if (sep < 0 || message.slice(0, sep) === origin) return;
    const ids = idsOf(message.slice(sep + 1));
    if (ids.length > 0) listeners.deliver(ids);
  });
  // Errors are retried by ioredis; without a listener they would be thrown as unhandled.
  pub.on('error', () => {});
  sub.on('error', () => {});
  return {
    async announce(tokenIds) {
      if (tokenIds.length === 0) return;
      listeners.deliver(tokenIds);
      await pub.publish(CHANNEL, `${origin}|${JSON.stringify(tokenIds)}`).catch(onError);
    },
    listen: (listener) => listeners.add(listener),
    async close() {
      await Promise.allSettled([pub.quit(), sub.quit()]);
    },
  };
}
