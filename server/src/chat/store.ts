import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type {} from '../donations/tables.js';
import { CHAT_LIMITS, type AckFrame, type MessageFrame } from './frames.js';

export interface ChatParty {
  id: number;
  mobile_number: string | null;
  first_name: string | null;
}

export interface Room {
  slug: string;
  requester_id: number;
  doner_id: number;
}

type Db = Kysely<Database>;

export async function findRoom(db: Db, slug: string): Promise<Room | null> {
  const row = await db
    .selectFrom('donations')
    .innerJoin('donation_requests', 'donation_requests.id', 'donations.request_id')
    .select(['donations.chat_room as slug', 'donations.doner_id', 'donation_requests.requester_id'])
    .where('donations.chat_room', '=', slug)
    .executeTakeFirst();
  return row && row.slug ? { slug: row.slug, doner_id: row.doner_id, requester_id: row.requester_id } : null;
}

export function messageFrame(
  row: { msg_id: string; chat: string; created_at: number | string },
  sender: ChatParty,
): MessageFrame {
  return {
    id: row.msg_id,
    chat: row.chat,
    sender: sender.mobile_number ?? '',
    ack: null,
    sender_name: sender.first_name ?? '',
    created: new Date(Number(row.created_at)).toISOString(),
  };
}

export function ackFrame(ackedId: string, by: ChatParty): AckFrame {
  return { id: null, chat: null, sender: by.mobile_number ?? '', ack: ackedId, sender_name: by.first_name ?? '' };
}

/**
 * Stores a message once per client id: a phone that sends the same frame again (after a
 * reconnection, say) gets the stored copy back instead of a second message.
 */
export async function storeMessage(
  db: Db,
  room: string,
  senderId: number,
  msgId: string,
  chat: string,
  created: number,
): Promise<{ msg_id: string; chat: string; created_at: number; sender_id: number }> {
  const inserted = await db
    .insertInto('chat_messages')
    .values({ room, msg_id: msgId, sender_id: senderId, chat, created_at: created, acked_at: null })
    .onConflict((oc) => oc.columns(['room', 'msg_id']).doNothing())
    .returning(['msg_id', 'chat', 'created_at', 'sender_id'])
    .executeTakeFirst();
  if (inserted) return inserted;
  return db
    .selectFrom('chat_messages')
    .select(['msg_id', 'chat', 'created_at', 'sender_id'])
    .where('room', '=', room)
    .where('msg_id', '=', msgId)
    .executeTakeFirstOrThrow();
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
  if (row.acked_at === null) await db.updateTable('chat_messages').set({ acked_at: at }).where('id', '=', row.id).execute();
  return true;
}

/** The room's latest messages, oldest first, for a phone that (re)joins. */
export async function recentMessages(db: Db, room: string) {
  const rows = await db
    .selectFrom('chat_messages')
    .select(['id', 'msg_id', 'chat', 'created_at', 'sender_id', 'acked_at'])
    .where('room', '=', room)
    .orderBy('id', 'desc')
    .limit(CHAT_LIMITS.replayMessages)
    .execute();
  return rows.reverse();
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
