import type { FileSaver } from './fileSaver';

/**
 * Writes the file into the app's cache folder with the Filesystem plugin and offers it through the
 * share sheet (save to Files, send by mail, ...); a cancelled sheet answers false.
 */
export function createNativeFileSaver(): FileSaver {
  return {
    async save(fileName, text) {
      try {
        const { Directory, Encoding, Filesystem } = await import('@capacitor/filesystem');
        const { uri } = await Filesystem.writeFile({
          path: fileName,
          data: text,
          directory: Directory.Cache,
          encoding: Encoding.UTF8,
        });
        const { Share } = await import('@capacitor/share');
        await Share.share({ title: fileName, files: [uri], dialogTitle: fileName });
        return true;
      } catch {
        return false;
      }
    },
  };
}
