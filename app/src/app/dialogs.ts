import type { Component } from 'vue';

export type DialogSpec =
  /** `okText` names its one button ("OK" unless given). */
  | { kind: 'alert'; title: string; message: string; okText?: string }
  | { kind: 'confirm'; title: string; message: string; yesText?: string; noText?: string }
  /** A dialog of its own: the component gets `props` and a `close(value?)` prop to finish with. */
  | {
      kind: 'modal';
      component: Component;
      props?: Record<string, unknown>;
      backdropDismiss?: boolean;
      cssClass?: string;
      /** Names a dialog that has no heading of its own, for screen readers. */
      label?: string;
    };

/** What the view side does to put a dialog on screen. */
export interface DialogPresenter {
  /**
   * Shows the dialog; calls `done` once when the user finishes it (with its value, or none when
   * it was dismissed). The returned `close` takes it off screen without calling `done`.
   */
  present(dialogRequest: DialogSpec, done: (value?: unknown) => void): { close(): void };
}

/** One dialog at a time: opening one closes the open one, whose opener gets no result. */
export interface DialogHost {
  open<T = unknown>(dialogRequest: DialogSpec): Promise<T | undefined>;
  isOpen(): boolean;
  /** Closes the open dialog without a result; false when none was open. */
  closeTop(): boolean;
  /**
   * The screen shown is being left for good: its dialog ends without a result. An alert stays, since
   * it only informs and is often opened just before the move it tells of.
   */
  closeScreenDialog(): boolean;
}

/**
 * Alerts and confirms in the chosen language: their senders write the catalogue's English texts, and a
 * text from elsewhere (a server's detail, already in the language asked for) goes through unchanged.
 */
export function showingIn(presenter: DialogPresenter, shown: (text: string) => string): DialogPresenter {
  return {
    present(dialogRequest, done) {
      if (dialogRequest.kind === 'modal')
        return presenter.present(
          dialogRequest.label ? { ...dialogRequest, label: shown(dialogRequest.label) } : dialogRequest,
          done,
        );
      const texts = { title: shown(dialogRequest.title), message: shown(dialogRequest.message) };
      // Button names are set only where they differ from the presenter's own English ones.
      const named = (field: string, english: string) => {
        const text = shown(english);
        return text === english ? {} : { [field]: text };
      };
      return presenter.present(
        dialogRequest.kind === 'alert'
          ? { ...dialogRequest, ...texts, ...named('okText', dialogRequest.okText ?? 'OK') }
          : { ...dialogRequest, ...texts, ...named('yesText', 'Yes'), ...named('noText', 'No') },
        done,
      );
    },
  };
}

export function createDialogHost(presenter: DialogPresenter): DialogHost {
  let current: { kind: DialogSpec['kind']; close(): void; finish(value?: unknown): void } | undefined;

  function closeCurrent(): boolean {
    const open = current;
    if (!open) return false;
    current = undefined;
    open.close();
    open.finish(undefined);
    return true;
  }

  return {
    open<T>(dialogRequest: DialogSpec) {
      closeCurrent();
      return new Promise<T | undefined>((resolve) => {
        let settled = false;
        const finish = (value?: unknown) => {
          if (settled) return;
          settled = true;
          resolve(value as T | undefined);
        };
        const entry = {
          kind: dialogRequest.kind,
          close: () => undefined as void,
          finish,
        };
        current = entry;
        const shown = presenter.present(dialogRequest, (value) => {
          if (current === entry) current = undefined;
          finish(value);
        });
        entry.close = () => shown.close();
      });
    },
    isOpen: () => current !== undefined,
    closeTop: closeCurrent,
    closeScreenDialog: () => current !== undefined && current.kind !== 'alert' && closeCurrent(),
  };
}

type IonicModule = {
  presentIonic: (dialogRequest: DialogSpec, done: (value?: unknown) => void) => Promise<() => void>;
};

/**
 * The presenter loads Ionic's overlays on first use (or when `preload` is called once the first
 * screen is up), so they stay out of the first screen's code. Should the code fail to load (offline
 * before it was fetched), the browser's own dialogs stand in.
 */
export function createLazyIonicPresenter(load: () => Promise<IonicModule>): DialogPresenter & { preload(): void } {
  let loading: Promise<IonicModule> | undefined;
  const get = () => {
    loading ??= load().catch((e: unknown) => {
      loading = undefined;
      throw e;
    });
    return loading;
  };
  return {
    preload: () => void get().catch(() => undefined),
    present(dialogRequest, done) {
      let closed = false;
      let close: (() => void) | undefined;
      get()
        .then((m) => m.presentIonic(dialogRequest, done))
        .then(
          (c) => {
            close = c;
            if (closed) c();
          },
          () => {
            if (closed) return;
            if (dialogRequest.kind === 'alert')
              done(globalThis.alert?.(`${dialogRequest.title}\n\n${dialogRequest.message}`));
            else if (dialogRequest.kind === 'confirm')
              done(globalThis.confirm?.(`${dialogRequest.title}\n\n${dialogRequest.message}`) ?? false);
            else done();
          },
        );
      return {
        close() {
          closed = true;
          close?.();
        },
      };
    },
  };
}
