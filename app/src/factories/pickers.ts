import type { Component } from 'vue';
import type { DialogHost } from '@/app/dialogs';
import { datePickerController } from '@/controllers/popups/date-picker';
import type { Clock } from '@/platform/clock';
import type { ImageDownloader, ImagePicker, PictureResult } from '@/platform/pictures';
import type { DateInput } from './formatting';

/** The downloaded picture always lands in the same file, replacing the last one. */
export const DOWNLOAD_FILE = 'fbdp.jpg';

export interface PickersDeps {
  imagePicker: ImagePicker;
  imageDownloader: ImageDownloader;
  dialogs: DialogHost;
  clock: Clock;
  alert(title: string, message: string): void;
  /** Android's runtime permission with its alerts; succeeds at once elsewhere. Rejects with false when refused. */
  requestPermission(permission: string): Promise<boolean>;
  /** The view of the date dialog. */
  datePickerView: Component;
}

/** The picture and date pickers of `$utils`. Failures are `false`. */
export function createPickers(d: PickersDeps) {
  const permitted = (name: string) =>
    d.requestPermission(name).then(
      (ok) => ok !== false,
      () => false,
    );

  return {
    /** One picture from the gallery, at most width × height pixels (0: that side unlimited). */
    async imagePicker(width = 0, height = 0): Promise<PictureResult> {
      if (!(await permitted('READ_EXTERNAL_STORAGE'))) throw false;
      const picked = await d.imagePicker
        .pick({ width, height, quality: 100 })
        .catch(() => ({ ok: false, reason: 'unavailable' }) as const);
      if (picked.ok) return { path: picked.path, data: picked.data };
      if (picked.reason === 'unreadable') d.alert('Error', 'Unable to read image');
      else if (picked.reason === 'unavailable') d.alert('Error', 'Unable open image picker');
      throw false;
    },

    /** The picture at `address` as a data URL; a failed download is silent. */
    async downloadImage(address: string): Promise<PictureResult> {
      if (!(await permitted('WRITE_EXTERNAL_STORAGE'))) throw false;
      const data = await d.imageDownloader.download(address, DOWNLOAD_FILE).catch(() => false as const);
      if (data === false) throw false;
      return { path: address, data };
    },

    /**
     * The three-wheel date dialog. Completes with the chosen day at local midnight as an ISO
     * date-time text, or with no value when it was cancelled or closed.
     */
    datePicker(heading: string, future = false, date?: DateInput): Promise<string | undefined> {
      const controller = new datePickerController({ heading, future, date, now: d.clock.now() });
      return d.dialogs
        .open<string>({
          kind: 'modal',
          component: d.datePickerView,
          props: { controller },
          backdropDismiss: true,
          cssClass: 'date-picker-modal',
        })
        .then((v) => (typeof v === 'string' ? v : undefined));
    },
  };
}

export type Pickers = ReturnType<typeof createPickers>;
