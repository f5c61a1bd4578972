import type { Write } from '../db/writes.js';
import type { Room } from './store.js';
import type { Verdict } from './room-watch.js';

/** What decides whether a room takes messages, as read once; the deadline is compared at each message. */
export interface RoomState {
  /** "open" while the request is open (before `deadline`); "closed"; "barred" (a report, a hold). */
  verdict: Verdict;
  deadline: number;
  requestId: number;
  donationId: number;
}

/**
 * Rows whose change may change some room's verdict: requests, donation entries, users (by id);
 * 'all' when a write's rows cannot be told.
 */
export type RoomNews = 'all' | { requests?: number[]; donations?: number[]; users?: number[] };

/** Message ids remembered per room, so that a resend is told from a new message without a read. */
const RECENT_IDS = 512;

interface Entry {
  room: Room;
  /** Open connections of this room in this process; the entry goes with the last. */
  holders: number;
  /** The read of the verdict, running or done; none when not known (never read, or forgotten). */
  state?: Promise<RoomState | null>;
  /** What the read found, once it finished (and was not forgotten meanwhile). */
  known?: RoomState | null;
  recent: Set<string>;
}

/**
 * Each room's verdict, read once and kept while the room has connections here, so that a message is
 * admitted without a database read. Every event that can change a verdict forgets it: a write to the
 * request, the donation entry or either party's user row (a hold), a report between the parties
 * (told as a change of both users), here or in another process; the next message reads it again. A
 * deadline needs no news: it is compared at each message.
 */
export class RoomVerdicts {
  private readonly rooms = new Map<string, Entry>();

  constructor(private readonly read: (room: Room) => Promise<RoomState | null>) {}

  /** A connection of the room opened; the function answered is called when it closes. */
  hold(room: Room): () => void {
    let entry = this.rooms.get(room.slug);
    if (!entry) this.rooms.set(room.slug, (entry = { room, holders: 0, recent: new Set() }));
    entry.holders++;
    const held = entry;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--held.holders === 0 && this.rooms.get(room.slug) === held) this.rooms.delete(room.slug);
    };
  }

  /** The room's verdict now; read from the database only when not known. */
  async verdict(room: Room, now: number): Promise<Verdict> {
    for (;;) {
      const entry = this.rooms.get(room.slug);
      // A room no connection holds (its last one closed meanwhile) is read for this once.
      if (!entry) return verdictAt(await this.read(room), now);
      if (entry.known !== undefined) return verdictAt(entry.known, now);
      let pending = entry.state;
      if (!pending) {
        const read = this.read(room);
        entry.state = pending = read;
        read.then(
          (state) => {
            if (entry.state === read) entry.known = state;
          },
          () => {
            if (entry.state === read) entry.state = undefined;
          },
        );
      }
      const state = await pending;
      // Forgotten while it was read: the news may be newer than what was read.
      if (entry.state !== pending) continue;
      return verdictAt(state, now);
    }
  }

  /** Whether the room had this message id already (and remembers it from now on). */
  seen(slug: string, msgId: string): boolean {
    const recent = this.rooms.get(slug)?.recent;
    if (!recent) return false;
    if (recent.has(msgId)) return true;
    recent.add(msgId);
    if (recent.size > RECENT_IDS) recent.delete(recent.values().next().value as string);
    return false;
  }

  /** Drops what is kept of one room (the room watch found it changed with no news heard). */
  forgetRoom(slug: string): void {
    const entry = this.rooms.get(slug);
    if (!entry) return;
    entry.state = undefined;
    entry.known = undefined;
  }

  forget(news: RoomNews): void {
    const requests = new Set(news === 'all' ? [] : (news.requests ?? []));
    const donations = new Set(news === 'all' ? [] : (news.donations ?? []));
    const users = new Set(news === 'all' ? [] : (news.users ?? []));
    for (const entry of this.rooms.values()) {
      const { room, known } = entry;
      const hit =
        news === 'all' ||
        users.has(room.requester_id) ||
        users.has(room.doner_id) ||
        // A read still running may have read the row before it changed; a room with no request is read again too.
        ((requests.size > 0 || donations.size > 0) &&
          (known === undefined || known === null || requests.has(known.requestId) || donations.has(known.donationId)));
      if (hit) {
        entry.state = undefined;
        entry.known = undefined;
      }
    }
  }
}

export function verdictAt(state: RoomState | null, now: number): Verdict {
  if (!state) return 'closed';
  if (state.verdict === 'open' && now >= state.deadline) return 'closed';
  return state.verdict;
}

/** The tables a room's verdict is read from, with the columns that tell which rows a write changes. */
export const ROOM_TABLES = { donation_requests: ['id', 'requester_id'], donations: ['id', 'request_id', 'doner_id'] };

/** Which rooms a write to a request or a donation entry may concern; null for other tables. */
export function roomNewsOfWrite(write: Write): RoomNews | null {
  if (write.table !== 'donation_requests' && write.table !== 'donations') return null;
  const keys = write.keys;
  if (!keys || !keys.values.every((v) => Number.isSafeInteger(v))) return 'all';
  const ids = keys.values as number[];
  if (write.table === 'donation_requests') return keys.column === 'id' ? { requests: ids } : { users: ids };
  if (keys.column === 'id') return { donations: ids };
  return keys.column === 'request_id' ? { requests: ids } : { users: ids };
}
