import type { Language } from '@/texts/catalogue';

export interface LanguageChoiceDeps {
  current(): Language;
  choose(language: Language): Promise<boolean>;
}

/** Each language named in itself, so a reader finds theirs whatever is shown now. */
export const LANGUAGE_OPTIONS: readonly { value: Language; label: string }[] = [
  { value: 'en', label: 'English' },
  { value: 'hi', label: 'हिन्दी' },
];

/** The language dialog of the tour and the side menu. */
export class languageChoiceController {
  readonly options = LANGUAGE_OPTIONS;
  busy = false;
  failed = false;

  constructor(private readonly d: LanguageChoiceDeps) {}

  get current(): Language {
    return this.d.current();
  }

  /** True once the language is in use (at once when it already was); false when its texts could not load. */
  async pick(language: Language): Promise<boolean> {
    if (language === this.d.current()) return true;
    this.busy = true;
    this.failed = false;
    const ok = await this.d.choose(language).finally(() => (this.busy = false));
    this.failed = !ok;
    return ok;
  }
}
