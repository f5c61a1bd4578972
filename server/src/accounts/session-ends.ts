import { loadIoredis } from '../lazy-require.js';

/** Rows that sessions are read from changed: some users' and some sessions' (token ids), or any. */
export type SessionChange = 'all' | { users: number[]; tokens: number[] };

/** Users whose record's donation counts may have changed, or anyone's. */
export type CountsChange = 'all' | number[];

/**
 * News of ended sessions (token row ids), for whatever holds a session open beyond one request: the
 * chat's sockets. Every process hears every end, its own included; across processes through Redis.
 * Also news of changed sessions and users (a profile edit, a suspension), for the copies kept of them.
 */
export interface SessionEnds {
  announce(tokenIds: number[]): Promise<void>;
  /** Calls the listener with the ids of every batch of ended sessions; answers the way to stop. */
  listen(listener: (tokenIds: number[]) => void): () => void;
  announceChange(change: SessionChange): Promise<void>;
  listenChanges(listener: (change: SessionChange) => void): () => void;
  /** News that some users' donation counts (kept by the donations part) may have changed. */
  announceCounts(change: CountsChange): Promise<void>;
  listenCounts(listener: (change: CountsChange) => void): () => void;
  /** Resolves once news from other processes is heard (at once without Redis), or after `waitMs` at most. */
  ready(waitMs?: number): Promise<void>;
  close(): Promise<void>;
}

class Listeners<T> {
  private readonly all = new Set<(news: T) => void>();

  add(listener: (news: T) => void): () => void {
    this.all.add(listener);
    return () => void this.all.delete(listener);
  }

  deliver(news: T): void {
    for (const listener of this.all) listener(news);
  }
}

const isEmpty = (change: SessionChange) => change !== 'all' && change.users.length === 0 && change.tokens.length === 0;
const noCounts = (change: CountsChange) => change !== 'all' && change.length === 0;

export function createLocalSessionEnds(): SessionEnds {
  const listeners = new Listeners<number[]>();
  const changes = new Listeners<SessionChange>();
  const counts = new Listeners<CountsChange>();
  return {
    async announce(tokenIds) {
      if (tokenIds.length > 0) listeners.deliver(tokenIds);
    },
    listen: (listener) => listeners.add(listener),
    async announceChange(change) {
      if (!isEmpty(change)) changes.deliver(change);
    },
    listenChanges: (listener) => changes.add(listener),
    async announceCounts(change) {
      if (!noCounts(change)) counts.deliver(change);
    },
    listenCounts: (listener) => counts.add(listener),
    async ready() {},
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

/** Reads a published change; anything unreadable counts as a change of everything, to be safe. */
function changeOf(message: string): SessionChange {
  try {
    const value = JSON.parse(message) as { users?: unknown; tokens?: unknown } | 'all';
    if (value === 'all' || typeof value !== 'object' || value === null) return 'all';
    const ids = (list: unknown) =>
      Array.isArray(list) ? list.filter((v): v is number => Number.isSafeInteger(v)) : [];
    return { users: ids(value.users), tokens: ids(value.tokens) };
  } catch {
    return 'all';
  }
}

/** Reads published counts news; anything unreadable counts as everyone's, to be safe. */
function countsOf(message: string): CountsChange {
  try {
    const value: unknown = JSON.parse(message);
    return Array.isArray(value) ? value.filter((v): v is number => Number.isSafeInteger(v)) : 'all';
  } catch {
    return 'all';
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
  const CHANGED = `${prefix}sessions:changed`;
  const COUNTS = `${prefix}counts:changed`;
  const pub = new Redis(url, { maxRetriesPerRequest: 3 });
  const sub = new Redis(url, { maxRetriesPerRequest: 3 });
  const listeners = new Listeners<number[]>();
  const changes = new Listeners<SessionChange>();
  const counts = new Listeners<CountsChange>();
  // The subscription is made once, at start; an announcement made before it is live still reaches
  // this process's own listeners, since they are told directly too.
  const subscribed = sub.subscribe(CHANNEL, CHANGED, COUNTS).then(
    () => {},
    (err: unknown) => onError(err),
  );
  const origin = `${process.pid}:${Math.random().toString(36).slice(2)}`;
  sub.on('message', (channel: string, message: string) => {
    if (channel !== CHANNEL && channel !== CHANGED && channel !== COUNTS) return;
    const sep = message.indexOf('|');
    if (sep < 0 || message.slice(0, sep) === origin) return;
    if (channel === COUNTS) {
      const change = countsOf(message.slice(sep + 1));
      if (!noCounts(change)) counts.deliver(change);
      return;
    }
    if (channel === CHANGED) {
      const change = changeOf(message.slice(sep + 1));
      if (!isEmpty(change)) changes.deliver(change);
      return;
    }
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
    async announceChange(change) {
      if (isEmpty(change)) return;
      changes.deliver(change);
      await pub.publish(CHANGED, `${origin}|${JSON.stringify(change)}`).catch(onError);
    },
    listenChanges: (listener) => changes.add(listener),
    async announceCounts(change) {
      if (noCounts(change)) return;
      counts.deliver(change);
      await pub.publish(COUNTS, `${origin}|${JSON.stringify(change)}`).catch(onError);
    },
    listenCounts: (listener) => counts.add(listener),
    async ready(waitMs = 2000) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([subscribed, new Promise<void>((r) => (timer = setTimeout(r, waitMs)))]);
      clearTimeout(timer);
    },
    async close() {
      await Promise.allSettled([pub.quit(), sub.quit()]);
    },
  };
}
