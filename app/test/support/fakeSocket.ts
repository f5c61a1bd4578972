import type { ChatConnection, ChatEvents, WebSocketFacility } from '@/platform/webSocket';

export class FakeConnection implements ChatConnection {
  readonly sent: string[] = [];
  closed = false;
  /** Whether the link is up; while down (or silently dead) frames sent are lost. */
  up = true;
  /** Frames handed over while the link was silently dead: they never reach the server. */
  readonly lost: string[] = [];
  private silent = false;
  /** The address of the present link (asked again at every reopening when it is a function). */
  url: string;
  constructor(
    private readonly address: string | (() => string),
    private readonly onText: (text: string) => void,
    private readonly events: ChatEvents = {},
  ) {
    this.url = typeof address === 'function' ? address() : address;
  }
  send = (text: string) => {
    if (this.closed) return;
    if (this.silent) this.lost.push(text);
    else this.sent.push(text);
  };
  isOpen = () => !this.closed && this.up;
  close = () => void (this.closed = true);
  /** A text frame from the server; a closed connection hears nothing. */
  receive(frame: string | object) {
    if (!this.closed && !this.silent) this.onText(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }
  /** The network vanishes without a close: the link looks up, but nothing goes either way. */
  goSilent() {
    this.silent = true;
  }
  /** How often the room asked for a new link. */
  reconnects = 0;
  reconnect = () => void this.reconnects++;
  /** The client gave up on the link and opened a new one, which is up again; the server's replay ends on it. */
  reopen(replayEnds = true) {
    this.silent = false;
    this.up = true;
    this.url = typeof this.address === 'function' ? this.address() : this.address;
    this.events.onOpen?.();
    if (replayEnds) this.receive({ type: 'replayed' });
  }
  /** The decoded frames that reached the server. */
  get frames(): Record<string, unknown>[] {
    return this.sent.map((s) => JSON.parse(s) as Record<string, unknown>);
  }
}

/** Records every connection opened; the test plays the server on each. */
export class FakeWebSocket implements WebSocketFacility {
  readonly connections: FakeConnection[] = [];
  connect = (url: string | (() => string), onText: (text: string) => void, events?: ChatEvents) => {
    const c = new FakeConnection(url, onText, events);
    this.connections.push(c);
    return c;
  };
  get last(): FakeConnection | undefined {
    return this.connections.at(-1);
  }
}
