import type { EmailSender, Outbox, OutboxEntry, OutboxMessage, SmsSender } from './types.js';

const KEEP = 1000;

/** In-memory outbox of the demo mode; keeps the latest messages and prints each one. */
export function createDemoOutbox(print: (entry: OutboxEntry) => void = () => {}): Outbox {
  const entries: OutboxEntry[] = [];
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
      return entry;
    },
    list: () => entries.slice(),
  };
}

export function outboxSmsSender(outbox: Outbox): SmsSender {
  return {
    send: async ({ to, text, otp }) => {
      outbox.record({ channel: 'sms', to, text, otp });
    },
  };
}

export function outboxEmailSender(outbox: Outbox): EmailSender {
  return {
    send: async ({ to, subject, text, otp }) => {
      outbox.record({ channel: 'email', to, text: `${subject}\n\n${text}`, otp });
    },
  };
}
