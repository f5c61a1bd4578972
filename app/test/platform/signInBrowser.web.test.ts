/*
 * Checks the sign-in popup and the Google sign-in that runs through it. A fake page records opened
 * addresses, delivers messages by hand and steps the timer that watches whether the popup was
 * closed. The callback page's message ends a sign-in, while a popup found closed ends it as an
 * exit. The Google tests put the sign-in on top of the same fake window and follow one grant from
 * its address to the token.
 */
import { describe, expect, it } from 'vitest';
import { createWebGoogleSignIn } from '@/platform/googleSignIn.web';
import { CALLBACK_MESSAGE, createWebSignInBrowser } from '@/platform/signInBrowser.web';

/**
 * Passing false makes open answer null, as browsers do when they block a popup.
 */
function page(popupOpens = true) {
  const listeners: ((e: MessageEvent) => void)[] = [];
  let tick: (() => void) | undefined;
  const popup = {
    closed: false,
    close() {
      this.closed = true;
    },
  };
  const win = {
    location: { origin: 'https://app.example' },
    opened: [] as string[],
    open(url: string) {
      this.opened.push(url);
      return popupOpens ? (popup as unknown as Window) : null;
    },
    addEventListener: (_: string, l: (e: MessageEvent) => void) => void listeners.push(l),
    removeEventListener: (_: string, l: (e: MessageEvent) => void) => void listeners.splice(listeners.indexOf(l), 1),
    // One timer is kept at a time. Clearing it empties tick, so later polls do nothing.
    setInterval: (fn: () => void) => ((tick = fn), 1),
    clearInterval: () => void (tick = undefined),
  };
  // The defaults describe a genuine message, so a test overrides just the origin or sender it
  // wants to be wrong.
  const post = (data: unknown, origin = 'https://app.example', source: unknown = popup) =>
    listeners.forEach((l) => l({ data, origin, source } as MessageEvent));
  return { win, popup, post, poll: () => tick?.(), listeners };
}

describe('web sign-in window', () => {
  it('reports only the callback page of its own popup, on its own origin', () => {
    const p = page();
    const loads: string[] = [];
    createWebSignInBrowser(p.win as never).open('https://provider.example/auth', {
      onLoadStart: (a) => loads.push(a),
      onExit: () => undefined,
    });
    // Each of the first three messages differs from the accepted one in a single respect: origin,
    // source window, then type. The numbers in the addresses tell which one got through.
    p.post({ type: CALLBACK_MESSAGE, address: 'https://app.example/cb#a=1' }, 'https://evil.example');
    p.post({ type: CALLBACK_MESSAGE, address: 'https://app.example/cb#a=2' }, 'https://app.example', {});
    p.post({ type: 'other', address: 'https://app.example/cb#a=3' });
    p.post({ type: CALLBACK_MESSAGE, address: 'https://app.example/cb#a=4' });
    expect(loads).toEqual(['https://app.example/cb#a=4']);
  });

  it('a window closed by the user is reported once; one closed by the app is not', () => {
    const p = page();
    let exits = 0;
    createWebSignInBrowser(p.win as never).open('https://provider.example/auth', {
      onLoadStart: () => undefined,
      onExit: () => void exits++,
    });
    // The popup is still open at this poll, so it must not count as an exit.
    p.poll();
    p.popup.closed = true;
    p.poll();
    p.poll();
    // The message listener must be gone too, or each sign-in would leave one behind on the page.
    expect([exits, p.listeners.length]).toEqual([1, 0]);

    const q = page();
    const w = createWebSignInBrowser(q.win as never).open('https://provider.example/auth', {
      onLoadStart: () => undefined,
      onExit: () => void exits++,
    });
    w!.close();
    q.poll();
    // The counter is shared with the first half, so it stays at 1 when closing through the
    // returned handle reports nothing.
    expect([exits, q.popup.closed]).toEqual([1, true]);
  });

  it('a blocked popup answers no window', () => {
    const p = page(false);
    expect(
      createWebSignInBrowser(p.win as never).open('https://x', {
        onLoadStart: () => undefined,
        onExit: () => undefined,
      }),
    ).toBeUndefined();
  });

  it('Google through a stand-in runs the implicit grant in the window with a checked state', async () => {
    const p = page();
    const browser = createWebSignInBrowser(p.win as never);
    // The fixed state lets the test write the matching callback address below.
    const google = createWebGoogleSignIn(browser, undefined, () => 'st4te');
    const signedIn = google.signIn({
      clientId: 'cid',
      authAddress: 'https://app.example/dev/provider/google',
      callback: 'https://app.example/oauth-callback.html',
    });
    // Read without awaiting the sign-in, so the window must be opened within the call itself.
    const url = new URL(p.win.opened[0]);
    expect(url.pathname).toBe('/dev/provider/google/o/oauth2/v2/auth');
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      client_id: 'cid',
      response_type: 'token',
      scope: 'profile email',
      state: 'st4te',
    });
    p.post({
      type: CALLBACK_MESSAGE,
      address: 'https://app.example/oauth-callback.html#access_token=g-tok&state=st4te',
    });
    await expect(signedIn).resolves.toEqual({ accessToken: 'g-tok' });
    expect(p.popup.closed).toBe(true);
  });

  it('Google itself without a client id fails with a reason', async () => {
    const google = createWebGoogleSignIn(createWebSignInBrowser(page().win as never));
    await expect(
      google.signIn({ clientId: '', authAddress: 'https://accounts.google.com', callback: 'https://app.example/cb' }),
    ).rejects.toMatch(/not set up/);
  });
});
