import type { AudioClips } from './audio';

/** HTML audio elements; a clip the browser refuses to play (autoplay rules) stays silent. */
export function createWebAudio(): AudioClips {
  const clips = new Map<string, HTMLAudioElement>();
  return {
    async preload(name, path) {
      if (typeof Audio === 'undefined') return;
      const el = new Audio(path);
      el.preload = 'auto';
      clips.set(name, el);
    },
    play(name) {
      const el = clips.get(name);
      if (!el) return;
      el.currentTime = 0;
      void el.play()?.catch(() => undefined);
    },
  };
}
