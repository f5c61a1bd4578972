import crypto from 'node:crypto';
import type { Db } from '../db/index.js';
import { cleanPicture } from './clean.js';
import { imageInfo } from './image-info.js';
import type { PictureStore } from './store.js';

export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;
export const MAX_PICTURE_SIDE = 4000;
/** Address path under which stored pictures are served. */
export const MEDIA_PATH = '/api/media/';
export const PICTURE_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

export const PICTURE_MESSAGES = {
  notDataUrl: 'Upload a picture as a data URL.',
  notImage: 'Upload a valid image: JPEG, PNG or WebP.',
  tooLarge: 'The picture is larger than 2 MB. Please choose a smaller one.',
  tooManyPixels: 'The picture is larger than 4000 × 4000 pixels. Please choose a smaller one.',
} as const;

export type PictureResult =
  | {
      ok: true;
      name: string;
      /** Path of its address; see `pictureUrl`. */ path: string;
      width: number;
      height: number;
      contentType: string;
    }
  | { ok: false; message: string };

export interface PictureDeps {
  db: Db;
  store: PictureStore;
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
 * at most 4000 pixels a side by its headers), re-encodes it without metadata (see cleanPicture) and
 * stores the result under a generated name. Nothing is stored for a picture that does not decode.
 */
export async function savePicture(
  deps: PictureDeps,
  dataUrl: unknown,
  ownerId: number | null = null,
): Promise<PictureResult> {
  if (typeof dataUrl !== 'string') return { ok: false, message: PICTURE_MESSAGES.notDataUrl };
  // Base64 takes 4 characters for 3 bytes: refuse oversized text before decoding it.
  if (dataUrl.length > Math.ceil((MAX_PICTURE_BYTES * 4) / 3) + 200)
    return { ok: false, message: PICTURE_MESSAGES.tooLarge };
  const bytes = decodeDataUrl(dataUrl);
  if (!bytes) return { ok: false, message: PICTURE_MESSAGES.notDataUrl };
  if (bytes.length > MAX_PICTURE_BYTES) return { ok: false, message: PICTURE_MESSAGES.tooLarge };
  // The headers first: a clear message for a picture that is too large, before any decoding work.
  const info = imageInfo(bytes);
  if (!info) return { ok: false, message: PICTURE_MESSAGES.notImage };
  if (info.width > MAX_PICTURE_SIDE || info.height > MAX_PICTURE_SIDE)
    return { ok: false, message: PICTURE_MESSAGES.tooManyPixels };
  const clean = await cleanPicture(bytes);
  if (!clean) return { ok: false, message: PICTURE_MESSAGES.notImage };

  const name = `${crypto.randomBytes(16).toString('hex')}.${clean.ext}`;
  await deps.store.put(name, clean.bytes, clean.contentType);
  try {
    await deps.db
      .insertInto('pictures')
      .values({
        name,
        owner_id: ownerId,
        content_type: clean.contentType,
        bytes: clean.bytes.length,
        width: clean.width,
        height: clean.height,
        created_at: Date.now(),
      })
      .execute();
  } catch (err) {
    await deps.store.delete(name).catch(() => undefined);
    throw err;
  }
  return {
    ok: true,
    name,
    path: MEDIA_PATH + name,
    width: clean.width,
    height: clean.height,
    contentType: clean.contentType,
  };
}

/** Deletes one stored picture (its bytes and its row); its address answers 404 from then on. */
export async function deletePicture(deps: PictureDeps, name: string | null | undefined): Promise<void> {
  if (!name) return;
  await deps.store.delete(name);
  await deps.db.deleteFrom('pictures').where('name', '=', name).execute();
}

/**
 * Deletes every picture a user uploaded: the profile picture, earlier ones and the proofs of donation, and
 * the references to them (no record then links to a picture that answers 404). For account deletion; run it
 * before the user's row goes (the rows keep the owner until then). Answers how many were deleted.
 */
export async function removeUserPictures(deps: PictureDeps, userId: number): Promise<number> {
  const names = (await deps.db.selectFrom('pictures').select('name').where('owner_id', '=', userId).execute()).map(
    (r) => r.name,
  );
  await deps.db.updateTable('users').set({ picture: null }).where('id', '=', userId).execute();
  if (names.length) await deps.db.updateTable('donations').set({ image: null }).where('image', 'in', names).execute();
  for (const name of names) await deletePicture(deps, name);
  return names.length;
}

/** Absolute address of a stored picture. */
export function pictureUrl(base: string, name: string): string {
  return `${base}${MEDIA_PATH}${name}`;
}
