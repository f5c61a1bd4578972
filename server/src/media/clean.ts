import type { Sharp } from 'sharp';
import type { ImageKind } from './image-info.js';

/** Longest side of a stored picture: more than any screen of the app shows. */
export const STORED_PICTURE_SIDE = 1024;
/**
 * Decoding stops past this many pixels, whatever the headers claimed: a few kilobytes of a crafted file can
 * otherwise ask for gigabytes of memory. 4000 × 4000 is the largest picture taken.
 */
export const MAX_DECODED_PIXELS = 4000 * 4000;

export interface CleanPicture {
  bytes: Buffer;
  contentType: 'image/jpeg' | 'image/webp';
  ext: 'jpg' | 'webp';
  width: number;
  height: number;
}

// sharp's own names for the formats we take in; anything else it could read (SVG, TIFF, GIF...) is refused.
const ACCEPTED: Record<string, ImageKind> = { jpeg: 'jpeg', png: 'png', webp: 'webp' };

/**
 * Decodes a picture and encodes it afresh: turned upright by its orientation tag, shrunk to fit
 * STORED_PICTURE_SIDE, written without any metadata (no EXIF, GPS, XMP, IPTC or ICC), as JPEG, or as WebP
 * when it has transparency to keep. Only the first frame of an animation is kept. Null when it does not decode.
 */
// sharp (libvips) is loaded with the first picture, not at every start: most starts see none for a while.
let loading: Promise<(input: Buffer, options: object) => Sharp> | undefined;
const loadSharp = () => (loading ??= import('sharp').then((m) => m.default));

export async function cleanPicture(input: Buffer): Promise<CleanPicture | null> {
  const sharp = await loadSharp();
  try {
    const source = sharp(input, { limitInputPixels: MAX_DECODED_PIXELS, failOn: 'error', animated: false });
    const meta = await source.metadata();
    if (!meta.format || !ACCEPTED[meta.format]) return null;
    // Orientation first, so that the size limit applies to the upright picture.
    const pipeline = source
      .autoOrient()
      .resize({ width: STORED_PICTURE_SIDE, height: STORED_PICTURE_SIDE, fit: 'inside', withoutEnlargement: true });
    const { data, info } = meta.hasAlpha
      ? await pipeline.webp({ quality: 82 }).toBuffer({ resolveWithObject: true })
      : await pipeline.jpeg({ quality: 82, mozjpeg: true }).toBuffer({ resolveWithObject: true });
    return meta.hasAlpha
      ? { bytes: data, contentType: 'image/webp', ext: 'webp', width: info.width, height: info.height }
      : { bytes: data, contentType: 'image/jpeg', ext: 'jpg', width: info.width, height: info.height };
  } catch {
    // Truncated, corrupt, over the pixel limit or not a picture at all: the caller refuses it alike.
    return null;
  }
}
