import type { GoogleSignIn, GoogleSignInOptions } from '@/platform/googleSignIn';
import type { BrowserWatch, SignInBrowser } from '@/platform/signInBrowser';

/** A sign-in window the test walks: it loads addresses and closes as the user would. */
export class FakeSignInBrowser implements SignInBrowser {
  available = true;
  readonly opened: string[] = [];
  isOpen = false;
  private watch?: BrowserWatch;
  open = (address: string, watch: BrowserWatch) => {
    if (!this.available) return undefined;
    this.opened.push(address);
    this.isOpen = true;
    this.watch = watch;
    return { close: () => void (this.isOpen = false) };
  };
  /** The `state` the app sent with the last window. */
  get state(): string {
    return new URL(this.opened.at(-1)!).searchParams.get('state') ?? '';
  }
  load(address: string) {
    if (this.isOpen) this.watch?.onLoadStart(address);
  }
  /** The user closes the window. */
  exit() {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.watch?.onExit();
  }
}

export class FakeGoogleSignIn implements GoogleSignIn {
  readonly asked: GoogleSignInOptions[] = [];
  next: { accessToken: string } | { error: string } = { error: 'cancelled' };
  signIn = async (options: GoogleSignInOptions) => {
    this.asked.push(options);
    if ('error' in this.next) throw this.next.error;
    return this.next;
  };
}
