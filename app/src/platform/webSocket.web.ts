import type ReconnectingWebSocket from 'partysocket/ws';
import { realClock, type Clock, type TimerId } from './clock';
import { PING_TEXT, RECONNECT_NOW, type WebSocketFacility } from './webSocket';

export interface WebSocketOptions {
  /** The socket class; the browser's own by default. */
  WebSocket?: unknown;
  minReconnectionDelay?: number;
  maxReconnectionDelay?: number;
  clock?: Clock;
  /** A link that brought nothing for this long is dropped and opened again. */
  silenceMs?: number;
}

/** The server pings every 25 s; two beats without a frame mean the link is gone. */
export const SILENCE_MS = 35_000;
const WATCH_MS = 5_000;
const MIN_UPTIME_MS = 2_000;

/**
 * The browser's WebSocket behind partysocket's reconnecting client. Frames sent while the link is
 * down wait in the client's buffer and go out once it is back. Binary frames are not part of the
 * chat and are dropped. partysocket has no heartbeat: a watch here drops a link that stayed silent
 * past the server's pings and opens it again. The client's code is fetched with the first chat, not
 * with the app's start; frames sent before it has arrived wait here.
 */
export function createWebSocketFacility(opts: WebSocketOptions = {}): WebSocketFacility {
  const clock = opts.clock ?? realClock;
  const silenceMs = opts.silenceMs ?? SILENCE_MS;
  return {
    connect(url, onText, events = {}) {
      let socket: ReconnectingWebSocket | undefined;
      let closed = false;
      let heard = clock.now();
      let watch: TimerId | undefined;
      const early: string[] = [];

      const watchSilence = () => {
        watch = clock.setTimeout(() => {
          if (closed) return;
          if (socket && socket.readyState === 1 && clock.now() - heard >= silenceMs) {
            heard = clock.now();
            socket.reconnect(4000, 'silent');
          }
          watchSilence();
        }, WATCH_MS);
      };

      void import('partysocket/ws').then(({ default: ReconnectingClient }) => {
        if (closed) return;
        const open = (): ReconnectingWebSocket => {
          const ws = new ReconnectingClient(url, [], {
            WebSocket: opts.WebSocket,
            // A phone on a bad network retries soon, but backs off to once every ten seconds.
            minReconnectionDelay: opts.minReconnectionDelay ?? 1000,
            maxReconnectionDelay: opts.maxReconnectionDelay ?? 10_000,
            // A link that stayed up this long was a good one: the next loss retries soon again,
            // rather than where the backoff of a long outage had left it.
            minUptime: MIN_UPTIME_MS,
          });
          ws.addEventListener('open', () => {
            heard = clock.now();
            if (socket === ws) events.onOpen?.();
          });
          ws.addEventListener('message', (e) => {
            if (socket !== ws) return;
            heard = clock.now();
            const data: unknown = e.data;
            if (typeof data === 'string' && data !== PING_TEXT) onText(data);
          });
          ws.addEventListener('close', (e) => {
            // The server asks for a new link at once; the client's own retry would wait a while.
            if (socket === ws && !closed && e.code === RECONNECT_NOW) {
              // Frames sent while the old link was going (acknowledgements) go on the new one.
              const waiting = ws.drainQueuedMessages();
              ws.close();
              socket = open();
              for (const text of waiting) socket.send(text);
            }
          });
          return ws;
        };
        socket = open();
        for (const text of early.splice(0)) socket.send(text);
        watchSilence();
      });
      return {
        send(text) {
          if (closed) return;
          if (socket) socket.send(text);
          else early.push(text);
        },
        isOpen: () => !closed && socket?.readyState === 1,
        reconnect() {
          if (closed || !socket) return;
          heard = clock.now();
          socket.reconnect(4000, 'stale');
        },
        close() {
          closed = true;
          if (watch !== undefined) clock.clearTimeout(watch);
          socket?.close();
        },
      };
    },
  };
}
