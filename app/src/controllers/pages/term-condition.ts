import type { Navigator } from '@/app/navigator';
import { privacyPolicy, termsOfUse, type OperatorDetails, type TermsDocument } from '@/content/terms';

/** The terms screen: the same text inside and outside the side menu. */
export class termConditionController {
  showSideMenuBtn = false;
  documents: TermsDocument[] = [];

  constructor(private readonly d: { navigator: Navigator; operator: OperatorDetails }) {}

  /** Outside the side menu the screen has no menu: its back control returns to where it came from. */
  get showBackBtn(): boolean {
    return !this.showSideMenuBtn;
  }

  goBack(): void {
    // Opened afresh (a reload), there is no screen to return to: the terms belong to the sign-up.
    if (!this.d.navigator.back()) this.d.navigator.go('sign-up');
  }

  enter(): void {
    this.showSideMenuBtn = this.d.navigator.current() === 'side-menu.term&condition';
    this.documents = [termsOfUse(this.d.operator), privacyPolicy(this.d.operator)];
  }
}
