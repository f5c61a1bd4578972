import type { Answer } from '@/services/answer';

export interface Faq {
  pk: string;
  question: string;
  answer: string;
}

export type FaqSection = 'donation' | 'app';

export interface FaqsDeps {
  http: {
    donationRelatedFaqsApi(): Promise<Answer<unknown>>;
    appRelatedFaqsApi(): Promise<Answer<unknown>>;
  };
  ui: { showLoader(): void; hideLoader(): void };
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** Only entries with a key and a question are shown; the file is shipped with the app but read like an answer. */
function faqList(data: unknown): Faq[] {
  if (!Array.isArray(data)) return [];
  return data
    .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object')
    .map((e) => ({ pk: text(e.pk), question: text(e.question), answer: text(e.answer) }))
    .filter((e) => e.pk !== '' && e.question !== '');
}

/** The FAQs screen: two sections from the data files, a search over both, answers opened one by one. */
export class faqsController {
  donationFaqs?: Faq[];
  appFaqs?: Faq[];
  search = '';
  /** Per section, key → expanded; the two files share keys, so each section keeps its own map. */
  expanded: Record<FaqSection, Record<string, boolean>> = { donation: {}, app: {} };

  constructor(private readonly d: FaqsDeps) {}

  enter(): void {
    void this.donationRelatedFaqs();
    void this.appRelatedFaqs();
  }

  donationRelatedFaqs(): Promise<void> {
    return this.read('donation', () => this.d.http.donationRelatedFaqsApi());
  }

  appRelatedFaqs(): Promise<void> {
    return this.read('app', () => this.d.http.appRelatedFaqsApi());
  }

  private read(section: FaqSection, ask: () => Promise<Answer<unknown>>): Promise<void> {
    this.d.ui.showLoader();
    return ask()
      .then(
        (answer) => {
          const list = faqList(answer.data);
          this.expanded[section] = Object.fromEntries(list.map((e) => [e.pk, false]));
          if (section === 'donation') this.donationFaqs = list;
          else this.appFaqs = list;
        },
        () => undefined,
      )
      .finally(() => this.d.ui.hideLoader());
  }

  toggle(section: FaqSection, pk: string): void {
    this.expanded[section][pk] = !this.expanded[section][pk];
  }

  isExpanded(section: FaqSection, pk: string): boolean {
    return this.expanded[section][pk] === true;
  }

  /** The entries of a section that match the search text, in file order. */
  shown(section: FaqSection): Faq[] {
    const list = (section === 'donation' ? this.donationFaqs : this.appFaqs) ?? [];
    const q = this.search.toLowerCase();
    if (q === '') return list;
    return list.filter(
      (e) =>
        e.pk.toLowerCase().includes(q) || e.question.toLowerCase().includes(q) || e.answer.toLowerCase().includes(q),
    );
  }
}
