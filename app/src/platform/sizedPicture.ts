// A marker picture is drawn at a size of its own (a 71 px square shown as 30 × 50), so the
// browser squeezes it on every paint and, on a dense screen, stretches it too. A copy drawn once
// at the shown shape and the screen's density paints sharp and undistorted.

const copies = new Map<string, Promise<string>>();

/**
 * The picture at `url` redrawn at `width` × `height` CSS pixels for this screen (at least twice the
 * pixels, as phone screens are dense), as an image address. Answers `url` itself when it cannot
 * be drawn (no canvas, a picture that does not load).
 */
export function sizedPicture(url: string, width: number, height: number): Promise<string> {
  const key = `${url} ${width}x${height}`;
  let copy = copies.get(key);
  if (!copy) {
    copy = draw(url, width, height);
    copies.set(key, copy);
  }
  return copy;
}

function draw(url: string, width: number, height: number): Promise<string> {
  if (typeof document === 'undefined' || typeof Image === 'undefined') return Promise.resolve(url);
  const scale = Math.max(2, Math.ceil(globalThis.devicePixelRatio || 1));
  return new Promise<string>((resolve) => {
    const img = new Image();
    img.onload = () => {
      try {
        const canvas = document.createElement('canvas');
        canvas.width = Math.round(width * scale);
        canvas.height = Math.round(height * scale);
        const ctx = canvas.getContext('2d');
        if (!ctx || !img.naturalWidth) return resolve(url);
        ctx.imageSmoothingEnabled = true;
        ctx.imageSmoothingQuality = 'high';
        ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
        resolve(canvas.toDataURL('image/png'));
      } catch {
        resolve(url);
      }
    };
    img.onerror = () => resolve(url);
    img.src = url;
  });
}
