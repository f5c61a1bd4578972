import type { AppStorage } from '@/factories/storage';
import { STORED_OUTBOX } from '@/factories/storedRecords';

export const OUTBOX_KEY = STORED_OUTBOX.key;

/** A message typed on this phone that the server has not echoed yet. */
export interface OutgoingMessage {
  id: string;
  chat: string;
  sender: unknown;
  ack: null;
  sender_name: unknown;
  /** Why the server refused it ("rate", "size", "form", "closed"); absent while it waits. */
  failed?: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isOutgoing = (v: unknown): v is OutgoingMessage =>
  isRecord(v) && typeof v.id === 'string' && v.id !== '' && typeof v.chat === 'string';

/**
 * The phone's outbox, next to the transcripts: "chatOutbox" holds, per room slug, the messages
 * typed there and not yet echoed by the server, in the order typed. A message leaves it only when
 * its echo has been stored in the transcript, so a message typed on a dead link is never lost.
 */
export class ChatOutbox {
  private items: OutgoingMessage[] = [];

  constructor(
    private readonly storage: Pick<AppStorage, 'readRecord' | 'writeRecord'>,
    readonly slug: string,
  ) {}

  private readAll(): Record<string, unknown> {
    return this.storage.readRecord(STORED_OUTBOX);
  }

  load(): OutgoingMessage[] {
    const room = this.readAll()[this.slug];
    this.items = Array.isArray(room) ? room.filter(isOutgoing) : [];
    return this.list();
  }

  list(): OutgoingMessage[] {
    return [...this.items];
  }

  get(id: string): OutgoingMessage | undefined {
    return this.items.find((m) => m.id === id);
  }

  add(m: OutgoingMessage): void {
    this.items.push(m);
    this.write();
  }

  /** The echo arrived: true when the message was waiting here. */
  remove(id: string): boolean {
    const before = this.items.length;
    this.items = this.items.filter((m) => m.id !== id);
    if (this.items.length === before) return false;
    this.write();
    return true;
  }

  setFailed(id: string, reason: string | undefined): OutgoingMessage | undefined {
    const m = this.get(id);
    if (!m) return undefined;
    if (reason === undefined) delete m.failed;
    else m.failed = reason;
    this.write();
    return m;
  }

  private write(): void {
    const all = this.readAll();
    if (this.items.length > 0) all[this.slug] = this.items;
    else delete all[this.slug];
    this.storage.writeRecord(STORED_OUTBOX, all);
  }
}
