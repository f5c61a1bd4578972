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
 * chat and are dropped. The client's code is fetched with the first chat, not with the app's start;
 * frames sent before it has arrived wait here.
 */
export function createWebSocketFacility(opts: WebSocketOptions = {}): WebSocketFacility {
  return {
    connect(url, onText) {
      let socket: { send(text: string): void; close(): void } | undefined;
      let closed = false;
      const early: string[] = [];
      void import('partysocket/ws').then(({ default: ReconnectingWebSocket }) => {
        if (closed) return;
        const ws = new ReconnectingWebSocket(url, [], {
          WebSocket: opts.WebSocket,
          // A phone on a bad network retries soon, but backs off to once every ten seconds.
          minReconnectionDelay: opts.minReconnectionDelay ?? 1000,
          maxReconnectionDelay: opts.maxReconnectionDelay ?? 10_000,
        });
        ws.addEventListener('message', (e: MessageEvent) => {
          if (typeof e.data === 'string') onText(e.data);
        });
        socket = ws;
        for (const text of early.splice(0)) ws.send(text);
      });
      return {
        send(text) {
          if (closed) return;
          if (socket) socket.send(text);
          else early.push(text);
        },
        close() {
          closed = true;
          socket?.close();
        },
      };
    },
  };
}
