import type { ShareSheet } from './share';

/**
 * The Web Share sheet where the browser has one; elsewhere the message and link are copied to the
 * clipboard, which answers false (nothing was shared).
 */
export function createWebShare(nav: Navigator | undefined = globalThis.navigator): ShareSheet {
  return {
    async share({ message, subject, url }) {
      if (nav && typeof nav.share === 'function') {
        try {
          await nav.share({ text: message, title: subject, url });
          return true;
        } catch {
          return false;
        }
      }
      try {
        await nav?.clipboard?.writeText(url ? `${message} ${url}` : message);
      } catch {
        // no clipboard either
      }
      return false;
    },
  };
}
