/** What a chat socket may send, and what the room sends back. */

export const CHAT_LIMITS = {
  /** Largest text frame read; a larger one is refused with an answer. */
  maxFrameBytes: 16 * 1024,
  /** Largest frame the socket takes at all; a larger one closes the connection (ws). */
  maxPayloadBytes: 64 * 1024,
  /** Longest message text, in characters. */
  maxMessageChars: 4000,
  /** Longest client-made message id. */
  maxIdChars: 100,
  /** Frames per connection per minute; the excess is refused with an answer. */
  framesPerMinute: 120,
  /**
   * Acknowledgements per connection per minute, counted apart: a phone back from a while away
   * acknowledges every message of the replay at once, and a dropped one would never come again.
   */
  acksPerMinute: 620,
  /** How often every connection is pinged; one silent for two pings is ended. */
  pingEveryMs: 25_000,
  /** How often each open room is checked for a close, a report or a hold. */
  roomCheckMs: 30_000,
  /**
   * A (re)joining phone is sent every message it has not acknowledged, however old, and the
   * room's latest this many for context.
   */
  contextMessages: 300,
  /** Rows read at a time while replaying. */
  replayPage: 200,
} as const;

/** Close code asking the phone to connect again at once (its replay then fills a gap). */
export const RECONNECT_NOW = 4001;

export type Inbound = { kind: 'message'; id: string; chat: string } | { kind: 'ack'; ack: string };

export interface MessageFrame {
  id: string;
  chat: string;
  sender: string;
  ack: null;
  sender_name: string;
  created: string;
  /** In a replay: the receiver has not acknowledged this message of the other party yet. */
  unread?: true;
}

export interface AckFrame {
  id: null;
  chat: null;
  sender: string;
  ack: string;
  sender_name: string;
}

/**
 * Why a frame was not taken: "closed" (the request is over), "rate" (too many frames this
 * minute), "size" (too long), "form" (not a message or an acknowledgement).
 */
export type RefusalReason = 'closed' | 'rate' | 'size' | 'form';

/** The answer to a refused frame, naming the refused message's id when it had one. */
export interface ErrorFrame {
  type: 'error';
  reason: RefusalReason;
  refused: string | null;
}

/** Sent on joining a room whose request is over: the transcript can be read, not added to. */
export interface ClosedFrame {
  type: 'closed';
}

/**
 * Ends the replay of a join: a phone whose link opened and saw no end of replay knows the link
 * swallows frames and opens another.
 */
export interface ReplayedFrame {
  type: 'replayed';
}

export type Outbound = MessageFrame | AckFrame | ErrorFrame | ClosedFrame | ReplayedFrame;

/** A frame not taken, with the message id it carried (when it had a usable one). */
export interface Refusal {
  kind: 'refused';
  reason: RefusalReason;
  id: string | null;
}

/** Reads one text frame: a well-formed message or acknowledgement, or why it is refused. */
export function parseInbound(text: string): Inbound | Refusal {
  const refused = (reason: RefusalReason, id: unknown = null): Refusal => ({
    kind: 'refused',
    reason,
    id: typeof id === 'string' && id !== '' && id.length <= CHAT_LIMITS.maxIdChars ? id : null,
  });
  if (Buffer.byteLength(text) > CHAT_LIMITS.maxFrameBytes) {
    const id = /^\s*\{\s*"id"\s*:\s*"([^"\\]{1,100})"/.exec(text)?.[1];
    return refused('size', id);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return refused('form');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return refused('form');
  const frame = value as Record<string, unknown>;
  const id = frame.id;
  if (id === undefined || id === null || id === '') {
    const ack = frame.ack;
    if (typeof ack !== 'string' || ack === '') return refused('form');
    if (ack.length > CHAT_LIMITS.maxIdChars) return refused('size');
    return { kind: 'ack', ack };
  }
  if (typeof id !== 'string') return refused('form');
  if (id.length > CHAT_LIMITS.maxIdChars) return refused('size');
  const chat = frame.chat;
  if (typeof chat !== 'string' || chat === '') return refused('form', id);
  if (chat.length > CHAT_LIMITS.maxMessageChars) return refused('size', id);
  return { kind: 'message', id, chat };
}

/** Counts frames in a fixed one-minute window per connection. */
export class FrameBudget {
  private windowStart = 0;
  private used = 0;

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  private credit = 0;

  take(): boolean {
    const t = this.now();
    if (t - this.windowStart >= 60_000) {
      this.windowStart = t;
      this.used = 0;
    }
    if (this.used < this.perMinute) {
      this.used += 1;
      return true;
    }
    if (this.credit > 0) {
      this.credit -= 1;
      return true;
    }
    return false;
  }

  /** Room for `n` more frames beyond the minute's budget, kept until used. */
  grant(n: number): void {
    this.credit += n;
  }
}
