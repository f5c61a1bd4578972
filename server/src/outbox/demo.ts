import type { Db } from '../db/index.js';
import type { EmailSender, Outbox, OutboxChannel, OutboxEntry, OutboxMessage, SmsSender } from './types.js';

const KEEP = 1000;

/**
 * The outbox of the demo mode; keeps the latest messages and prints each one. With a database, each message
 * is also written there, and `listAll` reads every process's messages from it: with several processes
 * behind one address, an OTP sent by one is read from the other.
 */
export function createDemoOutbox(print: (entry: OutboxEntry) => void = () => {}, db?: Db): Outbox {
  const entries: OutboxEntry[] = [];
  // Writes run one after another, so the shared list keeps this process's order.
  let writes: Promise<void> = Promise.resolve();
  const write = async (entry: OutboxEntry) => {
    if (!db) return;
    const { id } = await db.insertInto('demo_outbox').values(entry).returning('id').executeTakeFirstOrThrow();
    if (id % 100 === 0)
      await db
        .deleteFrom('demo_outbox')
        .where('id', '<=', id - KEEP)
        .execute();
  };
  return {
    record(message: OutboxMessage): OutboxEntry {
      const entry: OutboxEntry = {
        channel: message.channel,
        to: message.to,
        text: message.text,
        otp: message.otp ?? null,
        created: new Date().toISOString(),
      };
      entries.push(entry);
      if (entries.length > KEEP) entries.splice(0, entries.length - KEEP);
      print(entry);
      // A failed write loses the message from the shared list only; this process still lists it.
      writes = writes.then(() => write(entry)).catch(() => undefined);
      return entry;
    },
    list: () => entries.slice(),
    settled: () => writes,
    async listAll(): Promise<OutboxEntry[]> {
      if (!db) return entries.slice();
      await writes;
      const rows = await db
        .selectFrom('demo_outbox')
        .select(['channel', 'to', 'text', 'otp', 'created'])
        .orderBy('id', 'desc')
        .limit(KEEP)
        .execute();
      return rows.reverse().map((r) => ({ ...r, channel: r.channel as OutboxChannel }));
    },
  };
}

export function outboxSmsSender(outbox: Outbox): SmsSender {
  return {
    send: async ({ to, text, otp }) => {
      outbox.record({ channel: 'sms', to, text, otp });
      // Sent once every process can read it: the next call may reach another one.
      await outbox.settled();
    },
  };
}

export function outboxEmailSender(outbox: Outbox): EmailSender {
  return {
    send: async ({ to, subject, text, otp }) => {
      outbox.record({ channel: 'email', to, text: `${subject}\n\n${text}`, otp });
      await outbox.settled();
    },
  };
}
