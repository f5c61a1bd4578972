/*
 * Sends a report about the other person after a confirmation, then shows the result in an alert.
 * The instance remembers a successful report, while a failed one can be tried again.
 */
import type { HttpService } from '@/services/http';
import type { Answer, ErrorBody } from '@/services/answer';

export interface ReportDeps {
  http: Pick<HttpService, 'hitPostAPI' | 'url'>;
  ui: {
    showLoader(): void;
    hideLoader(): void;
    alert(title: string, message: string): void;
    confirm(title: string, message: string): Promise<true | undefined>;
  };
}

export type ReportReason = 'MO' | 'HA' | 'FA' | 'OT';

/**
 * Prefers a string "detail", then the first non-empty list entry: { text: ['Too long.'] } gives
 * "Too long.". An empty result makes the caller use its own wording.
 */
const firstMessage = (body: ErrorBody | undefined): string => {
  if (!body) return '';
  if (typeof body.detail === 'string') return body.detail;
  for (const v of Object.values(body)) if (Array.isArray(v) && v[0]) return v[0];
  return '';
};

/** Reporting the other party of a donation, from the chat (by its room) or a card (by its donation). */
export class reportController {
  busy = false;
  done = false;

  constructor(private readonly d: ReportDeps) {}

  async report(
    target: { chat_room: string } | { donation: number },
    reason: ReportReason = 'MO',
    text?: string,
  ): Promise<boolean> {
    // After a success this answers true without asking again; while a request is running it
    // answers false.
    if (this.busy || this.done) return this.done;
    const sure = await this.d.ui
      .confirm('Report', 'Report this person to Sangvio? You will not meet them again.')
      .catch(() => undefined);
    // A dialog that fails counts as a refusal, so nothing is sent.
    if (!sure) return false;
    this.busy = true;
    this.d.ui.showLoader();
    const answer: Answer<ErrorBody> = await this.d.http
      .hitPostAPI<ErrorBody>(this.d.http.url('/request/v1/report.json'), {
        ...target,
        reason,
        ...(text ? { text } : {}),
      })
      .then(
        (a) => a,
        (a: Answer<ErrorBody>) => a ?? {},
      )
      .finally(() => {
        this.busy = false;
        this.d.ui.hideLoader();
      });
    // A rejection without a value became {}, whose missing status counts as failure here.
    const ok = answer.status !== undefined && answer.status >= 200 && answer.status <= 299;
    this.done = ok;
    this.d.ui.alert(
      ok ? 'Thank you' : 'Report',
      firstMessage(answer.data) || (ok ? 'Thank you for telling us.' : 'Could not send the report. Please try again.'),
    );
    return ok;
  }
}
