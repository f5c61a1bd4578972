import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../db/index.js';
import { imageInfo, type ImageKind } from './image-info.js';

export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;
export const MAX_PICTURE_SIDE = 4000;
/** Address path under which stored pictures are served. */
export const MEDIA_PATH = '/api/media/';
export const PICTURE_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

const EXTENSIONS: Record<ImageKind, string> = { jpeg: 'jpg', png: 'png', webp: 'webp' };
export const CONTENT_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

export const PICTURE_MESSAGES = {
  notDataUrl: 'Upload a picture as a data URL.',
  notImage: 'Upload a valid image: JPEG, PNG or WebP.',
  tooLarge: 'The picture is larger than 2 MB. Please choose a smaller one.',
  tooManyPixels: 'The picture is larger than 4000 × 4000 pixels. Please choose a smaller one.',
} as const;

export type PictureResult =
  | { ok: true; name: string; /** Path of its address; see `pictureUrl`. */ path: string; width: number; height: number; contentType: string }
  | { ok: false; message: string };

export interface PictureStoreDeps {
  db: Db;
  mediaDir: string;
}

/** The picture's bytes from a data URL ("data:<type>;base64,<data>"), or null. */
function decodeDataUrl(text: string): Buffer | null {
  const comma = text.indexOf(',');
  if (!text.startsWith('data:') || comma < 0) return null;
  const meta = text.slice(5, comma);
  if (!/;base64$/i.test(meta)) return null;
  const data = text.slice(comma + 1).replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(data)) return null;
  return Buffer.from(data, 'base64');
}

/**
 * Checks a picture sent as a data URL (JPEG, PNG or WebP by its first bytes, at most 2 MB decoded,
 * at most 4000 pixels a side) and stores it under a generated name.
 */
export async function savePicture(deps: PictureStoreDeps, dataUrl: unknown, ownerId: number | null = null): Promise<PictureResult> {
  if (typeof dataUrl !== 'string') return { ok: false, message: PICTURE_MESSAGES.notDataUrl };
  // Base64 takes 4 characters for 3 bytes: refuse oversized text before decoding it.
  if (dataUrl.length > Math.ceil((MAX_PICTURE_BYTES * 4) / 3) + 200) return { ok: false, message: PICTURE_MESSAGES.tooLarge };
  const bytes = decodeDataUrl(dataUrl);
  if (!bytes) return { ok: false, message: PICTURE_MESSAGES.notDataUrl };
  if (bytes.length > MAX_PICTURE_BYTES) return { ok: false, message: PICTURE_MESSAGES.tooLarge };
  const info = imageInfo(bytes);
  if (!info) return { ok: false, message: PICTURE_MESSAGES.notImage };
  if (info.width > MAX_PICTURE_SIDE || info.height > MAX_PICTURE_SIDE) return { ok: false, message: PICTURE_MESSAGES.tooManyPixels };

  const ext = EXTENSIONS[info.kind];
  const name = `${crypto.randomBytes(16).toString('hex')}.${ext}`;
  await fs.mkdir(deps.mediaDir, { recursive: true });
  await fs.writeFile(path.join(deps.mediaDir, name), bytes, { flag: 'wx' });
  await deps.db
    .insertInto('pictures')
    .values({ name, owner_id: ownerId, content_type: CONTENT_TYPES[ext], bytes: bytes.length, width: info.width, height: info.height, created_at: Date.now() })
    .execute();
  return { ok: true, name, path: MEDIA_PATH + name, width: info.width, height: info.height, contentType: CONTENT_TYPES[ext] };
}

/** Absolute address of a stored picture. */
export function pictureUrl(base: string, name: string): string {
  return `${base}${MEDIA_PATH}${name}`;
}
