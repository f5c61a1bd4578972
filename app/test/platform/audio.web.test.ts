/*
 * Pins when the web audio adapter fetches a clip. Preloading registers it with an element that has
 * no address, and the address is set on warming or on the first play.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebAudio } from '@/platform/audio.web';

describe('web sound clips', () => {
  it('fetches a preloaded clip only once warmed, and one preloaded after warming at once', async () => {
    const made: HTMLAudioElement[] = [];
    const RealAudio = globalThis.Audio;
    // It must be a plain function, since an arrow function cannot be called with new. The object
    // it returns replaces the one new would create, so the adapter gets the real element and the
    // test keeps a reference.
    vi.stubGlobal('Audio', function Audio() {
      const el = new RealAudio();
      made.push(el);
      return el;
    });
    try {
      const audio = createWebAudio();
      await audio.preload('rocket', 'audio/rocket.mp3');
      expect(made.map((a) => a.getAttribute('src'))).toEqual([null]);
      audio.warm!();
      await audio.preload('ping', 'audio/ping.mp3');
      expect(made.map((a) => a.getAttribute('src'))).toEqual(['audio/rocket.mp3', 'audio/ping.mp3']);
      expect(made.every((a) => a.preload === 'auto')).toBe(true);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('a clip played before warming is fetched and played then', async () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const audio = createWebAudio();
    await audio.preload('rocket', 'audio/rocket.mp3');
    audio.play('rocket');
    expect(play).toHaveBeenCalledTimes(1);
    expect((play.mock.instances[0] as unknown as HTMLAudioElement).getAttribute('src')).toBe('audio/rocket.mp3');
    // An id that was never preloaded is ignored: no error, and the count stays at one.
    audio.play('unknown');
    expect(play).toHaveBeenCalledTimes(1);
    play.mockRestore();
  });
});
