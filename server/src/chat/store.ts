import { donationsWithRequests } from '../donations/queries.js';
import crypto from 'node:crypto';
import { CompiledQuery, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type {} from '../donations/tables.js';
import type {} from '../safety/tables.js';
import { CHAT_LIMITS, type AckFrame, type MessageFrame } from './frames.js';
import type { RoomState } from './verdicts.js';
import type { BatchWriter, WriteRow } from './write-thread.js';

export interface ChatParty {
  id: number;
  mobile_number: string | null;
  first_name: string | null;
}

export interface Room {
  slug: string;
  requester_id: number;
  doner_id: number;
  doner_status: string;
}

type Db = Kysely<Database>;

export async function findRoom(db: Db, slug: string): Promise<Room | null> {
  const row = await donationsWithRequests(db)
    .select([
      'donations.chat_room as slug',
      'donations.doner_id',
      'donations.doner_status',
      'donation_requests.requester_id',
    ])
    .where('donations.chat_room', '=', slug)
    .executeTakeFirst();
  return row && row.slug
    ? { slug: row.slug, doner_id: row.doner_id, requester_id: row.requester_id, doner_status: row.doner_status }
    : null;
}

/**
 * Whether the room still takes messages: its request is neither closed nor past its deadline.
 * Asked for every message, since the request can close while a socket is open.
 */
export async function roomIsOpen(db: Db, slug: string, now: number): Promise<boolean> {
  const row = await donationsWithRequests(db)
    .select(['donation_requests.status', 'donation_requests.deadline_at'])
    .where('donations.chat_room', '=', slug)
    .executeTakeFirst();
  return !!row && row.status === 'OP' && Number(row.deadline_at) > now;
}

// Stand-ins compiled into the verdict query once, replaced by each call's values.
const SLUG = '\u0000slug';
const PARTY_A = -1_000_001;
const PARTY_B = -1_000_002;
const verdictQueries = new WeakMap<Db, CompiledQuery>();

function compileVerdict(db: Db): CompiledQuery {
  return donationsWithRequests(db)
    .select((eb) => [
      'donations.id as donation_id',
      'donation_requests.id as request_id',
      'donation_requests.status',
      'donation_requests.deadline_at',
      eb
        .exists(
          eb
            .selectFrom('reports')
            .select('reports.id')
            .where((w) =>
              w.or([
                w.and([w('reports.reporter_id', '=', PARTY_A), w('reports.reported_id', '=', PARTY_B)]),
                w.and([w('reports.reporter_id', '=', PARTY_B), w('reports.reported_id', '=', PARTY_A)]),
              ]),
            ),
        )
        .as('reported'),
      eb
        .exists(
          eb
            .selectFrom('users')
            .select('users.id')
            .where('users.id', 'in', [PARTY_A, PARTY_B])
            .where('users.safety_status', 'is not', null),
        )
        .as('held'),
    ])
    .where('donations.chat_room', '=', SLUG)
    .compile();
}

/**
 * Everything that decides whether the room takes messages, in one query: its request open and
 * before its deadline, no report between the parties, neither on hold (the rules of `chatAllowed`).
 * Null when the room is gone. Built once: each call only puts its own values in.
 */
export async function roomState(db: Db, room: Room): Promise<RoomState | null> {
  let query = verdictQueries.get(db);
  if (!query) verdictQueries.set(db, (query = compileVerdict(db)));
  const values = new Map<unknown, unknown>([
    [SLUG, room.slug],
    [PARTY_A, room.requester_id],
    [PARTY_B, room.doner_id],
  ]);
  const { rows } = await db.executeQuery<{
    donation_id: number;
    request_id: number;
    status: string;
    deadline_at: number | string;
    reported: unknown;
    held: unknown;
  }>(
    CompiledQuery.raw(
      query.sql,
      query.parameters.map((p) => (values.has(p) ? values.get(p) : p)),
    ),
  );
  const row = rows[0];
  if (!row) return null;
  // SQLite answers 0/1, PostgreSQL booleans.
  const yes = (v: unknown) => v === true || Number(v) === 1;
  return {
    verdict: yes(row.reported) || yes(row.held) ? 'barred' : row.status === 'OP' ? 'open' : 'closed',
    deadline: Number(row.deadline_at),
    requestId: Number(row.request_id),
    donationId: Number(row.donation_id),
  };
}

export interface StoredMessage {
  msg_id: string;
  chat: string;
  created_at: number;
  sender_id: number;
  acked_at: number | null;
}

interface Pending {
  room: string;
  senderId: number;
  msgId: string;
  chat: string;
  created: number;
  resolve: (r: { row: StoredMessage; fresh: boolean }) => void;
  reject: (err: unknown) => void;
}

/** A message waiting to be written, as a row of the table. */
const rowOf = (m: Pending): WriteRow => ({
  room: m.room,
  msg_id: m.msgId,
  sender_id: m.senderId,
  chat: m.chat,
  created_at: m.created,
});

const WRITE_BATCH = 200;
/**
 * How long messages gather before they are written together. With SQLite every write holds up the
 * event loop, relays included, and a write of a few rows costs hardly more than one; the sender's
 * echo waits this much longer, which no one sees.
 */
const WRITE_WINDOW_MS = 5;

/**
 * Stores messages in batches: every message handed over within a few milliseconds is inserted by
 * one statement, so the relay does not wait for a write per message.
 * Like `storeMessage`, a client id is stored once (the unique index decides, across processes
 * too); a message whose id was there already is answered with the stored copy, not fresh.
 */
export class MessageWriter {
  private queue: Pending[] = [];
  private flushing?: Promise<void>;
  private scheduled = false;
  /** Messages handed over and messages written (or failed), counted from the start. */
  private handed = 0;
  private done = 0;
  private waiters: { target: number; resolve: () => void }[] = [];

  /** `thread` writes instead of the event loop's connection (file-backed SQLite); on its failure the loop does. */
  constructor(
    private readonly db: Db,
    private thread: BatchWriter | null = null,
  ) {}

  store(room: string, senderId: number, msgId: string, chat: string, created: number) {
    return new Promise<{ row: StoredMessage; fresh: boolean }>((resolve, reject) => {
      this.queue.push({ room, senderId, msgId, chat, created, resolve, reject });
      this.handed++;
      if (!this.scheduled) {
        this.scheduled = true;
        setTimeout(() => void this.flush(), WRITE_WINDOW_MS);
      }
    });
  }

  /**
   * Resolves once every message handed over so far is written (or failed); later ones are not
   * waited for, so a steady stream of messages cannot hold it up.
   */
  settled(): Promise<void> {
    const target = this.handed;
    if (this.done >= target) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ target, resolve }));
  }

  private async flush(): Promise<void> {
    // One batch at a time, so that messages are inserted in the order they were handed over.
    while (this.flushing) await this.flushing;
    this.scheduled = false;
    const items = this.queue.splice(0);
    if (items.length === 0) return;
    this.flushing = this.write(items).finally(() => {
      this.flushing = undefined;
      this.done += items.length;
      const ready = this.waiters.filter((w) => w.target <= this.done);
      this.waiters = this.waiters.filter((w) => w.target > this.done);
      for (const w of ready) w.resolve();
    });
    await this.flushing;
  }

  private async write(items: Pending[]): Promise<void> {
    for (let i = 0; i < items.length; i += WRITE_BATCH) {
      const part = items.slice(i, i + WRITE_BATCH);
      if (this.thread && (await this.writeOnThread(this.thread, part))) continue;
      try {
        const inserted = await this.db
          .insertInto('chat_messages')
          .values(part.map((m) => ({ ...rowOf(m), acked_at: null })))
          .onConflict((oc) => oc.columns(['room', 'msg_id']).doNothing())
          .returning(['room', 'msg_id', 'chat', 'created_at', 'sender_id', 'acked_at'])
          .execute();
        const fresh = new Map(inserted.map(({ room, ...row }) => [`${room}\u0000${row.msg_id}`, row]));
        for (const m of part) {
          const key = `${m.room}\u0000${m.msgId}`;
          const row = fresh.get(key);
          // The same id twice in one batch: the first is the fresh one.
          if (row) {
            fresh.delete(key);
            m.resolve({ row, fresh: true });
            continue;
          }
          const stored = await this.db
            .selectFrom('chat_messages')
            .select(['msg_id', 'chat', 'created_at', 'sender_id', 'acked_at'])
            .where('room', '=', m.room)
            .where('msg_id', '=', m.msgId)
            .executeTakeFirstOrThrow();
          m.resolve({ row: stored, fresh: false });
        }
      } catch (err) {
        for (const m of part) m.reject(err);
      }
    }
  }

  /** False when the thread failed: the batch is then written here (the insert is idempotent). */
  private async writeOnThread(thread: BatchWriter, part: Pending[]): Promise<boolean> {
    let results;
    try {
      results = await thread.write(part.map(rowOf));
    } catch (err) {
      if (!thread.alive()) this.thread = null;
      this.onThreadError?.(err);
      return false;
    }
    part.forEach((m, i) => m.resolve(results[i]));
    return true;
  }

  /** Told of a batch the thread failed to write (written here instead). */
  onThreadError?: (err: unknown) => void;
}

/**
 * The id a party is shown by in the frames the other party receives: stable for the room, and
 * telling nothing about the person (their phone number stays with them).
 */
export function opaqueSender(room: Room, userId: number): string {
  const role = userId === room.requester_id ? 'requester' : 'donor';
  return `p-${crypto.createHash('sha256').update(`sangvio-chat\0${room.slug}\0${role}`).digest('base64url').slice(0, 20)}`;
}

/** A frame as published to the room: who it comes from, so each connection can name the sender its own way. */
export interface Envelope {
  from: number;
  frame: MessageFrame | AckFrame;
  /** Only for this user's connections; for everyone in the room when absent. */
  to?: number;
}

export function messageEnvelope(row: {
  msg_id: string;
  chat: string;
  created_at: number | string;
  sender_id: number;
}): Envelope {
  return {
    from: row.sender_id,
    frame: {
      id: row.msg_id,
      chat: row.chat,
      sender: '',
      ack: null,
      sender_name: '',
      created: new Date(Number(row.created_at)).toISOString(),
    },
  };
}

export function ackEnvelope(ackedId: string, by: number): Envelope {
  return { from: by, frame: { id: null, chat: null, sender: '', ack: ackedId, sender_name: '' } };
}

/**
 * Stores a message once per client id: a phone that sends the same frame again (after a
 * reconnection, say) gets the stored copy back, marked not fresh, instead of a second message.
 * The unique index decides, so two processes taking the same id at once store it once.
 */
export async function storeMessage(
  db: Db,
  room: string,
  senderId: number,
  msgId: string,
  chat: string,
  created: number,
): Promise<{
  row: { msg_id: string; chat: string; created_at: number; sender_id: number; acked_at: number | null };
  fresh: boolean;
}> {
  const inserted = await db
    .insertInto('chat_messages')
    .values({ room, msg_id: msgId, sender_id: senderId, chat, created_at: created, acked_at: null })
    .onConflict((oc) => oc.columns(['room', 'msg_id']).doNothing())
    .returning(['msg_id', 'chat', 'created_at', 'sender_id', 'acked_at'])
    .executeTakeFirst();
  if (inserted) return { row: inserted, fresh: true };
  const row = await db
    .selectFrom('chat_messages')
    .select(['msg_id', 'chat', 'created_at', 'sender_id', 'acked_at'])
    .where('room', '=', room)
    .where('msg_id', '=', msgId)
    .executeTakeFirstOrThrow();
  return { row, fresh: false };
}

/** Records the acknowledgement of the other party's message; false when there is no such message. */
export async function recordAck(db: Db, room: string, ackerId: number, msgId: string, at: number): Promise<boolean> {
  const row = await db
    .selectFrom('chat_messages')
    .select(['id', 'sender_id', 'acked_at'])
    .where('room', '=', room)
    .where('msg_id', '=', msgId)
    .executeTakeFirst();
  if (!row || row.sender_id === ackerId) return false;
  if (row.acked_at === null)
    await db.updateTable('chat_messages').set({ acked_at: at }).where('id', '=', row.id).execute();
  return true;
}

/** Where a rejoining phone says its transcript stands: the row ids of the messages it named. */
export interface ResumePoint {
  /** The last message the phone stored: context resumes after it. */
  after?: string;
  /** The phone's own message up to which every own message shows as read: ticks resume after it. */
  acksAfter?: string;
}

async function rowIdOf(db: Db, room: string, msgId: string | undefined): Promise<number | undefined> {
  if (!msgId) return undefined;
  const row = await db
    .selectFrom('chat_messages')
    .select('id')
    .where('room', '=', room)
    .where('msg_id', '=', msgId)
    .executeTakeFirst();
  return row?.id;
}

/** The row id where the room's latest messages kept for context begin; none while the room holds fewer. */
async function contextEdge(db: Db, room: string): Promise<number | undefined> {
  const edge = await db
    .selectFrom('chat_messages')
    .select('id')
    .where('room', '=', room)
    .orderBy('id', 'desc')
    .offset(CHAT_LIMITS.contextMessages - 1)
    .limit(1)
    .executeTakeFirst();
  return edge?.id;
}

/**
 * What a (re)joining phone is sent, oldest first, a page at a time: every message of the other
 * party that the viewer has not acknowledged, however old (so nothing counted as unread is left
 * out), and the room's latest messages for context, from the phone's last stored one on when it
 * named one. A phone that reconnects often is so sent what it lacks, not the same context again.
 */
export async function* replayPages(db: Db, room: string, viewerId: number, resume: ResumePoint = {}) {
  const edge = await contextEdge(db, room);
  const stored = await rowIdOf(db, room, resume.after);
  const contextFrom = Math.max(edge ?? 0, stored === undefined ? 0 : stored + 1);
  let after = 0;
  for (;;) {
    const rows = await db
      .selectFrom('chat_messages')
      .select(['id', 'msg_id', 'chat', 'created_at', 'sender_id', 'acked_at'])
      .where('room', '=', room)
      .where('id', '>', after)
      .where((eb) =>
        eb.or([eb('id', '>=', contextFrom), eb.and([eb('sender_id', '<>', viewerId), eb('acked_at', 'is', null)])]),
      )
      .orderBy('id')
      .limit(CHAT_LIMITS.replayPage)
      .execute();
    if (rows.length === 0) return;
    yield rows;
    if (rows.length < CHAT_LIMITS.replayPage) return;
    after = rows[rows.length - 1].id;
  }
}

/**
 * The viewer's own messages the other party has acknowledged, for the ticks of a rejoining phone:
 * those after the phone's last fully read point, or else those among the room's latest for context.
 */
export async function ownAcked(db: Db, room: string, viewerId: number, resume: ResumePoint = {}): Promise<string[]> {
  let from = await rowIdOf(db, room, resume.acksAfter);
  if (from === undefined) {
    from = ((await contextEdge(db, room)) ?? 0) - 1;
  }
  const rows = await db
    .selectFrom('chat_messages')
    .select('msg_id')
    .where('room', '=', room)
    .where('sender_id', '=', viewerId)
    .where('acked_at', 'is not', null)
    .where('id', '>', from)
    .orderBy('id')
    .execute();
  return rows.map((r) => r.msg_id);
}

/** Messages of the other party in each room that the viewer has not acknowledged. */
export async function unreadCounts(db: Db, viewerId: number, rooms: string[]): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  if (rooms.length === 0) return counts;
  const rows = await db
    .selectFrom('chat_messages')
    .select(['room', db.fn.countAll<string | number>().as('n')])
    .where('room', 'in', rooms)
    .where('sender_id', '<>', viewerId)
    .where('acked_at', 'is', null)
    .groupBy('room')
    .execute();
  for (const row of rows) counts.set(row.room, Number(row.n));
  return counts;
}
