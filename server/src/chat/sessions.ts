import type { WebSocket } from 'ws';

/** Close code and reason a socket gets when its session ends: the token it was opened with is gone. */
export const SESSION_ENDED = { code: 1008, reason: 'Session ended.' } as const;

/**
 * How long an ended session is remembered: a socket whose token was checked just before its session
 * ended is filed a moment after the news came, and is closed on arrival. Token ids are never reused.
 */
const REMEMBER_ENDED_MS = 60_000;

/** The open chat sockets of each session, so that ending a session can close them at once. */
export class SessionSockets {
  private readonly byToken = new Map<number, Set<WebSocket>>();
  private readonly ended = new Map<number, number>();

  constructor(private readonly now: () => number = Date.now) {}

  add(tokenId: number, socket: WebSocket): void {
    if (this.ended.has(tokenId)) {
      socket.close(SESSION_ENDED.code, SESSION_ENDED.reason);
      return;
    }
    let set = this.byToken.get(tokenId);
    if (!set) this.byToken.set(tokenId, (set = new Set()));
    set.add(socket);
    socket.once('close', () => {
      set.delete(socket);
      if (set.size === 0 && this.byToken.get(tokenId) === set) this.byToken.delete(tokenId);
    });
  }

  end(tokenIds: number[]): void {
    const t = this.now();
    // Oldest first in a Map: stop at the first one still fresh.
    for (const [id, at] of this.ended) {
      if (t - at < REMEMBER_ENDED_MS) break;
      this.ended.delete(id);
    }
    for (const id of tokenIds) {
      this.ended.delete(id);
      this.ended.set(id, t);
      const set = this.byToken.get(id);
      if (!set) continue;
      this.byToken.delete(id);
      for (const socket of set) socket.close(SESSION_ENDED.code, SESSION_ENDED.reason);
    }
  }
}
