import type { EventBus } from '@/app/events';
import type { AppStorage } from '@/factories/storage';
import type { User } from '@/factories/user';
import type { Answer } from '@/services/answer';
import { isLanguage, LANGUAGE_KEY, preferredLanguage, type Catalogue, type Language } from './catalogue';

export interface LanguageChoiceDeps {
  catalogue: Catalogue;
  storage: AppStorage;
  user: Pick<User, 'isSignedIn' | 'extend' | 'save'> & { language?: unknown };
  http: { updateUserInfo(data: Record<string, unknown>): Promise<Answer<unknown>> };
  events: Pick<EventBus, 'on'>;
  /** The phone's languages, most wanted first (navigator.languages on the web). */
  phoneLanguages: () => readonly string[] | undefined;
}

export interface LanguageChoice {
  /** The stored choice, or the phone's language on the first start; loaded before the first screen. */
  start(): Promise<Language>;
  /** Switches, keeps the choice and tells the server, so its texts follow. */
  choose(language: Language): Promise<boolean>;
  current(): Language;
}

export function createLanguageChoice(d: LanguageChoiceDeps): LanguageChoice {
  const tellServer = (language: Language) => {
    if (d.user.isSignedIn !== true) return;
    void d.http.updateUserInfo({ language }).then(
      () => {
        d.user.extend({ language });
        d.user.save();
      },
      // The server learns it on the next start instead.
      () => undefined,
    );
  };
  return {
    async start() {
      const stored = d.storage.getData(LANGUAGE_KEY);
      const language = isLanguage(stored) ? stored : preferredLanguage(d.phoneLanguages());
      await d.catalogue.use(language);
      // A record that says otherwise (a choice made offline, or the server's default) is brought in line;
      // a record that names no language comes from a server that keeps none, and is left alone.
      d.events.on('user-fetched', () => {
        const now = d.catalogue.language();
        const recorded = d.user.language;
        if (d.user.isSignedIn === true && typeof recorded === 'string' && recorded !== now) tellServer(now);
      });
      return d.catalogue.language();
    },
    async choose(language) {
      if (!(await d.catalogue.use(language))) return false;
      d.storage.setData(LANGUAGE_KEY, language);
      tellServer(language);
      return true;
    },
    current: () => d.catalogue.language(),
  };
}
