import type { AudioClips } from './audio';

/**
 * HTML audio elements; a clip the browser refuses to play (autoplay rules) stays silent. A clip's
 * file is fetched on `warm`, or at the latest when it is first played.
 */
export function createWebAudio(): AudioClips {
  const clips = new Map<string, { el: HTMLAudioElement; path: string }>();
  let warmed = false;
  const load = (clip: { el: HTMLAudioElement; path: string }) => {
    if (!clip.el.getAttribute('src')) clip.el.src = clip.path;
  };
  return {
    async preload(name, path) {
      if (typeof Audio === 'undefined') return;
      const el = new Audio();
      el.preload = 'auto';
      const clip = { el, path };
      clips.set(name, clip);
      if (warmed) load(clip);
    },
    warm() {
      warmed = true;
      clips.forEach(load);
    },
    play(name) {
      const clip = clips.get(name);
      if (!clip) return;
      load(clip);
      clip.el.currentTime = 0;
      void clip.el.play()?.catch(() => undefined);
    },
  };
}
