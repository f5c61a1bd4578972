import type { AudioClips } from './audio';

/** The part of the native audio plugin the adapter uses. */
export interface NativeAudioLike {
  preload(options: { assetId: string; assetPath: string; audioChannelNum?: number; isUrl?: boolean }): Promise<void>;
  play(options: { assetId: string }): Promise<void>;
}

const nativeAudio = () =>
  import('@capacitor-community/native-audio').then((m) => m.NativeAudio satisfies NativeAudioLike);

/** The shell copies the web build into the APK's assets under this folder. */
const ASSETS = 'public/';

/**
 * The phone's own audio player: clips are decoded once at start and play without the WebView's
 * autoplay rules. A clip that failed to load, or fails to play, stays silent.
 */
export function createNativeAudio(plugin: () => Promise<NativeAudioLike> = nativeAudio): AudioClips {
  const loaded = new Set<string>();
  return {
    async preload(name, path) {
      const p = await plugin();
      await p.preload({
        assetId: name,
        assetPath: ASSETS + path.replace(/^\/+/, ''),
        audioChannelNum: 1,
        isUrl: false,
      });
      loaded.add(name);
    },
    play(name) {
      if (!loaded.has(name)) return;
      void plugin()
        .then((p) => p.play({ assetId: name }))
        .catch(() => undefined);
    },
  };
}
