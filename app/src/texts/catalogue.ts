import type { TextKey } from './en';
import { enStart } from './en.start';

export type { TextKey } from './en';
export type Language = 'en' | 'hi';
export const LANGUAGES: readonly Language[] = ['en', 'hi'];
/** The persistent store's key of the chosen language. */
export const LANGUAGE_KEY = 'language';

export type Texts = Readonly<Record<TextKey, string>>;
export type TextValues = Readonly<Record<string, string | number | undefined>>;
/** The port controllers take: a text of the catalogue in the chosen language, its `{name}` places filled. */
export type Translate = (key: TextKey, values?: TextValues) => string;

export const isLanguage = (value: unknown): value is Language => value === 'en' || value === 'hi';

/** Hindi when the phone puts a Hindi tag before any English one; English otherwise. */
export function preferredLanguage(tags: readonly string[] | undefined): Language {
  for (const tag of tags ?? []) {
    const base = tag.toLowerCase().split(/[-_]/)[0];
    if (base === 'hi') return 'hi';
    if (base === 'en') return 'en';
  }
  return 'en';
}

/** Fills `{name}` places; a place with no value stays as written, so a missing value shows, not vanishes. */
export function fill(text: string, values?: TextValues): string {
  if (!values) return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name] ?? '') : whole,
  );
}

export interface Catalogue {
  readonly t: Translate;
  language(): Language;
  /** An English text of the catalogue in the chosen language; any other text as it is. */
  shown(text: string | undefined): string;
  /** Switches once the language's texts are loaded; a failed load keeps the current language. */
  use(language: Language): Promise<boolean>;
  /** Fetches the English texts of the later screens (the first screens' come with the app). */
  completeEnglish(): Promise<void>;
  /** Called after every switch, and when the English texts are complete. */
  onChange(listener: (language: Language) => void): () => void;
}

export interface TextsLoader {
  /** The English texts beyond the first screens'. */
  english(): Promise<Partial<Texts>>;
  /** Every text of a language other than English. */
  language(language: Exclude<Language, 'en'>): Promise<Texts>;
}

/** Only the first screens' English is in the first download; the rest, and Hindi, are chunks of their own. */
export const loadTexts: TextsLoader = {
  english: () => import('./en.more').then((m) => m.enMore),
  language: () => import('./hi').then((m) => m.hi),
};

export function createCatalogue(load: TextsLoader = loadTexts): Catalogue {
  let current: Language = 'en';
  let english: Partial<Texts> = enStart;
  let texts: Partial<Texts> = english;
  let englishComplete: Promise<void> | undefined;
  let byEnglish: Map<string, TextKey> | undefined;
  const listeners = new Set<(language: Language) => void>();
  const changed = () => {
    for (const l of listeners) l(current);
  };
  // The last asked language wins when two loads overlap.
  let asked: Language = 'en';

  function completeEnglish(): Promise<void> {
    englishComplete ??= load.english().then(
      (more) => {
        english = { ...english, ...more };
        if (current === 'en') texts = english;
        byEnglish = undefined;
        changed();
      },
      (e: unknown) => {
        englishComplete = undefined;
        throw e;
      },
    );
    return englishComplete;
  }

  function keyOfEnglish(text: string): TextKey | undefined {
    if (!byEnglish) {
      byEnglish = new Map();
      for (const [key, value] of Object.entries(english) as [TextKey, string][])
        if (!byEnglish.has(value)) byEnglish.set(value, key);
    }
    return byEnglish.get(text);
  }

  return {
    // A text not loaded yet is empty for the moment: the view is drawn again once it arrives.
    t: (key, values) => fill(texts[key] ?? english[key] ?? '', values),
    language: () => current,
    shown(text) {
      if (text === undefined) return '';
      const key = current === 'en' ? undefined : keyOfEnglish(text);
      return (key && texts[key]) || text;
    },
    async use(language) {
      asked = language;
      let next: Partial<Texts>;
      try {
        // A translated text is found by its English one, so the English must be complete first.
        next = language === 'en' ? english : (await Promise.all([load.language(language), completeEnglish()]))[0];
      } catch {
        return false;
      }
      if (asked !== language) return false;
      current = language;
      texts = next;
      changed();
      return true;
    },
    completeEnglish: () => completeEnglish().catch(() => undefined),
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
