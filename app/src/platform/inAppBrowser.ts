/** A browser window inside the app, without an address bar, for outside pages such as the web maps page. */
export interface InAppBrowser {
  /** Opens the address; the window keeps the browser's cookies and cache between openings. */
  open(address: string): void;
}
