import type { AppStorage } from '@/factories/storage';
import { STORED_CHATS } from '@/factories/storedRecords';

export const CHATS_KEY = STORED_CHATS.key;

/** A message or an acknowledgement, as it travels and as it is stored. Unknown fields are kept. */
export interface ChatRecord {
  id?: unknown;
  chat?: unknown;
  sender?: unknown;
  ack?: unknown;
  sender_name?: unknown;
  created?: unknown;
  [key: string]: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The transcript store: "chats" holds one transcript per room slug, each a JSON object of message
 * records by id, in the order they were first stored. Only this room is ever re-encoded; the other
 * rooms are written back as the texts they were read as. Maps, not plain objects, hold ids and
 * slugs, so an id such as "__proto__" is just another key.
 */
export class ChatTranscript {
  /** This room's records, by id, in stored order. */
  readonly records = new Map<string, ChatRecord>();
  private readonly encoded = new Map<string, string>();
  private rooms: [slug: string, text: string | undefined][] = [];

  constructor(
    private readonly storage: Pick<AppStorage, 'readRecord' | 'setData'>,
    readonly slug: string,
  ) {}

  /** Reads the store; a missing or unreadable value counts as an empty store. */
  load(): ChatRecord[] {
    this.records.clear();
    this.encoded.clear();
    this.rooms = [];
    let seen = false;
    for (const [slug, room] of Object.entries(this.storage.readRecord(STORED_CHATS))) {
      if (slug !== this.slug) {
        this.rooms.push([slug, JSON.stringify(room)]);
        continue;
      }
      seen = true;
      this.rooms.push([slug, undefined]);
      if (!isRecord(room)) continue;
      for (const [id, record] of Object.entries(room)) if (isRecord(record)) this.records.set(id, record);
    }
    if (!seen) this.rooms.push([this.slug, undefined]);
    return [...this.records.values()];
  }

  has(id: string): boolean {
    return this.records.has(id);
  }

  get(id: string): ChatRecord | undefined {
    return this.records.get(id);
  }

  /** Stores the record under its id (in its old place when the id is known) and rewrites the store. */
  put(id: string, record: ChatRecord): void {
    this.records.set(id, record);
    this.encoded.delete(id);
    this.write();
  }

  /** The record changed in place: rewrite the store. */
  touched(id: string): void {
    this.encoded.delete(id);
    this.write();
  }

  private roomText(): string {
    const parts: string[] = [];
    for (const [id, record] of this.records) {
      let text = this.encoded.get(id);
      if (text === undefined) {
        text = `${JSON.stringify(id)}:${JSON.stringify(record)}`;
        this.encoded.set(id, text);
      }
      parts.push(text);
    }
    return `{${parts.join(',')}}`;
  }

  private write(): void {
    const parts = this.rooms.map(([slug, text]) => `${JSON.stringify(slug)}:${text ?? this.roomText()}`);
    this.storage.setData(CHATS_KEY, `{${parts.join(',')}}`);
  }
}
