import type { Readable } from 'node:stream';

export interface StoredPicture {
  body: Buffer | Readable;
  contentType: string;
  /** Length in bytes, when the store knows it before sending. */
  size?: number;
}

/**
 * Where picture bytes live. Names are the generated ones (see PICTURE_NAME); every call is safe to repeat:
 * put replaces, delete of a missing name does nothing.
 */
export interface PictureStore {
  put(name: string, bytes: Buffer, contentType: string): Promise<void>;
  get(name: string): Promise<StoredPicture | null>;
  delete(name: string): Promise<void>;
}

const TYPES_BY_EXT: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

/** Content type of a stored name by its extension. */
export function typeOfName(name: string): string {
  return TYPES_BY_EXT[name.split('.').pop() ?? ''] ?? 'application/octet-stream';
}
