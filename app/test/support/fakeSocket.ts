import type { ChatConnection, WebSocketFacility } from '@/platform/webSocket';

export class FakeConnection implements ChatConnection {
  readonly sent: string[] = [];
  closed = false;
  constructor(
    readonly url: string,
    private readonly onText: (text: string) => void,
  ) {}
  send = (text: string) => {
    if (!this.closed) this.sent.push(text);
  };
  close = () => void (this.closed = true);
  /** A text frame from the server; a closed connection hears nothing. */
  receive(frame: string | object) {
    if (!this.closed) this.onText(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }
  /** The frames sent, decoded. */
  get frames(): Record<string, unknown>[] {
    return this.sent.map((s) => JSON.parse(s) as Record<string, unknown>);
  }
}

/** Records every connection opened; the test plays the server on each. */
export class FakeWebSocket implements WebSocketFacility {
  readonly connections: FakeConnection[] = [];
  connect = (url: string, onText: (text: string) => void) => {
    const c = new FakeConnection(url, onText);
    this.connections.push(c);
    return c;
  };
  get last(): FakeConnection | undefined {
    return this.connections.at(-1);
  }
}
