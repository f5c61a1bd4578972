import { fitSize, type ImageDownloader, type ImagePicker, type PickLimits, type PickOutcome } from './pictures';

/** Asks for one image file; undefined when the chooser was closed without one. */
function chooseFile(doc: Document): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    let done = false;
    const finish = (file: File | undefined) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0]));
    // Browsers raise "cancel" on the input when the chooser closes empty.
    input.addEventListener('cancel', () => finish(undefined));
    doc.body.appendChild(input);
    input.click();
  });
}

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('not text')));
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'));
    reader.readAsDataURL(blob);
  });
}

function loadImage(doc: Document, src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = doc.createElement('img');
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('not an image'));
    img.src = src;
  });
}

/** Draws the picture within the limits and answers it as a JPEG data URL. */
async function scaled(doc: Document, file: File, limits: PickLimits): Promise<string> {
  const url = URL.createObjectURL(file);
  try {
    const img = await loadImage(doc, url);
    const size = fitSize(img.naturalWidth, img.naturalHeight, limits.width, limits.height);
    if (size.width === 0) throw new Error('empty picture');
    const canvas = doc.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no canvas');
    // JPEG has no transparency: transparent parts turn white, not black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.drawImage(img, 0, 0, size.width, size.height);
    return canvas.toDataURL('image/jpeg', Math.min(100, Math.max(0, limits.quality)) / 100);
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** A file chooser; the picture is redrawn in a canvas within the limits. */
export function createWebImagePicker(doc: Document | undefined = globalThis.document): ImagePicker {
  return {
    async pick(limits): Promise<PickOutcome> {
      if (!doc?.body) return { ok: false, reason: 'unavailable' };
      const file = await chooseFile(doc);
      if (!file) return { ok: false, reason: 'cancelled' };
      try {
        return { ok: true, path: file.name, data: await scaled(doc, file, limits) };
      } catch {
        return { ok: false, reason: 'unreadable' };
      }
    },
  };
}

/** A browser has no cache folder of ours: the picture is fetched straight into a data URL. */
export function createWebImageDownloader(doFetch: typeof fetch = (...a) => globalThis.fetch(...a)): ImageDownloader {
  return {
    async download(address) {
      try {
        const res = await doFetch(address, { credentials: 'omit' });
        if (!res.ok) return false;
        const blob = await res.blob();
        if (blob.size === 0) return false;
        return await readAsDataUrl(blob);
      } catch {
        return false;
      }
    },
  };
}
