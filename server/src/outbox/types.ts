export type OutboxChannel = 'sms' | 'email' | 'push';

export interface OutboxMessage {
  channel: OutboxChannel;
  /** A mobile number, an e-mail address, or (push) a device or user. */
  to: string;
  text: string;
  /** The code carried by the message, when it carries one (demo readers fetch it from here). */
  otp?: string | null;
}

export interface OutboxEntry {
  channel: OutboxChannel;
  to: string;
  text: string;
  otp: string | null;
  /** ISO 8601 time of recording. */
  created: string;
}

/** Where demo mode keeps every message it would have sent. */
export interface Outbox {
  record(message: OutboxMessage): OutboxEntry;
  /** This process's messages, oldest first. */
  list(): OutboxEntry[];
  /** Every process's messages (those of this one when they share no database), oldest first. */
  listAll(): Promise<OutboxEntry[]>;
  /** Resolves when the messages recorded so far can be read by every process. */
  settled(): Promise<void>;
}

export interface SmsMessage {
  to: string;
  text: string;
  otp?: string;
}

export interface EmailMessage {
  to: string;
  subject: string;
  text: string;
  otp?: string;
}

export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

export interface EmailSender {
  send(message: EmailMessage): Promise<void>;
}

export interface Senders {
  sms: SmsSender;
  email: EmailSender;
}

export class SendError extends Error {}
