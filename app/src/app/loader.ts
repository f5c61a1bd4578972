/** The full-screen loader. Shows are not counted: one hide hides it. */
export interface Loader {
  readonly visible: boolean;
  show(): void;
  hide(): void;
  subscribe(listener: (visible: boolean) => void): () => void;
}

export function createLoader(): Loader {
  let visible = false;
  const listeners = new Set<(v: boolean) => void>();
  const set = (v: boolean) => {
    // Listeners hear changes only: show, show, hide calls them with true, then false.
    if (v === visible) return;
    visible = v;
    // Loops over a copy, so a listener added during the call first hears the next change.
    for (const l of [...listeners]) l(v);
  };
  return {
    get visible() {
      return visible;
    },
    show: () => set(true),
    hide: () => set(false),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
