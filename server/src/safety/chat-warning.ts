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
  if (typeof value.chat !== 'string' || value.sender === viewerSender || !asksForMoney(value.chat)) return frame;
  return JSON.stringify({ ...value, warning: PAYMENT_WARNING });
}
