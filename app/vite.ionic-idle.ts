import { fileURLToPath, URL } from 'node:url';
import type { Plugin } from 'vite';

/**
 * Ionic's app element fetches its input helpers (tap ripple, keyboard assist, focus ring: three small
 * files) in the first idle moment after it is drawn, which on a phone often falls while the first
 * screen's own code is still on its way, and then races it. Here that idle moment is taken only once
 * the first screen has been drawn (app/firstScreen.ts): the helpers come a frame or two later, and
 * the first screen's download is the same at every start. Build only; the dev server keeps Ionic as is.
 */
const ION_APP = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-app\.js$/;
// The element's own scheduler: requestIdleCallback, or a 32 ms timer where there is none.
const IDLE_METHOD =
  /rIC\((\w+)\)\{("requestIdleCallback"in window\?window\.requestIdleCallback\(\1\):this\.loadTimeout=setTimeout\(\1,32\))\}/;

export function ionicIdleAfterFirstScreen(
  firstScreenModule = fileURLToPath(new URL('./src/app/firstScreen.ts', import.meta.url)),
): Plugin {
  return {
    name: 'sangvio:ionic-idle-after-first-screen',
    apply: 'build',
    transform(code, id) {
      if (!ION_APP.test(id)) return null;
      if (!IDLE_METHOD.test(code))
        throw new Error(
          `${id}: Ionic's app element no longer schedules its helpers as expected; update vite.ionic-idle.ts`,
        );
      const patched = code.replace(
        IDLE_METHOD,
        (_m, task: string, body: string) => `rIC(${task}){__afterFirstScreen(()=>{${body}})}`,
      );
      return {
        code: `import { afterFirstScreen as __afterFirstScreen } from ${JSON.stringify(firstScreenModule)};\n${patched}`,
        map: null,
      };
    },
  };
}
