/**
 * Finds connections that died without a close (a phone whose network vanished): every beat each
 * connection is pinged; one that has answered nothing (no pong, no frame) for two beats is ended.
 * The ping also goes out as a text frame, since a browser's socket never shows protocol pings to
 * the page, and the phone uses any frame as a sign of life.
 */
export const PING_TEXT = '{"type":"ping"}';

export interface Timers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The part of a ws socket the heartbeat uses. */
export interface Beating {
  readonly readyState: number;
  readonly OPEN: number;
  ping(): void;
  send(text: string): void;
  terminate(): void;
  on(event: 'pong' | 'message' | 'close', listener: () => void): unknown;
}

export const realTimers: Timers = {
  setInterval: (fn, ms) => {
    const handle = setInterval(fn, ms);
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface Heartbeat {
  watch(socket: Beating): void;
  stop(): void;
}

export function createHeartbeat(everyMs: number, timers: Timers = realTimers, allowedMisses = 2): Heartbeat {
  const missed = new Map<Beating, number>();
  const handle = timers.setInterval(() => {
    for (const [socket, n] of missed) {
      if (n >= allowedMisses) {
        missed.delete(socket);
        socket.terminate();
        continue;
      }
      missed.set(socket, n + 1);
      if (socket.readyState !== socket.OPEN) continue;
      try {
        socket.ping();
        socket.send(PING_TEXT);
      } catch {
        // A socket that fails here is closing; its close takes it off the list.
      }
    }
  }, everyMs);
  return {
    watch(socket) {
      missed.set(socket, 0);
      const alive = () => {
        if (missed.has(socket)) missed.set(socket, 0);
      };
      socket.on('pong', alive);
      socket.on('message', alive);
      socket.on('close', () => missed.delete(socket));
    },
    stop() {
      timers.clearInterval(handle);
      missed.clear();
    },
  };
}
