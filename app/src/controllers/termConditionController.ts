import type { Navigator } from '@/app/navigator';
import { privacyPolicy, termsOfUse, type OperatorDetails, type TermsDocument } from '@/content/terms';

/** The terms screen: the same text inside and outside the side menu. */
export class termConditionController {
  showSideMenuBtn = false;
  documents: TermsDocument[] = [];

  constructor(private readonly d: { navigator: Navigator; operator: OperatorDetails }) {}

  enter(): void {
    this.showSideMenuBtn = this.d.navigator.current() === 'side-menu.term&condition';
    this.documents = [termsOfUse(this.d.operator), privacyPolicy(this.d.operator)];
  }
}
