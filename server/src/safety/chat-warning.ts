import { asksForMoney, PAYMENT_WARNING } from './money.js';

/**
 * The copy of a chat frame that goes to one connection: the other party's message that asks for money
 * carries `warning: "payment"`; the sender's own echo, acknowledgements and other frames pass unchanged.
 */
export function guardFrame(frame: string, viewerSender: string): string {
  if (!frame.includes('"chat":"')) return frame;
  let value: { chat?: unknown; sender?: unknown };
  try {
    value = JSON.parse(frame) as typeof value;
  } catch {
    return frame;
  }
  const guarded = guardMessage(value, viewerSender);
  return guarded === value ? frame : JSON.stringify(guarded);
}

/** The same, for a frame not yet written out: the frame itself, or a copy with the warning. */
export function guardMessage<T extends object>(frame: T, viewerSender: string): T {
  const { chat, sender } = frame as { chat?: unknown; sender?: unknown };
  if (typeof chat !== 'string' || sender === viewerSender || !asksForMoney(chat)) return frame;
  return { ...frame, warning: PAYMENT_WARNING };
}
