/** A picture as the forms send it: where it came from and its content as a data URL text. */
export interface PictureResult {
  path: string;
  data: string;
}

export interface PickLimits {
  /** Largest width in pixels; 0 leaves it unlimited. */
  width: number;
  /** Largest height in pixels; 0 leaves it unlimited. */
  height: number;
  /** 0 to 100. */
  quality: number;
}

/**
 * How a pick ended: a picture, nothing chosen, a picture that could not be read, or a picker that
 * could not be opened at all.
 */
export type PickOutcome =
  ({ ok: true } & PictureResult) | { ok: false; reason: 'cancelled' | 'unreadable' | 'unavailable' };

/** The phone's gallery: one picture at a time. */
export interface ImagePicker {
  pick(limits: PickLimits): Promise<PickOutcome>;
}

/** Fetches a picture into the app's cache folder under `fileName` and reads it back; false when either fails. */
export interface ImageDownloader {
  download(address: string, fileName: string): Promise<string | false>;
}

/** The size a picture of `width` × `height` is drawn at so that it fits the limits, keeping its shape. */
export function fitSize(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) return { width: 0, height: 0 };
  let scale = 1;
  if (maxWidth > 0 && width > maxWidth) scale = Math.min(scale, maxWidth / width);
  if (maxHeight > 0 && height > maxHeight) scale = Math.min(scale, maxHeight / height);
  // Never shrink a side to nothing, however thin the picture.
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
