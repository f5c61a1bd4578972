import type { AppServices } from '@/app/context';

/**
 * The page's side of the service worker: registers it, and when a new build's worker has installed
 * while this page runs the old build, asks the user whether to restart now. On "Yes" the new worker
 * takes over and the page reloads into the new build; on "No" (or when the question cannot be put
 * because another dialog is open) the new worker waits until no page of the old build is left, so
 * the next start runs the new build. A page reloads only after the user agreed, here or in another
 * tab of the app.
 */

export const UPDATE_TITLE = 'Update';
export const UPDATE_MESSAGE = 'A new version of Sangvio is ready. Restart now to use it?';

/** The parts of `ServiceWorkerRegistration` and its workers that the flow uses. */
export interface WorkerLike {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', listener: () => void): void;
}

export interface RegistrationLike {
  readonly waiting: WorkerLike | null;
  readonly installing: WorkerLike | null;
  addEventListener(type: 'updatefound', listener: () => void): void;
  update(): Promise<unknown>;
}

export interface ContainerLike {
  readonly controller: unknown;
  register(url: string): Promise<RegistrationLike>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

export interface UpdateFlowDeps {
  container: ContainerLike;
  workerUrl: string;
  /** Asks the user; true to restart now. */
  ask: () => Promise<boolean>;
  /** False while another dialog is open: the question then waits for a later check. */
  canAsk: () => boolean;
  reload: () => void;
  /** Registers a handler for the app's return to the foreground. */
  onResume: (handler: () => void) => void;
}

/** Registers the worker; settles with false when the browser refuses it (the app runs on without). */
export async function startUpdateFlow(d: UpdateFlowDeps): Promise<boolean> {
  let registration: RegistrationLike;
  try {
    registration = await d.container.register(d.workerUrl);
  } catch {
    return false;
  }
  // A controlled page runs its worker's build; the very first install only adopts the page.
  let controlled = !!d.container.controller;
  let asking = false;
  let switching = false;

  const offer = () => {
    if (!registration.waiting || !d.container.controller || asking || switching || !d.canAsk()) return;
    asking = true;
    void d
      .ask()
      .catch(() => false)
      .then((yes) => {
        asking = false;
        const waiting = registration.waiting;
        if (!yes || !waiting) return;
        switching = true;
        waiting.postMessage({ type: 'skip-waiting' });
      });
  };

  // A new build took over (here, or in another tab where the user agreed): this page's files are
  // gone from the cache, so it must not run on.
  d.container.addEventListener('controllerchange', () => {
    if (switching || controlled) d.reload();
    controlled = true;
  });
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing;
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed') offer();
    });
  });
  d.onResume(() => {
    offer();
    void registration.update().catch(() => undefined);
  });
  offer();
  return true;
}

/** The browser's wiring of the flow, for the web build (the Android shell loads its files locally). */
export function registerServiceWorker(s: Pick<AppServices, '$utils' | 'dialogs' | 'loader' | 'platform'>): void {
  if (!('serviceWorker' in navigator)) return;
  void startUpdateFlow({
    container: navigator.serviceWorker,
    workerUrl: new URL('sw.js', document.baseURI).href,
    ask: () => s.$utils.confirm(UPDATE_TITLE, UPDATE_MESSAGE).then((yes) => yes === true),
    canAsk: () => !s.dialogs.isOpen() && !s.loader.visible,
    reload: () => window.location.reload(),
    onResume: (handler) => void s.platform.lifecycle.onResume(handler),
  });
}
