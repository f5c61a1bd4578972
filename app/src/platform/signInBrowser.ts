export interface BrowserWatch {
  /** A page started loading in the window, at this address. */
  onLoadStart(address: string): void;
  /** The user closed the window. */
  onExit(): void;
}

/**
 * The in-app browser as the sign-in flows use it: a window without an address bar, keeping its
 * cookies and cache between uses, that reports the pages it loads and its closing.
 */
export interface SignInBrowser {
  /** Opens the window; undefined when the platform has no such window (or it was blocked). */
  open(address: string, watch: BrowserWatch): { close(): void } | undefined;
}
