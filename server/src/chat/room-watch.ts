import { realTimers, type Timers } from './heartbeat.js';

export type Verdict = 'open' | 'closed' | 'barred';

/**
 * Tells the open connections of each room, every beat, whether the room still takes messages, so
 * that a phone learns that the request closed, ran out of time or that the chat was barred (a
 * report, a hold) without first having to send something. One check a room a beat, however many
 * connections it has.
 */
export function createRoomWatch<R extends { slug: string }>(
  verdictOf: (room: R) => Promise<Verdict>,
  everyMs: number,
  timers: Timers = realTimers,
) {
  const rooms = new Map<string, { room: R; listeners: Set<(v: Verdict) => void> }>();
  let handle: unknown;
  let running = false;

  const beat = async () => {
    // A slow database makes a beat last; the next one waits for it rather than piling up.
    if (running) return;
    running = true;
    try {
      for (const { room, listeners } of [...rooms.values()]) {
        let verdict: Verdict;
        try {
          verdict = await verdictOf(room);
        } catch {
          continue;
        }
        for (const listener of [...listeners]) listener(verdict);
      }
    } finally {
      running = false;
    }
  };

  return {
    /** Starts telling `listener` the room's verdict every beat; the returned function stops it. */
    watch(room: R, listener: (v: Verdict) => void): () => void {
      let entry = rooms.get(room.slug);
      if (!entry) rooms.set(room.slug, (entry = { room, listeners: new Set() }));
      entry.listeners.add(listener);
      handle ??= timers.setInterval(() => void beat(), everyMs);
      return () => {
        const e = rooms.get(room.slug);
        if (!e) return;
        e.listeners.delete(listener);
        if (e.listeners.size === 0) rooms.delete(room.slug);
      };
    },
    stop(): void {
      if (handle !== undefined) timers.clearInterval(handle);
      handle = undefined;
      rooms.clear();
    },
  };
}
