import ReconnectingWebSocket from 'partysocket/ws';
import type { WebSocketFacility } from './webSocket';

export interface WebSocketOptions {
  /** The socket class; the browser's own by default. */
  WebSocket?: unknown;
  minReconnectionDelay?: number;
  maxReconnectionDelay?: number;
}

/**
 * The browser's WebSocket behind partysocket's reconnecting client. Frames sent while the link is
 * down wait in the client's buffer and go out once it is back. Binary frames are not part of the
 * chat and are dropped.
 */
export function createWebSocketFacility(opts: WebSocketOptions = {}): WebSocketFacility {
  return {
    connect(url, onText) {
      const socket = new ReconnectingWebSocket(url, [], {
        WebSocket: opts.WebSocket,
        // A phone on a bad network retries soon, but backs off to once every ten seconds.
        minReconnectionDelay: opts.minReconnectionDelay ?? 1000,
        maxReconnectionDelay: opts.maxReconnectionDelay ?? 10_000,
      });
      socket.addEventListener('message', (e: MessageEvent) => {
        if (typeof e.data === 'string') onText(e.data);
      });
      let closed = false;
      return {
        send(text) {
          if (!closed) socket.send(text);
        },
        close() {
          closed = true;
          socket.close();
        },
      };
    },
  };
}
