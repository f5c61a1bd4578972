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
  let patterns: { key: TextKey; re: RegExp; names: string[] }[] = [];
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

  /** The text in the chosen language by its English form; a composed one ("3 donors have…") by its template. */
  function byItsEnglish(text: string): string | undefined {
    if (!byEnglish) {
      byEnglish = new Map();
      patterns = [];
      for (const [key, value] of Object.entries(english) as [TextKey, string][]) {
        const names = [...value.matchAll(/\{(\w+)\}/g)].map((m) => m[1]);
        if (names.length === 0) {
          // A screen's title is the form a title takes ("साइन इन", not the button's "साइन इन करें").
          if (!byEnglish.has(value) || key.startsWith('screen.')) byEnglish.set(value, key);
          continue;
        }
        const source = value
          .split(/\{\w+\}/)
          .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
          .join('(.+?)');
        patterns.push({ key, re: new RegExp(`^${source}$`), names });
      }
    }
    const key = byEnglish.get(text);
    if (key) return texts[key];
    for (const p of patterns) {
      const m = p.re.exec(text);
      const template = m && texts[p.key];
      if (template) return fill(template, Object.fromEntries(p.names.map((n, i) => [n, m[i + 1]])));
    }
    return undefined;
  }

  return {
    // A text not loaded yet is empty for the moment: the view is drawn again once it arrives.
    t: (key, values) => fill(texts[key] ?? english[key] ?? '', values),
    language: () => current,
    shown(text) {
      if (text === undefined) return '';
      return (current !== 'en' && byItsEnglish(text)) || text;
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
