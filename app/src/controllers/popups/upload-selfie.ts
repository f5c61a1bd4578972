import type { PictureResult } from '@/platform/pictures';
import { succeeded } from '@/services/screenCalls';
import type { HttpService } from '@/services/http';

export interface SelfieDeps {
  http: Pick<HttpService, 'imageUploadApi'>;
  ui: { showLoader(): void; hideLoader(): void; imagePicker(width?: number, height?: number): Promise<PictureResult> };
  pk: number | string;
}

/** Proof of donation: an optional picture of the moment, then the confirmed donation. */
export class uploadSelfieController {
  /** The chosen picture as a data URL text; absent until one is chosen. */
  display_picture?: string;

  constructor(private readonly d: SelfieDeps) {}

  /** A failed or cancelled pick leaves the dialog as it was; the picker shows its own messages. */
  selectFile(): Promise<void> {
    return this.d.ui.imagePicker(400, 0).then(
      (picture) => {
        if (typeof picture?.data === 'string' && picture.data !== '') this.display_picture = picture.data;
      },
      () => undefined,
    );
  }

  /** True once the donation is confirmed, so the dialog may close; on failure it stays, picture and all. */
  uploadImg(): Promise<boolean> {
    return succeeded(() => this.d.http.imageUploadApi(this.d.pk, this.display_picture), this.d.ui);
  }
}
