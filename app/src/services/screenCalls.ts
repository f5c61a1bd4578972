import type { Answer } from './answer';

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

/**
 * A question, then on "Yes" one call under the loader; `done` takes its answer. "No", a dismissed
 * question and a failed call change nothing.
 */
export async function confirmedCall<T>(
  ui: { confirm(title: string, message: string): Promise<true | undefined>; showLoader(): void; hideLoader(): void },
  question: readonly [title: string, message: string],
  call: () => Promise<T>,
  done: (answer: T) => unknown,
): Promise<void> {
  const yes = await ui.confirm(...question).then(
    (v) => v === true,
    () => false,
  );
  if (!yes) return;
  ui.showLoader();
  await call()
    .then(done, () => undefined)
    .finally(() => ui.hideLoader());
}
