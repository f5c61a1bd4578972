import type { SharedData } from '@/app/shared';
import type { AppStorage } from '@/factories/storage';
import type { User } from '@/factories/user';
import type { Clock, TimerId } from '@/platform/clock';
import type { KeyboardFacility } from '@/platform/lifecycle';
import type { ChatConnection, WebSocketFacility } from '@/platform/webSocket';
import type { HttpService } from '@/services/http';
import { ChatOutbox, type OutgoingMessage } from '../../chat/outbox';
import { ChatTranscript, type ChatRecord } from '../../chat/transcript';

export const TICK_MS = 10;
/** The stored transcript is drawn, then the room waits this long plus 1 ms per message. */
export const RENDER_BASE_MS = 100;
export const NAME_MAX = 18;
/** The server refuses longer texts; the text box stops there so nothing typed is lost. */
export const MESSAGE_MAX = 4000;
export const CLOSED_NOTICE = 'This request is closed';
export const NOT_SENT = 'Not sent, tap to retry';
/** The mark of an own message the server has not echoed yet. */
export const PENDING_MARK = '◷';
/**
 * A link that opened but brought no end of replay, or left a message unechoed, this long is
 * swallowing frames (it came up in the middle of a network failure): the room opens a new one.
 */
export const STALE_LINK_MS = 15_000;
const WATCH_MS = 1000;
/**
 * At most this many outbox messages are out on a link without their echo: a phone back with a
 * long outbox sends it in steps, within the server's budget of frames a minute.
 */
export const SEND_WINDOW = 20;

export interface ChatUi {
  showLoader(): void;
  hideLoader(): void;
  getUUID(): string;
  getDate(value: string | number | Date): string;
  formatAMPM(value: string | number | Date): string;
}

/** What the view does for the room: it owns the scrolled element. */
export interface ChatView {
  scrollToBottom(): void;
}

export interface ChatDeps {
  sharedData: SharedData;
  user: Pick<User, 'mobile_number' | 'first_name'>;
  storage: Pick<AppStorage, 'readRecord' | 'writeRecord' | 'setData'>;
  http: Pick<HttpService, 'chatUrlPath' | 'checkInternet'>;
  ui: ChatUi;
  socket: WebSocketFacility;
  clock: Clock;
  ready: () => Promise<void>;
  keyboard?: Pick<KeyboardFacility, 'onShown'>;
  view?: ChatView;
}

const isRecord = (v: unknown): v is ChatRecord => typeof v === 'object' && v !== null && !Array.isArray(v);
const isAck = (r: ChatRecord) => r.id === undefined || r.id === null || r.id === '';
/** Frames about the room itself (a notice, a refusal) carry a `type`; messages and acks never do. */
const isNotice = (r: ChatRecord) => typeof r.type === 'string';

/** The chat room between a requester and one donor. */
export class chatController {
  chatSlug = '';
  chatUserName = '';
  chatUserImage?: string;
  /** The text being typed. */
  message = '';
  /** The transcript on screen, in stored order. */
  messages: ChatRecord[] = [];
  /** Frames waiting for their turn, one every 10 ms. */
  queue: ChatRecord[] = [];
  /** Acknowledgements whose message has not arrived yet. */
  pending: ChatRecord[] = [];
  /** Own messages typed here and not yet echoed, shown after the transcript in the order typed. */
  outgoing: OutgoingMessage[] = [];
  /** The request is over: the transcript stays readable, nothing more can be sent. */
  closed = false;
  private transcript?: ChatTranscript;
  private outbox?: ChatOutbox;
  /** When the present link opened and whether its replay has ended; undefined before any open. */
  private linkOpened?: number;
  private replayed = false;
  /** When each outbox message last went out on the present link. */
  private sentAt = new Map<string, number>();
  /** Messages that came on the present link before the end of its replay. */
  private held: ChatRecord[] = [];
  /** Messages held on earlier links whose replay never ended: they go after this link's replay. */
  private carried: ChatRecord[] = [];
  private queuedIds = new Set<string>();
  private connection?: ChatConnection;
  private timers: TimerId[] = [];
  private stopKeyboard?: () => void;
  private left = false;

  constructor(private readonly d: ChatDeps) {}

  get shownName(): string {
    const n = this.chatUserName;
    return n.length > NAME_MAX ? `${n.slice(0, NAME_MAX)}...` : n;
  }

  isMine(m: ChatRecord): boolean {
    return this.d.user.mobile_number !== undefined && m.sender === this.d.user.mobile_number;
  }

  /** Own messages only: "✓" until acknowledged, then "✓✓". */
  tick(m: ChatRecord): string {
    return m.ack === true ? '✓✓' : '✓';
  }

  /** "3 Nov, 4:05 pm" in the phone's time zone; empty when the server gave no usable time. */
  stamp(m: ChatRecord): string {
    const c = m.created;
    if (typeof c !== 'string' && typeof c !== 'number') return '';
    const day = this.d.ui.getDate(c);
    return day ? `${day} ${this.d.ui.formatAMPM(c)}` : '';
  }

  /** The message text, always as text. */
  text(m: ChatRecord): string {
    return typeof m.chat === 'string' ? m.chat : m.chat === null || m.chat === undefined ? '' : String(m.chat);
  }

  async enter(): Promise<void> {
    await this.d.ready();
    if (this.left) return;
    const { chatSlug, chatUserName, chatUserImage } = this.d.sharedData;
    this.chatSlug = chatSlug ?? '';
    this.chatUserName = chatUserName ?? '';
    this.chatUserImage = chatUserImage || undefined;
    // Without a room there is nothing to connect to; the screen stays empty.
    if (!this.chatSlug) return;
    this.outbox = new ChatOutbox(this.d.storage, this.chatSlug);
    this.outgoing = this.outbox.load();
    this.showChat();
    this.connection = this.d.socket.connect(
      () => this.streamUrl(),
      (text) => this.receive(text),
      {
        onOpen: () => this.resend(),
      },
    );
    this.every(TICK_MS, () => this.processMessage());
    this.every(TICK_MS, () => this.retryPending());
    this.every(WATCH_MS, () => this.watchLink());
  }

  /**
   * The room's address, naming where the stored transcript stands so that a rejoin's replay
   * brings only what is missing: the last stored message, and the message before the first own
   * one not yet shown as read (ticks from there on may have changed).
   */
  streamUrl(): string {
    const base = this.d.http.chatUrlPath(this.chatSlug);
    let last: string | undefined;
    let readUpTo: string | undefined;
    let unreadSeen = false;
    for (const [id, m] of this.transcript?.records ?? []) {
      if (isAck(m)) continue;
      if (!unreadSeen && this.isMine(m) && m.ack !== true) {
        unreadSeen = true;
        readUpTo = last;
      }
      last = id;
    }
    if (!unreadSeen) readUpTo = last;
    const query = [
      last !== undefined && `after=${encodeURIComponent(last)}`,
      readUpTo !== undefined && `acks_after=${encodeURIComponent(readUpTo)}`,
    ].filter(Boolean);
    return query.length === 0 ? base : `${base}${base.includes('?') ? '&' : '?'}${query.join('&')}`;
  }

  /** Opens a new link when the present one is up but plainly not passing frames. */
  private watchLink(): void {
    if (!this.connection?.isOpen() || this.linkOpened === undefined) return;
    const now = this.d.clock.now();
    const stale =
      (!this.replayed && now - this.linkOpened >= STALE_LINK_MS) ||
      [...this.sentAt.entries()].some(
        ([id, at]) => now - at >= STALE_LINK_MS && this.outbox?.get(id) && !this.outbox.get(id)!.failed,
      );
    if (!stale) return;
    this.linkOpened = now;
    this.sentAt.clear();
    this.connection.reconnect();
  }

  /** Closes the socket for good; whatever still waits is dropped unstored. */
  leave(): void {
    this.left = true;
    this.connection?.close();
    this.connection = undefined;
    for (const id of this.timers) this.d.clock.clearTimeout(id);
    this.timers = [];
    this.queue = [];
    this.pending = [];
    this.queuedIds.clear();
    this.stopKeyboard?.();
    this.stopKeyboard = undefined;
  }

  /** Runs `fn` on a fixed beat, like an interval: a late tick does not push the later ones back. */
  private every(ms: number, fn: () => void): void {
    const slot = this.timers.length;
    let due = this.d.clock.now() + ms;
    const run = () => {
      if (this.left) return;
      fn();
      due = Math.max(due + ms, this.d.clock.now());
      this.timers[slot] = this.d.clock.setTimeout(run, due - this.d.clock.now());
    };
    this.timers[slot] = this.d.clock.setTimeout(run, ms);
  }

  showChat(): void {
    this.transcript = new ChatTranscript(this.d.storage, this.chatSlug);
    this.chatRenderer(this.transcript.load());
  }

  chatRenderer(stored: ChatRecord[]): void {
    this.d.ui.showLoader();
    this.messages.push(...stored);
    this.d.clock.setTimeout(() => {
      if (this.left) return;
      this.d.view?.scrollToBottom();
      this.d.ui.hideLoader();
    }, RENDER_BASE_MS + stored.length);
  }

  showMessage(m: ChatRecord): void {
    this.messages.push(m);
    this.d.view?.scrollToBottom();
  }

  saveMessage(m: ChatRecord): void {
    this.transcript?.put(String(m.id), m);
  }

  /**
   * The message waits in the outbox until the server echoes it; it goes out now when the link is
   * up, else when it (re)opens.
   */
  sendMessage(): void {
    if (this.closed) return;
    if (!this.d.http.checkInternet()) return;
    if (this.message === '' || !this.connection || !this.outbox) return;
    const frame: OutgoingMessage = {
      id: this.d.ui.getUUID(),
      chat: this.message,
      sender: this.d.user.mobile_number,
      ack: null,
      sender_name: this.d.user.first_name,
    };
    this.outbox.add(frame);
    this.outgoing = this.outbox.list();
    this.message = '';
    this.d.view?.scrollToBottom();
    this.pump();
  }

  /** Sends the next outbox messages not yet out on this link, keeping at most SEND_WINDOW out. */
  private pump(): void {
    if (!this.connection?.isOpen() || !this.outbox) return;
    for (const m of this.outbox.list()) {
      if (this.sentAt.size >= SEND_WINDOW) return;
      if (!m.failed && !this.sentAt.has(m.id)) this.transmit(m);
    }
  }

  private transmit(m: OutgoingMessage): void {
    const { id, chat, sender, ack, sender_name } = m;
    this.sentAt.set(id, this.d.clock.now());
    this.connection?.send(JSON.stringify({ id, chat, sender, ack, sender_name }));
  }

  /** The link (re)opened: everything not echoed goes again, with its own id, in the order typed. */
  private resend(): void {
    if (this.left || !this.outbox) return;
    this.linkOpened = this.d.clock.now();
    this.replayed = false;
    // Messages held on the last link are kept, but this link's replay may bring earlier ones: it goes first.
    this.carried.push(...this.held.splice(0));
    this.sentAt.clear();
    this.pump();
  }

  /** "Not sent, tap to retry" was tapped. */
  retry(id: string): void {
    if (this.closed || !this.outbox?.get(id)) return;
    this.outbox.setFailed(id, undefined);
    this.sentAt.delete(id);
    this.outgoing = this.outbox.list();
    this.pump();
  }

  /** The mark of a message still in the outbox: a clock while it waits, the notice once refused. */
  outgoingMark(m: OutgoingMessage): string {
    return m.failed ? NOT_SENT : PENDING_MARK;
  }

  /** A text frame from the server. Repeats of a stored or already queued message are dropped here. */
  receive(text: string): void {
    if (this.left) return;
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(frame)) return;
    if (isNotice(frame)) return this.notice(frame);
    if (!isAck(frame)) {
      const id = String(frame.id);
      if (this.transcript?.has(id)) {
        // Stored, but the server never got the acknowledgement (it went out on a dead link).
        if (frame.unread === true && !this.isMine(frame)) this.acknowledge(frame);
        return;
      }
      if (this.queuedIds.has(id)) return;
      // A link whose replay never ended (it was swallowed) would let later messages in ahead of
      // the missed ones: they wait for the end of the replay, or go when the link is replaced.
      if (this.linkOpened !== undefined && !this.replayed) {
        this.held.push(frame);
        return;
      }
      this.queuedIds.add(id);
    } else if (this.transcript?.get(String(frame.ack))?.ack === true) {
      // A rejoin's replay repeats ticks already shown.
      return;
    }
    this.queue.push(frame);
  }

  /** The server's word about the room or about a refused frame. */
  private notice(frame: ChatRecord): void {
    if (frame.type === 'replayed') {
      this.replayed = true;
      for (const m of [...this.held.splice(0), ...this.carried.splice(0)]) this.receive(JSON.stringify(m));
    }
    if (frame.type === 'closed' || (frame.type === 'error' && frame.reason === 'closed')) this.closed = true;
    if (frame.type === 'error' && typeof frame.refused === 'string' && this.outbox) {
      // The outbox keeps the message; the user decides when to try again.
      this.outbox.setFailed(frame.refused, typeof frame.reason === 'string' ? frame.reason : 'form');
      this.sentAt.delete(frame.refused);
      this.outgoing = this.outbox.list();
      this.pump();
    }
  }

  processMessage(): void {
    const item = this.queue.shift();
    if (!item) return;
    if (isAck(item)) {
      if (!this.applyAck(item)) this.pending.push(item);
      return;
    }
    const id = String(item.id);
    this.queuedIds.delete(id);
    this.saveMessage(item);
    // Stored first, then taken out of the outbox: a crash between the two resends a message the
    // server then answers once, never loses one.
    if (this.outbox?.remove(id)) this.outgoing = this.outbox.list();
    if (this.sentAt.delete(id)) this.pump();
    this.showMessage(item);
    if (!this.isMine(item)) this.acknowledge(item);
  }

  private acknowledge(m: ChatRecord): void {
    const ack = {
      id: null,
      chat: null,
      sender: this.d.user.mobile_number,
      ack: m.id,
      sender_name: this.d.user.first_name,
    };
    this.connection?.send(JSON.stringify(ack));
  }

  retryPending(): void {
    const item = this.pending.shift();
    if (item && !this.applyAck(item)) this.pending.push(item);
  }

  /** Marks the acknowledged message; false while that message is not stored. */
  private applyAck(a: ChatRecord): boolean {
    if (a.ack === undefined || a.ack === null) return false;
    const id = String(a.ack);
    const m = this.transcript?.get(id);
    if (!m) return false;
    m.ack = true;
    this.transcript!.touched(id);
    return true;
  }

  /** The text box got the focus: from now on an opening keyboard scrolls the transcript down. */
  watchKeyboard(): void {
    if (this.stopKeyboard || this.left || !this.d.keyboard) return;
    this.stopKeyboard = this.d.keyboard.onShown(() => this.d.view?.scrollToBottom());
  }
}
