/** One chat stream: sends text frames, and once closed stays closed. */
export interface ChatConnection {
  send(text: string): void;
  close(): void;
}

/**
 * A WebSocket client that opens at once, reconnects to the same address by itself after any loss,
 * and hands every text frame that arrives to `onText`. Opening, closing and failures are its own
 * business: the app does not react to them.
 */
export interface WebSocketFacility {
  connect(url: string, onText: (text: string) => void): ChatConnection;
}
