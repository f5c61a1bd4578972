import { inject, ref, type App, type InjectionKey } from 'vue';
import type { Catalogue, Translate } from './catalogue';

export interface ViewTexts {
  t: Translate;
  /** A text that may be one of the catalogue's English ones, in the chosen language; other texts as they are. */
  shown(text: string | undefined): string;
  language: () => string;
}

const TEXTS: InjectionKey<ViewTexts> = Symbol('texts');

/** `$t` and `$shown` for templates, re-drawn when the language changes. */
export function textsPlugin(catalogue: Catalogue) {
  return {
    install(app: App) {
      const version = ref(0);
      catalogue.onChange(() => (version.value += 1));
      const texts: ViewTexts = {
        t: (key, values) => (version.value, catalogue.t(key, values)),
        shown: (text) => (version.value, catalogue.shown(text)),
        language: () => (version.value, catalogue.language()),
      };
      app.config.globalProperties.$t = texts.t;
      app.config.globalProperties.$shown = texts.shown;
      app.provide(TEXTS, texts);
    },
  };
}

/** The texts for a view's script. */
export function useTexts(): ViewTexts {
  const texts = inject(TEXTS);
  if (!texts) throw new Error('texts are not installed');
  return texts;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $t: Translate;
    $shown: (text: string | undefined) => string;
  }
}
