import type { ShareContent, ShareSheet } from './share';

export interface SharePluginLike {
  share(options: { title?: string; text?: string; url?: string; dialogTitle?: string }): Promise<unknown>;
}

const sharePlugin = () => import('@capacitor/share').then((m) => m.Share as SharePluginLike);

/** The phone's share sheet through the Share plugin; the user's cancel and any failure answer false. */
export function createNativeShare(plugin: () => Promise<SharePluginLike> = sharePlugin): ShareSheet {
  return {
    async share(content: ShareContent) {
      try {
        await (
          await plugin()
        ).share({ title: content.subject, text: content.message, url: content.url, dialogTitle: content.subject });
        return true;
      } catch {
        return false;
      }
    },
  };
}
