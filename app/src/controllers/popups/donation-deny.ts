import type { DenyReason } from '@/services/donationApi';
import { succeeded } from '@/services/screenCalls';
import type { HttpService } from '@/services/http';

export const DENY_REASONS: readonly { value: DenyReason; text: string }[] = [
  { value: 'NF', text: 'Not fit to donate today' },
  { value: 'D3', text: 'Donated less than 3 months ago' },
  { value: 'VB', text: "It's a very busy day today" },
];

export interface DenyDeps {
  http: Pick<HttpService, 'donationDenytApi'>;
  ui: { showLoader(): void; hideLoader(): void };
  pk: number | string;
}

/** The deny dialog of one donation request: an optional reason, then "Deny". */
export class donationDenyController {
  readonly reasons = DENY_REASONS;
  reason?: DenyReason;

  constructor(private readonly d: DenyDeps) {}

  /** True once the denial went through, so the dialog may close; on failure it stays open. */
  deny(): Promise<boolean> {
    return succeeded(() => this.d.http.donationDenytApi(this.d.pk, this.reason), this.d.ui);
  }
}
