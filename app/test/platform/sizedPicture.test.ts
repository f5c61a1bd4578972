/*
 * Checks the helper that redraws a picture at the pixel size a screen needs and answers it as a
 * data address. Image, pixel ratio and canvas are replaced by fakes, and the canvas writes its
 * size into the address it returns, so the expected texts show the chosen scale. The helper is
 * imported inside each test, after the fakes are in place and with a fresh module.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// A picture that "loads" at once, and a canvas that records what is drawn on it.
function fakeBrowser(opts: { loads: boolean; dpr: number }) {
  const drawn: { width: number; height: number }[] = [];
  class FakeImage {
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    naturalWidth = 71;
    /**
     * Settling in a microtask leaves time for handlers assigned after src.
     */
    set src(_url: string) {
      queueMicrotask(() => (opts.loads ? this.onload?.() : this.onerror?.()));
    }
  }
  vi.stubGlobal('Image', FakeImage);
  vi.stubGlobal('devicePixelRatio', opts.dpr);
  // Bound before the spy is set, so that other tags reach the real method and not the mock again.
  const create = document.createElement.bind(document);
  vi.spyOn(document, 'createElement').mockImplementation((tag: string) => {
    if (tag !== 'canvas') return create(tag);
    const canvas = {
      width: 0,
      height: 0,
      getContext: () => ({ drawImage: () => drawn.push({ width: canvas.width, height: canvas.height }) }),
      toDataURL: () => `data:image/png;copy-${canvas.width}x${canvas.height}`,
    };
    return canvas as unknown as HTMLCanvasElement;
  });
  return drawn;
}

describe('sized picture', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    // Drops the loaded module, and with it the pictures it remembers, so that no test gets a copy
    // drawn in an earlier one.
    vi.resetModules();
  });

  it.each([
    ['a plain screen still gets twice the pixels', 1, 'data:image/png;copy-60x100'],
    ['a 1.75 screen rounds up to twice', 1.75, 'data:image/png;copy-60x100'],
    ['a 3x screen gets three times', 3, 'data:image/png;copy-90x150'],
  ])('%s', async (_case, dpr, want) => {
    fakeBrowser({ loads: true, dpr });
    const { sizedPicture } = await import('@/platform/sizedPicture');
    // The ratio is rounded up and is at least 2: 1.75 becomes 2, so 30 by 50 gives 60 by 100, and
    // 3 gives 90 by 150.
    expect(await sizedPicture('img/icons/red/primary_marker.png', 30, 50)).toBe(want);
  });

  it('draws each picture and size once', async () => {
    const drawn = fakeBrowser({ loads: true, dpr: 2 });
    const { sizedPicture } = await import('@/platform/sizedPicture');
    // Three requests, two drawings: the first two share the 17 by 28 picture, drawn at 34 by 56.
    await Promise.all([sizedPicture('a.png', 17, 28), sizedPicture('a.png', 17, 28), sizedPicture('a.png', 30, 50)]);
    expect(drawn).toEqual([
      { width: 34, height: 56 },
      { width: 60, height: 100 },
    ]);
  });

  it('a picture that does not load is shown from its own address', async () => {
    fakeBrowser({ loads: false, dpr: 2 });
    const { sizedPicture } = await import('@/platform/sizedPicture');
    expect(await sizedPicture('img/missing.png', 30, 50)).toBe('img/missing.png');
  });
});
