import type { Answer } from '@/services/answer';

export const SUBJECTS = ['Suggestion', 'Feedback', 'Query'] as const;
export type Subject = (typeof SUBJECTS)[number];
export const MESSAGE_MAX = 250;

export interface SupportForm {
  suggestions_type?: Subject;
  message?: string;
}

export interface SupportDeps {
  http: { supportApi(data: { suggestions_type: Subject; message: string }): Promise<Answer> };
  ui: { showLoader(): void; hideLoader(): void; alert(title: string, message: string): void };
}

/** A suggestion, feedback or query to the operators; the user stays on the screen after sending. */
export class supportController {
  readonly subjects = SUBJECTS;
  form: SupportForm = {};
  /** Which fields the user has left, so "This is required." waits until then. */
  touched: { suggestions_type: boolean; message: boolean } = { suggestions_type: false, message: false };

  constructor(private readonly d: SupportDeps) {}

  setMessage(text: string): void {
    // Typing stops at the limit; a pasted text is cut there.
    this.form.message = text.slice(0, MESSAGE_MAX);
  }

  /** The user has left a field. */
  blur(field: 'suggestions_type' | 'message'): void {
    this.touched[field] = true;
  }

  private get trimmedMessage(): string {
    return (this.form.message ?? '').trim();
  }

  fieldMessage(field: 'suggestions_type' | 'message'): string | undefined {
    if (!this.touched[field]) return undefined;
    const empty = field === 'message' ? this.trimmedMessage === '' : !this.form.suggestions_type;
    return empty ? 'This is required.' : undefined;
  }

  get submitDisabled(): boolean {
    return !this.form.suggestions_type || this.trimmedMessage === '';
  }

  /** Sends the form record; on success the form is empty and untouched again. */
  support(form: SupportForm = this.form): Promise<void> {
    const suggestions_type = form.suggestions_type;
    const message = (form.message ?? '').trim();
    if (!suggestions_type || message === '') return Promise.resolve();
    this.d.ui.showLoader();
    return this.d.http
      .supportApi({ suggestions_type, message })
      .then(
        () => {
          this.d.ui.alert('Sent', 'Thank You! We will get in touch shortly');
          this.form = {};
          this.touched = { suggestions_type: false, message: false };
        },
        (answer: Answer | undefined) => {
          // Past the sending limit the user is told how long to wait; other failures stay silent, the form kept.
          const detail = (answer?.data as { detail?: unknown } | undefined)?.detail;
          if (answer?.status === 429 && typeof detail === 'string') this.d.ui.alert('Error', detail);
        },
      )
      .finally(() => this.d.ui.hideLoader());
  }
}
