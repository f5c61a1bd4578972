import type { Navigator } from '@/app/navigator';
import type { SharedData } from '@/app/shared';

/** The unread count on a card's chat button, or 0 for no badge. */
export function chatBadge(count: unknown): number {
  const n = Number(count);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Hands the room and the other person over to the chat screen and opens it; nothing without a room. */
export function openChatRoom(
  to: { sharedData: SharedData; navigator: Navigator },
  chatSlug: string | null | undefined,
  chatUserName: string | undefined,
  chatUserImage: string | null | undefined,
): void {
  if (!chatSlug) return;
  to.sharedData.chatSlug = chatSlug;
  to.sharedData.chatUserName = chatUserName ?? '';
  to.sharedData.chatUserImage = chatUserImage ?? undefined;
  to.navigator.go('side-menu.chat');
}
