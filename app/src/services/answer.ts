/**
 * An answer as callers receive it. `status` is absent when no server answered (or the request was
 * refused before sending); `data` is the parsed JSON body, an empty record when there was nothing to read.
 */
export interface Answer<T = unknown> {
  status?: number;
  data?: T;
}

/** The server's refusal body: each field key holds a list of messages, "detail" one general message. */
export type ErrorBody = Record<string, string[] | string | undefined> & { detail?: string };

/** A JSON object: not null, not a list. */
export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export const isSuccess = (status: number | undefined) => status !== undefined && status >= 200 && status <= 299;

/**
 * A screen's list load that ends the loader: a reply that is not a list shows as an empty one, and
 * a failed load keeps what was shown (absent before the first success).
 */
export function loadList<T>(
  load: Promise<Answer<T[]>>,
  show: (list: T[]) => void,
  ui: { hideLoader(): void },
): Promise<void> {
  return load
    .then(
      (answer) => show(Array.isArray(answer.data) ? answer.data : []),
      () => undefined,
    )
    .finally(() => ui.hideLoader());
}

/** A dialog's one call under the loader: true once it went through, false when it failed. */
export function succeeded(
  call: () => Promise<unknown>,
  ui: { showLoader(): void; hideLoader(): void },
): Promise<boolean> {
  ui.showLoader();
  return call()
    .then(
      () => true,
      () => false,
    )
    .finally(() => ui.hideLoader());
}
