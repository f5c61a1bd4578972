import type { InAppBrowser } from '@/platform/inAppBrowser';

/** Keeps every address it was asked to open. */
export class FakeInAppBrowser implements InAppBrowser {
  readonly opened: string[] = [];
  open = (address: string) => void this.opened.push(address);
}
