import type { Navigator } from '@/app/navigator';
import { privacyPolicy, termsOfUse, type OperatorDetails, type TermsDocument } from '@/content/terms';

/** The terms screen: the same text inside and outside the side menu. */
export class termConditionController {
  showSideMenuBtn = false;
  documents: TermsDocument[] = [];

  constructor(
    private readonly d: {
      navigator: Navigator;
      operator: OperatorDetails;
      /** The chosen language; the Hindi documents are fetched only for it. */
      language?: () => string;
      hindi?: () => Promise<Pick<typeof import('@/content/terms.hi'), 'termsOfUse' | 'privacyPolicy'>>;
    },
  ) {}

  /** Outside the side menu the screen has no menu: its back control returns to where it came from. */
  get showBackBtn(): boolean {
    return !this.showSideMenuBtn;
  }

  goBack(): void {
    // Opened afresh (a reload), there is no screen to return to: the terms belong to the sign-up.
    if (!this.d.navigator.back()) this.d.navigator.go('sign-up');
  }

  enter(): Promise<void> {
    this.showSideMenuBtn = this.d.navigator.current() === 'side-menu.term&condition';
    const { hindi, language, operator } = this.d;
    if (hindi && language?.() === 'hi')
      return hindi().then(
        (m) => void (this.documents = [m.termsOfUse(operator), m.privacyPolicy(operator)]),
        // Without the Hindi file (offline, say) the English terms are shown rather than none.
        () => void (this.documents = [termsOfUse(operator), privacyPolicy(operator)]),
      );
    this.documents = [termsOfUse(operator), privacyPolicy(operator)];
    return Promise.resolve();
  }
}
