export type Unsubscribe = () => void;

export interface KeyboardFacility {
  hideAccessoryBar(hide: boolean): void;
  /** Whether the view may scroll while the keyboard is shown. */
  setScroll(enabled: boolean): void;
  onShown(handler: () => void): Unsubscribe;
}

export interface StatusBarFacility {
  styleDefault(): void;
}

/**
 * The app's lifecycle on the phone. `keyboard` and `statusBar` are absent where the platform has
 * no such facility.
 */
export interface Lifecycle {
  /** Settles once the platform is ready for the app. */
  ready(): Promise<void>;
  /** The app came back to the foreground. */
  onResume(handler: () => void): Unsubscribe;
  /** The app went to the background; absent where the platform cannot tell. */
  onPause?(handler: () => void): Unsubscribe;
  hideSplash(): void;
  readonly keyboard?: KeyboardFacility;
  readonly statusBar?: StatusBarFacility;
  /**
   * Registers a back-button handler. Only the handler of the highest priority runs on a press;
   * among equal priorities the latest registered one.
   */
  onBackButton(priority: number, handler: () => void): Unsubscribe;
  exitApp(): void;
  /** Shows the current screen's address where the platform has an address bar. */
  showAddress(path: string): void;
}

/** Keeps the back-button handlers and answers which one a press goes to. */
export function createBackButtonRegistry() {
  let seq = 0;
  const handlers: { priority: number; seq: number; handler: () => void }[] = [];
  return {
    add(priority: number, handler: () => void): Unsubscribe {
      const entry = { priority, seq: seq++, handler };
      handlers.push(entry);
      return () => {
        const i = handlers.indexOf(entry);
        if (i >= 0) handlers.splice(i, 1);
      };
    },
    press() {
      let top: (typeof handlers)[number] | undefined;
      for (const h of handlers)
        if (!top || h.priority > top.priority || (h.priority === top.priority && h.seq > top.seq)) top = h;
      top?.handler();
    },
  };
}
