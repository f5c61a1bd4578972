import type { ImageDownloader, ImagePicker, PickLimits, PickOutcome } from '@/platform/pictures';

/** A gallery that answers what the test put in it next; remembers each pick's limits. */
export class FakeImagePicker implements ImagePicker {
  readonly picks: PickLimits[] = [];
  next: PickOutcome = { ok: false, reason: 'cancelled' };
  pick = async (limits: PickLimits) => {
    this.picks.push(limits);
    return this.next;
  };
}

/** Files by address; an address it does not hold fails as a broken download would. */
export class FakeImageDownloader implements ImageDownloader {
  readonly files = new Map<string, string>();
  readonly written: { address: string; fileName: string }[] = [];
  download = async (address: string, fileName: string) => {
    this.written.push({ address, fileName });
    return this.files.get(address) ?? false;
  };
}

export const dataUrl = (text: string) => `data:image/jpeg;base64,${btoa(text)}`;
