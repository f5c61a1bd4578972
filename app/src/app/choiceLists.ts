/**
 * The option lists that Ionic's choice lists (`ion-select`) open as overlays of their own, beside the
 * dialog host. The app turns Ionic's own back-button handling off, so nothing else closes them.
 */
const OPTION_LISTS =
  'ion-alert.select-alert, ion-popover.select-popover, ion-action-sheet.select-action-sheet, ion-modal.select-modal';

export interface ChoiceLists {
  /** Closes the open option list, choosing nothing; false when none is open. */
  closeOpen(): boolean;
}

type Overlay = Element & { dismiss?: (data?: unknown, role?: string) => Promise<boolean> };

export function createChoiceLists(root: ParentNode = document): ChoiceLists {
  return {
    closeOpen() {
      // One being taken down already carries "overlay-hidden".
      const open = [...root.querySelectorAll<Overlay>(OPTION_LISTS)].filter(
        (el) => !el.classList.contains('overlay-hidden'),
      );
      const top = open.at(-1);
      if (typeof top?.dismiss !== 'function') return false;
      void top.dismiss(undefined, 'cancel');
      return true;
    },
  };
}
