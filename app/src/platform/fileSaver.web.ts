import type { FileSaver } from './fileSaver';

/** The browser's own download of a file made in the page. */
export function createWebFileSaver(doc: Document | undefined = globalThis.document): FileSaver {
  return {
    async save(fileName, text, mimeType) {
      if (!doc || typeof URL.createObjectURL !== 'function') return false;
      try {
        const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
        const link = doc.createElement('a');
        link.href = url;
        link.download = fileName;
        link.rel = 'noopener';
        doc.body.appendChild(link);
        link.click();
        link.remove();
        // The download has started from the object address; it can go after this turn.
        setTimeout(() => URL.revokeObjectURL(url), 0);
        return true;
      } catch {
        return false;
      }
    },
  };
}
