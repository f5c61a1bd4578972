import type { Generated } from 'kysely';

/* Times are milliseconds since the epoch, as everywhere in the database. */

export interface DonationRequestsTable {
  id: Generated<number>;
  requester_id: number;
  fulfillment_time: number;
  request: string;
  blood_group: string | null;
  donation_location: string | null;
  lat: number;
  lng: number;
  /** "OP" open, "EX" past its deadline, "CL" closed by the requester. */
  status: string;
  created_at: number;
  deadline_at: number;
  closed_at: number | null;
}

export interface DonationsTable {
  id: Generated<number>;
  request_id: number;
  doner_id: number;
  doner_status: string;
  requester_status: string;
  deny_reason: string | null;
  /** Stored name of the proof picture. */
  image: string | null;
  chat_room: string | null;
  created_at: number;
  updated_at: number;
}

export interface NotificationsTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  message: string;
  created_at: number;
}

export interface ChatMessagesTable {
  id: Generated<number>;
  room: string;
  /** The id the sender's phone gave the message. */
  msg_id: string;
  sender_id: number;
  chat: string;
  created_at: number;
  /** When the other party acknowledged it; null until then. */
  acked_at: number | null;
}

declare module '../db/schema.js' {
  interface Database {
    donation_requests: DonationRequestsTable;
    donations: DonationsTable;
    notifications: NotificationsTable;
    chat_messages: ChatMessagesTable;
  }
}
