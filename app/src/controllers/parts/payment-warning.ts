import type { ChatRecord } from '../../chat/transcript';

export const PAYMENT_WARNING_TEXT =
  'Blood donation is voluntary and free. Never pay anyone for blood or for a donor. Report this person if they ask for money.';

/** The id of the room's first message that the server flagged as asking for money: the warning stands above it, once. */
export function firstWarnedId(messages: ChatRecord[], isMine: (m: ChatRecord) => boolean): string | null {
  for (const m of messages) if (m.warning === 'payment' && !isMine(m) && m.id) return String(m.id);
  return null;
}
