/** One chat stream: sends text frames, and once closed stays closed. */
export interface ChatConnection {
  /** Sends at once when the link is up; otherwise the frame waits and goes out when it is back. */
  send(text: string): void;
  /** Whether the link is up now, so a frame sent goes out at once. */
  isOpen(): boolean;
  /** Gives up on the present link (it swallows frames) and opens a new one now. */
  reconnect(): void;
  close(): void;
}

export interface ChatEvents {
  /** Every time the link (re)opens; whatever was not answered can be sent again now. */
  onOpen?(): void;
}

/**
 * A WebSocket client that opens at once, reconnects to the same address by itself after any loss,
 * and hands every text frame that arrives to `onText`. A link that has been silent for too long
 * counts as lost, so a connection that died without a close is noticed too.
 */
export interface WebSocketFacility {
  /** `url` may be a function, asked again for every (re)connection. */
  connect(url: string | (() => string), onText: (text: string) => void, events?: ChatEvents): ChatConnection;
}

/** The server's close code for "connect again now" (after it lost frames it should have passed on). */
export const RECONNECT_NOW = 4001;
/** The server's ping text; it only tells that the link is alive. */
export const PING_TEXT = '{"type":"ping"}';
