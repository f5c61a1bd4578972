/*
 * Picks one gallery picture, or downloads one by address, and answers its content as a base64 data
 * URL. Plugins are imported inside the try blocks, so a plugin that fails to load becomes a
 * failure result instead of a rejection. No state is kept between calls.
 */
import type { ImageDownloader, ImagePicker, PickOutcome } from './pictures';

/**
 * Looks for "cancel" in any letter case in the error's message, or in the thrown value itself when
 * it has none: "User cancelled photos app" matches, null becomes "null" and does not.
 */
const isCancel = (e: unknown) => /cancel/i.test(String((e as { message?: unknown })?.message ?? e));

/** The Camera plugin's photo library; the copy it leaves in the cache folder is read back by the Filesystem plugin. */
export function createNativeImagePicker(): ImagePicker {
  return {
    async pick({ width, height, quality }): Promise<PickOutcome> {
      let path: string | undefined;
      let format = 'jpeg';
      try {
        const { Camera } = await import('@capacitor/camera');
        // A limit of 0 means unlimited, so `||` turns it into undefined and the plugin gets no
        // bound for that side.
        const { photos } = await Camera.pickImages({
          limit: 1,
          quality,
          width: width || undefined,
          height: height || undefined,
          correctOrientation: true,
        });
        if (!photos.length) return { ok: false, reason: 'cancelled' };
        path = photos[0].path ?? photos[0].webPath;
        format = photos[0].format || format;
      } catch (e) {
        return { ok: false, reason: isCancel(e) ? 'cancelled' : 'unavailable' };
      }
      // Separate from the first try: from here a picture has been chosen, so a failure is
      // "unreadable", not "unavailable".
      try {
        const { Filesystem } = await import('@capacitor/filesystem');
        const { data } = await Filesystem.readFile({ path: path! });
        if (typeof data !== 'string' || data === '') return { ok: false, reason: 'unreadable' };
        return { ok: true, path: path!, data: `data:image/${format};base64,${data}` };
      } catch {
        return { ok: false, reason: 'unreadable' };
      }
    },
  };
}

/** The Filesystem plugin downloads into the cache folder (a later download replaces the file) and reads it back. */
export function createNativeImageDownloader(): ImageDownloader {
  return {
    async download(address, fileName) {
      try {
        const { Directory, Filesystem } = await import('@capacitor/filesystem');
        await Filesystem.downloadFile({ url: address, path: fileName, directory: Directory.Cache, progress: false });
        const { data } = await Filesystem.readFile({ path: fileName, directory: Directory.Cache });
        // Without the check for empty text, an empty file would come back as a data URL with no
        // content, which is truthy and would pass for success.
        if (typeof data !== 'string' || data === '') return false;
        return `data:image/jpeg;base64,${data}`;
      } catch {
        return false;
      }
    },
  };
}
