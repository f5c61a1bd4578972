/*
 * Exercises the native platform adapters (credential store, audio, external apps, sign-in window,
 * Google sign-in, push) against in-memory fakes of their plugins. An adapter gets its plugin
 * through an async factory, so a test hands in a fake, acts through the adapter, then reads the
 * fake's fields or fires its events. Much of the work goes on after the adapter's call has
 * returned, so tests wait with a settle or a flush before they look. The in-app browser fake also
 * serves the Google tests, for the sign-in that runs through a window.
 */
import { describe, expect, it } from 'vitest';
import { createNativeAudio, type NativeAudioLike } from '@/platform/audio.native';
import { createNativeExternalApps, type AppLauncherLike } from '@/platform/externalApps.native';
import { createNativeGoogleSignIn, type SocialLoginLike } from '@/platform/googleSignIn.native';
import { GRANT_FAILURES } from '@/platform/implicitGrant';
import { createNativePush, PUSH_CHANNEL, type PushPluginLike, type TrayLike } from '@/platform/push.native';
import type { PushOptions, PushNotice } from '@/platform/push';
import { createNativeSecureStorage, type KeystorePluginLike } from '@/platform/secureStorage.native';
import { DefaultWebViewOptions, type WebViewOptions } from '@capacitor/inappbrowser';
import { createNativeSignInBrowser, type InAppBrowserPluginLike } from '@/platform/signInBrowser.native';
import type { BrowserWatch } from '@/platform/signInBrowser';

/**
 * A zero timeout runs after the pending promise callbacks, so a chain of already resolved promises
 * is finished when this returns. Work waiting on a longer timer would not be.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** The keystore plugin: entries under the key prefix set last; `failing` makes every call reject. */
class FakeKeystore implements KeystorePluginLike {
  /** Full stored names (prefix included) to values. */
  data = new Map<string, string>();
  /**
   * Starts at a prefix other than the store's own, so a store that did not set its prefix first
   * would read and write the wrong entries.
   */
  prefix = 'capacitor-storage_';
  failing = false;
  /** While set, a value read answers only when it opens, with what was stored when it was asked: lets a test write during `load`. */
  gate?: Promise<void>;
  /**
   * The value is an argument, so it is worked out before the gate is awaited. A write made while
   * the gate is shut does not change what this read answers.
   */
  private async answer<T>(value: T): Promise<T> {
    if (this.failing) throw new Error('keystore unavailable');
    if (this.gate) await this.gate;
    return value;
  }
  async setKeyPrefix(prefix: string) {
    if (this.failing) throw new Error('keystore unavailable');
    this.prefix = prefix;
  }
  /**
   * Answers bare names, and only those under the current prefix: with the prefix sangvio_, the
   * entry sangvio_authToken is listed as authToken.
   */
  async keys() {
    if (this.failing) throw new Error('keystore unavailable');
    return [...this.data.keys()].filter((k) => k.startsWith(this.prefix)).map((k) => k.slice(this.prefix.length));
  }
  /**
   * A missing entry answers null here, while the store under test is expected to answer undefined.
   */
  async getItem(key: string) {
    return this.answer(this.data.get(this.prefix + key) ?? null);
  }
  /**
   * Writes do not wait for the gate, so one can land while an earlier read is still held.
   */
  async setItem(key: string, value: string) {
    if (this.failing) throw new Error('keystore unavailable');
    this.data.set(this.prefix + key, value);
  }
  async removeItem(key: string) {
    if (this.failing) throw new Error('keystore unavailable');
    this.data.delete(this.prefix + key);
  }
}

describe('the credential store in the keystore', () => {
  it('reads synchronously after load, and writes through in order under its own prefix', async () => {
    const ks = new FakeKeystore();
    // Two entries share the bare name authToken under different prefixes. The second must come
    // through the whole test untouched.
    ks.data.set('sangvio_authToken', 'tok-1').set('capacitor-storage_authToken', 'someone else');
    const store = createNativeSecureStorage(async () => ks);
    // Reads are answered from memory, so before load the stored token is not visible yet.
    expect(store.get('authToken')).toBeUndefined();
    await store.load();
    expect(store.get('authToken')).toBe('tok-1');
    // Three writes are queued without waiting. If they reached the keystore out of order it could
    // end with tok-2 or with no entry, though memory already says tok-3.
    store.set('authToken', 'tok-2');
    store.remove('authToken');
    store.set('authToken', 'tok-3');
    expect(store.get('authToken')).toBe('tok-3');
    // The keystore lags behind memory until the queue has drained, so the map is compared only
    // after this.
    await store.flush();
    expect(Object.fromEntries(ks.data)).toEqual({
      sangvio_authToken: 'tok-3',
      'capacitor-storage_authToken': 'someone else',
    });
    store.remove('authToken');
    await store.flush();
    expect(ks.data.has('sangvio_authToken')).toBe(false);
    expect(store.get('authToken')).toBeUndefined();
  });

  it.each([
    ['a token written', (s: ReturnType<typeof createNativeSecureStorage>) => s.set('authToken', 'new'), 'new'],
    ['a sign-out', (s: ReturnType<typeof createNativeSecureStorage>) => s.remove('authToken'), undefined],
  ])('%s while the keystore is still being read stays the newer value', async (_case, act, expected) => {
    const ks = new FakeKeystore();
    ks.data.set('sangvio_authToken', 'old');
    let open!: () => void;
    // A promise runs its executor at once, so open is assigned before it is called below; the
    // compiler cannot see that, hence the definite assignment mark above.
    ks.gate = new Promise((r) => (open = r));
    const store = createNativeSecureStorage(async () => ks);
    const loading = store.load();
    // Lets load get as far as the held read, so that the old value is already on its way when the
    // store is changed.
    await settle();
    act(store);
    open();
    await loading;
    await store.flush();
    // One expected value serves both cases, since the store and the map both give undefined for a
    // removed entry. Memory and keystore must agree, or the old token would be back after the next
    // start.
    expect(store.get('authToken')).toBe(expected);
    expect(ks.data.get('sangvio_authToken')).toBe(expected);
  });

  it('a failing keystore starts signed out, keeps a new token in memory only, and recovers for later writes', async () => {
    const ks = new FakeKeystore();
    ks.data.set('sangvio_authToken', 'unreadable');
    // This also makes setting the prefix reject, so load has to cope with a failure at its first
    // step and still resolve.
    ks.failing = true;
    const store = createNativeSecureStorage(async () => ks);
    await store.load();
    expect(store.get('authToken')).toBeUndefined();
    store.set('authToken', 'fresh');
    // The write behind this flush is rejected, yet the flush must resolve; the token stays in
    // memory and the keystore keeps its old entry.
    await store.flush();
    expect(store.get('authToken')).toBe('fresh');
    expect(ks.data.get('sangvio_authToken')).toBe('unreadable');
    ks.failing = false;
    // A rejected write must not leave the queue stuck, so this later one has to go through.
    store.set('authToken', 'later');
    await store.flush();
    expect(ks.data.get('sangvio_authToken')).toBe('later');
  });
});

/** The native audio plugin: knows the asset paths it loaded and what it played. */
class FakeNativeAudio implements NativeAudioLike {
  /**
   * Keyed by asset id with the path as value, whereas the missing set holds paths.
   */
  assets = new Map<string, string>();
  played: string[] = [];
  missing = new Set<string>();
  playFails = false;
  async preload({ assetId, assetPath }: { assetId: string; assetPath: string }) {
    // A missing path is refused before anything is stored, so the same id can be loaded later. An
    // id that did load is refused a second time.
    if (this.missing.has(assetPath)) throw new Error(`no asset ${assetPath}`);
    if (this.assets.has(assetId)) throw new Error('Audio Asset already exists');
    this.assets.set(assetId, assetPath);
  }
  /**
   * An asset that is not loaded and a busy player both reject, and neither is recorded as played.
   */
  async play({ assetId }: { assetId: string }) {
    if (!this.assets.has(assetId)) throw new Error('Asset not loaded');
    if (this.playFails) throw new Error('player busy');
    this.played.push(assetId);
  }
}

describe('the sound on the native audio player', () => {
  // Both spellings, with and without the leading slash, must end as the same path below public,
  // without a doubled slash.
  it.each([
    ['audio/rocket.mp3', 'public/audio/rocket.mp3'],
    ['/audio/rocket.mp3', 'public/audio/rocket.mp3'],
  ])('loads %s from the bundled web assets as %s and plays it each time', async (path, asset) => {
    const fake = new FakeNativeAudio();
    const audio = createNativeAudio(async () => fake);
    await audio.preload('rocket', path);
    expect(fake.assets.get('rocket')).toBe(asset);
    audio.play('rocket');
    audio.play('rocket');
    // Playing is not awaited by the caller, so the fake has recorded both plays only after this
    // turn.
    await settle();
    expect(fake.played).toEqual(['rocket', 'rocket']);
  });

  it('a clip that failed to load, or fails to play, stays silent without throwing', async () => {
    const fake = new FakeNativeAudio();
    fake.missing.add('public/audio/rocket.mp3');
    const audio = createNativeAudio(async () => fake);
    // The two calls treat failure differently: preload passes it on to its caller, while play
    // swallows it.
    await expect(audio.preload('rocket', 'audio/rocket.mp3')).rejects.toThrow();
    expect(() => audio.play('rocket')).not.toThrow();
    // The failed attempt left no entry under the id, so a second preload succeeds and the next
    // step tests a failing player rather than a missing clip.
    fake.missing.clear();
    await audio.preload('rocket', 'audio/rocket.mp3');
    fake.playFails = true;
    audio.play('rocket');
    await settle();
    expect(fake.played).toEqual([]);
  });
});

describe('the dialer and mail hand-over through the App Launcher', () => {
  it.each(['tel:+919876543210', 'mailto:support@example.org'])('hands %s to the system as it is', async (address) => {
    const opened: string[] = [];
    // The comma expression records the address first and then answers the completed result.
    const launcher: AppLauncherLike = { openUrl: async ({ url }) => (opened.push(url), { completed: true }) };
    createNativeExternalApps(async () => launcher).open(address);
    await settle();
    expect(opened).toEqual([address]);
  });

  it('a phone without a dialer does nothing and throws nothing', async () => {
    const launcher: AppLauncherLike = {
      openUrl: () => Promise.reject(new Error('No Activity found to handle Intent')),
    };
    expect(() => createNativeExternalApps(async () => launcher).open('tel:123')).not.toThrow();
    // The launcher rejects after open has returned. Waiting here keeps the test alive long enough
    // for a rejection nobody handled to show up, which Vitest reports as an error.
    await settle();
  });
});

/** The InAppBrowser plugin: one web view at a time, listeners kept by event, events fired by the test. */
class FakeInAppBrowser implements InAppBrowserPluginLike {
  listeners = new Map<string, Set<(data?: unknown) => void>>();
  /**
   * Doubles as the open state: while it is defined a window counts as open, and a second open is
   * refused.
   */
  openUrl: string | undefined;
  options: WebViewOptions | undefined;
  openFails = false;
  /**
   * Counts close calls, including one that is refused because nothing is open; a close by the user
   * does not count.
   */
  closes = 0;
  async openInWebView({ url, options }: { url: string; options: WebViewOptions }) {
    if (this.openFails) throw new Error('The URL is invalid');
    if (this.openUrl) throw new Error('A browser is already open');
    this.openUrl = url;
    this.options = options;
  }
  /**
   * Fires the same event as a close by the user. The adapter therefore cannot tell the two apart
   * by the event and has to know that it asked for the close itself.
   */
  async close() {
    this.closes++;
    if (!this.openUrl) throw new Error('No browser is open');
    this.openUrl = undefined;
    this.fire('browserClosed');
  }
  /** Called as each listener is added. */
  onListen?: () => void;
  /**
   * The hook runs before the listener is stored, so a test can close the window in the middle of
   * the registration. Removal goes by function identity, within this event.
   */
  async addListener(event: string, fn: (data: { url: string | undefined }) => void) {
    this.onListen?.();
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    const listener = fn as (data?: unknown) => void;
    set.add(listener);
    return { remove: async () => void set.delete(listener) };
  }
  fire(event: string, data?: unknown) {
    // Walks a copy, so a listener that removes itself or others while handling the event does not
    // change who is called this time.
    for (const fn of [...(this.listeners.get(event) ?? [])]) fn(data);
  }
  /** The user closes the window with its own button. */
  userCloses() {
    // Does not check that a window is open, so calling it twice sends the closing event twice; the
    // test for a single exit report relies on that.
    this.openUrl = undefined;
    this.fire('browserClosed');
  }
  /**
   * Adds up the listeners of all events. Zero after a window has ended shows that the adapter took
   * back everything it registered.
   */
  get listening() {
    return [...this.listeners.values()].reduce((n, s) => n + s.size, 0);
  }
}

/**
 * The callbacks write to the returned object itself, so read exits from that object: a copy taken
 * by destructuring would stay at its old number.
 */
function recorder(): BrowserWatch & { loads: string[]; exits: number } {
  const w = {
    loads: [] as string[],
    exits: 0,
    onLoadStart: (a: string) => void w.loads.push(a),
    onExit: () => void w.exits++,
  };
  return w;
}

describe('the sign-in window on the InAppBrowser plugin', () => {
  // The address bar and cache clearing are switched on here, the opposite of what the window
  // needs, so the test passes only if the adapter overrides them. The hardwareBack flag must come
  // through unchanged, which shows the nested Android options are kept.
  const defaults: WebViewOptions = {
    ...DefaultWebViewOptions,
    showURL: true,
    clearCache: true,
    android: { ...DefaultWebViewOptions.android, hardwareBack: true },
  };
  // Makes a new adapter at each call, so two calls with one fake share the plugin but no adapter
  // state.
  const make = (fake: FakeInAppBrowser) => createNativeSignInBrowser(async () => ({ plugin: fake, defaults }));

  it('opens a web view without an address bar that keeps its cookies, and reports every page it loads', async () => {
    const fake = new FakeInAppBrowser();
    const watch = recorder();
    const win = make(fake).open('https://provider.test/dialog/oauth?client_id=1', watch);
    expect(win).toBeDefined();
    await settle();
    expect(fake.openUrl).toBe('https://provider.test/dialog/oauth?client_id=1');
    expect(fake.options).toMatchObject({
      showURL: false,
      clearCache: false,
      clearSessionCache: false,
      android: { hardwareBack: true },
    });
    fake.fire('browserPageNavigationCompleted', { url: 'https://provider.test/login' });
    // An event without an address must be dropped, so three events give two reported loads.
    fake.fire('browserPageNavigationCompleted', { url: undefined });
    fake.fire('browserPageNavigationCompleted', { url: 'http://localhost/callback#access_token=t' });
    expect(watch.loads).toEqual(['https://provider.test/login', 'http://localhost/callback#access_token=t']);
  });

  it('closing on request is not reported as the user leaving, and stops all reports', async () => {
    const fake = new FakeInAppBrowser();
    const watch = recorder();
    // The handle comes back at once, before the plugin has been loaded, which is why the test
    // settles before it closes the window.
    const win = make(fake).open('https://provider.test/', watch)!;
    await settle();
    win.close();
    await settle();
    expect(fake.openUrl).toBeUndefined();
    expect(watch.exits).toBe(0);
    // A page event that arrives after the close must not reach the watcher any more.
    fake.fire('browserPageNavigationCompleted', { url: 'https://late.test/' });
    expect(watch.loads).toEqual([]);
    expect(fake.listening).toBe(0);
    // Closing again must do nothing: a second plugin call would raise the count to two and be
    // rejected, as no window is open.
    win.close();
    expect(fake.closes).toBe(1);
  });

  it('the user closing the window is reported once, and a new window can be opened after it', async () => {
    const fake = new FakeInAppBrowser();
    const first = recorder();
    make(fake).open('https://provider.test/a', first);
    await settle();
    fake.userCloses();
    // The repeated event finds no listeners left, so the exit count stays at one.
    fake.userCloses();
    expect(first.exits).toBe(1);
    expect(fake.listening).toBe(0);
    const second = recorder();
    make(fake).open('https://provider.test/b', second);
    await settle();
    expect(fake.openUrl).toBe('https://provider.test/b');
    // The first watcher must hear nothing from the second window, although both use the same
    // plugin.
    expect(first.exits).toBe(1);
  });

  // Both cases make openInWebView reject, the second because the fake already holds an address.
  // The caller learns of it as an exit, since open has returned by then and can no longer throw.
  it.each([
    ['the web view refuses to open', (f: FakeInAppBrowser) => (f.openFails = true)],
    ['a window is already open', (f: FakeInAppBrowser) => (f.openUrl = 'https://other.test/')],
  ])('%s: reported as the window closing, so the flow ends', async (_case, arrange) => {
    const fake = new FakeInAppBrowser();
    arrange(fake);
    const watch = recorder();
    make(fake).open('https://provider.test/', watch);
    await settle();
    expect(watch.exits).toBe(1);
    // Listeners are added before the window opens, so a refused opening has to remove them again.
    expect(fake.listening).toBe(0);
  });

  it('a missing plugin ends the flow the same way', async () => {
    const watch = recorder();
    // Here the factory itself rejects, so the adapter has no plugin object to add listeners to and
    // must still report the exit.
    createNativeSignInBrowser(() => Promise.reject(new Error('not implemented'))).open('https://provider.test/', watch);
    await settle();
    expect(watch.exits).toBe(1);
  });

  it.each([
    ['before the plugin was ready', false],
    ['while its listeners were being added', true],
  ])('closed %s: no window opens', async (_case, duringListen) => {
    const fake = new FakeInAppBrowser();
    const watch = recorder();
    const win = make(fake).open('https://provider.test/', watch)!;
    // The hook can use win because open has returned before the first listener is added. In the
    // other case the close comes in the same turn as open, before the awaited factory has
    // answered.
    if (duringListen) fake.onListen = () => win.close();
    else win.close();
    await settle();
    expect(fake.openUrl).toBeUndefined();
    expect(fake.listening).toBe(0);
    // The caller closed the window, so no exit is reported even though no window was ever shown.
    expect(watch.exits).toBe(0);
  });
});

/** The social login plugin's Google side: signs in only once initialised with a client id. */
class FakeSocialLogin implements SocialLoginLike {
  clientId: string | undefined;
  /**
   * Counts attempts, failed ones included, so a retry after a failure shows as two.
   */
  initCalls = 0;
  initFails = false;
  /**
   * Tests replace this function to choose how a login ends, without touching the checks made
   * before it.
   */
  answer: () => Promise<{ result: { accessToken?: { token?: string } | null } }> = async () => ({
    result: { accessToken: { token: 'g-token' } },
  });
  async initialize({ google }: { google: { webClientId: string } }) {
    this.initCalls++;
    if (this.initFails) throw new Error('Google Play services are missing');
    this.clientId = google.webClientId;
  }
  async login({ options }: { options: { scopes?: string[] } }) {
    // The Android plugin refuses named scopes unless the activity is changed for it.
    if (options.scopes) throw new Error('You CANNOT use scopes without modifying the main activity.');
    if (!this.clientId) throw new Error('Google not initialized');
    return this.answer();
  }
}

const GOOGLE = {
  clientId: '123456789012-abc.apps.googleusercontent.com',
  authAddress: 'https://accounts.google.com',
  callback: 'http://localhost/callback',
};
/**
 * Gives no window, so the tests using it can get their token only from the plugin fake.
 */
const noBrowser = { open: () => undefined };

describe('the native Google sign-in', () => {
  it('initialises the plugin with the client id once and answers the access token of each sign-in', async () => {
    const fake = new FakeSocialLogin();
    const google = createNativeGoogleSignIn(noBrowser, async () => fake);
    await expect(google.signIn(GOOGLE)).resolves.toEqual({ accessToken: 'g-token' });
    // The trailing slash must still count as Google's own address; a plain text comparison would
    // send this sign-in to the window, which is not there.
    await expect(google.signIn({ ...GOOGLE, authAddress: 'https://accounts.google.com/' })).resolves.toEqual({
      accessToken: 'g-token',
    });
    expect(fake.clientId).toBe(GOOGLE.clientId);
    // Two sign-ins with one client id share a single initialisation.
    expect(fake.initCalls).toBe(1);
  });

  // Whatever the plugin rejects with has to become a readable text: an Error gives its message, a
  // bare string stays as it is, and an empty object falls back to a fixed sentence. A login that
  // resolves without a token counts as a failure too.
  it.each([
    [
      'the user cancels',
      (f: FakeSocialLogin) => (f.answer = () => Promise.reject(new Error('User cancelled'))),
      'User cancelled',
    ],
    [
      'the plugin rejects with a bare text',
      (f: FakeSocialLogin) => (f.answer = () => Promise.reject('No credentials available')),
      'No credentials available',
    ],
    [
      'no access token comes back',
      (f: FakeSocialLogin) => (f.answer = async () => ({ result: { accessToken: null } })),
      'Google gave no access token',
    ],
    ['the plugin cannot start', (f: FakeSocialLogin) => (f.initFails = true), 'Google Play services are missing'],
    [
      'the plugin rejects with nothing useful',
      (f: FakeSocialLogin) => (f.answer = () => Promise.reject({})),
      'Google sign-in failed',
    ],
  ])('%s: fails with the text %j', async (_case, arrange, reason) => {
    const fake = new FakeSocialLogin();
    arrange(fake);
    // The rejection value is the string itself, not an Error around it, so it is compared
    // directly.
    await expect(createNativeGoogleSignIn(noBrowser, async () => fake).signIn(GOOGLE)).rejects.toBe(reason);
  });

  it('a failed start is tried again on the next sign-in', async () => {
    const fake = new FakeSocialLogin();
    fake.initFails = true;
    const google = createNativeGoogleSignIn(noBrowser, async () => fake);
    await expect(google.signIn(GOOGLE)).rejects.toBeTypeOf('string');
    fake.initFails = false;
    await expect(google.signIn(GOOGLE)).resolves.toEqual({ accessToken: 'g-token' });
    // The failed start must not be remembered as done or as failed for good; one failed and one
    // good attempt make two.
    expect(fake.initCalls).toBe(2);
  });

  it('without a client id the plugin is not asked', async () => {
    const fake = new FakeSocialLogin();
    await expect(
      createNativeGoogleSignIn(noBrowser, async () => fake).signIn({ ...GOOGLE, clientId: '' }),
    ).rejects.toBe('Google sign-in is not set up for this app');
    expect(fake.initCalls).toBe(0);
  });

  it('a stand-in provider is asked in the sign-in window, with the state checked', async () => {
    const fake = new FakeSocialLogin();
    const web = new FakeInAppBrowser();
    // The third argument supplies the state value. A fixed one lets the test write the matching
    // callback address by hand.
    const google = createNativeGoogleSignIn(
      createNativeSignInBrowser(async () => ({ plugin: web, defaults: DefaultWebViewOptions })),
      async () => fake,
      () => 'st-1',
    );
    // An address other than Google's own is what moves the sign-in from the plugin to the window.
    const stand = { ...GOOGLE, authAddress: 'http://localhost:8080/dev/provider/google' };
    const pending = google.signIn(stand);
    // The page listener is attached asynchronously; an event fired before this would be lost and
    // the sign-in would stay pending.
    await settle();
    const opened = new URL(web.openUrl!);
    // The authorisation path is appended to the configured address, so its own path,
    // /dev/provider/google, is kept in front.
    expect(opened.origin + opened.pathname).toBe('http://localhost:8080/dev/provider/google/o/oauth2/v2/auth');
    expect(opened.searchParams.get('state')).toBe('st-1');
    // The token and the state travel in the fragment of the callback address, and the state equals
    // the one sent, so the token is accepted.
    web.fire('browserPageNavigationCompleted', { url: 'http://localhost/callback#access_token=stand-in&state=st-1' });
    await expect(pending).resolves.toEqual({ accessToken: 'stand-in' });
    expect(web.openUrl).toBeUndefined();
    expect(fake.initCalls).toBe(0);

    // The same adapter is used again, which also shows that the first window was closed properly:
    // the fake refuses a second one while the first is open.
    const forged = google.signIn(stand);
    await settle();
    // A token is present, but the state is other instead of st-1, so the sign-in must fail rather
    // than answer it.
    web.fire('browserPageNavigationCompleted', { url: 'http://localhost/callback#access_token=x&state=other' });
    await expect(forged).rejects.toBe(GRANT_FAILURES.forged);
  });
});

/** The push plugin: a permission state, the channels made, and the listeners the test fires. */
class FakePush implements PushPluginLike {
  /**
   * What a check answers. A request overwrites it with answerToRequest, so later checks see the
   * user's decision.
   */
  permission = 'prompt';
  answerToRequest = 'granted';
  channels: { id: string; importance: number; vibration?: boolean }[] = [];
  cleared = 0;
  registered = 0;
  /**
   * Holds one listener per event: adding another for the same event replaces the first.
   */
  listeners = new Map<string, (data: never) => void>();
  async checkPermissions() {
    return { receive: this.permission };
  }
  async requestPermissions() {
    this.permission = this.answerToRequest;
    return { receive: this.permission };
  }
  /**
   * A channel made again under the same id replaces the earlier entry, so the list holds an id
   * once.
   */
  async createChannel(c: { id: string; name: string; importance: 1 | 2 | 3 | 4 | 5; vibration?: boolean }) {
    this.channels = [...this.channels.filter((x) => x.id !== c.id), c];
  }
  async removeAllDeliveredNotifications() {
    this.cleared++;
  }
  async addListener(event: string, fn: (data: never) => void) {
    this.listeners.set(event, fn);
    return { remove: async () => void this.listeners.delete(event) };
  }
  /**
   * Fires the token during the call itself, so the registration listener has to be in place before
   * registering; otherwise the token is lost without an error.
   */
  async register() {
    this.registered++;
    this.fire('registration', { value: 'fcm-token-1' });
  }
  fire(event: string, data: unknown) {
    this.listeners.get(event)?.(data as never);
  }
}

class FakeTray implements TrayLike {
  drawn: { id: number; title: string; body: string; channelId?: string; extra?: unknown }[] = [];
  fails = false;
  /**
   * A refusal is thrown before anything is recorded, so drawn lists accepted notices only.
   */
  async schedule({ notifications }: { notifications: FakeTray['drawn'] }) {
    if (this.fails) throw new Error('notifications blocked');
    this.drawn.push(...notifications);
    return { notifications: notifications.map((n) => ({ id: n.id })) };
  }
}

/**
 * The overrides are spread last, so a test names just the Android options it changes.
 */
const androidOptions = (over: Partial<PushOptions['android']> = {}): PushOptions => ({
  web: { applicationServerKey: '' },
  android: { senderID: '1234', sound: true, vibrate: true, forceShow: true, clearNotifications: false, ...over },
});

/**
 * The returned arrays are the ones the handlers push to, so they go on filling with events the
 * test fires after start has resolved.
 */
async function startPush(push: FakePush, tray: FakeTray, options: PushOptions) {
  const registrations: (string | undefined)[] = [];
  const notices: PushNotice[] = [];
  await createNativePush(
    async () => push,
    async () => tray,
  ).start(options, {
    onRegistration: (e) => void registrations.push(e.registrationId),
    onNotification: (n) => void notices.push(n),
  });
  return { registrations, notices };
}

describe('push on the Android shell', () => {
  it('registers with the FCM token on a channel that shows on top of the open app, and leaves the tray as it was', async () => {
    const push = new FakePush();
    const { registrations } = await startPush(push, new FakeTray(), androidOptions());
    expect(registrations).toEqual(['fcm-token-1']);
    // With force-show on the channel gets importance 5, the highest the type allows; the last test
    // in this group expects 3 with it off.
    expect(push.channels).toEqual([{ id: PUSH_CHANNEL, name: 'Blood requests', importance: 5, vibration: true }]);
    expect(push.cleared).toBe(0);
  });

  it.each([
    ['force-show on', true, 1],
    ['force-show off', false, 0],
  ])(
    'a notice that arrives while the app is open, %s: the app hears of it, and the tray shows it %i time(s)',
    async (_case, forceShow, drawn) => {
      const push = new FakePush();
      const tray = new FakeTray();
      const { notices } = await startPush(push, tray, androidOptions({ forceShow }));
      push.fire('pushNotificationReceived', {
        title: 'Blood needed',
        body: 'O+ at City Hospital',
        data: { request_no: '42' },
      });
      // Drawing in the tray is asynchronous, so the count is checked only after this turn.
      await settle();
      // The plugin's body arrives in the app as message, and the data is passed along as it came.
      expect(notices).toEqual([{ title: 'Blood needed', message: 'O+ at City Hospital', data: { request_no: '42' } }]);
      expect(tray.drawn).toHaveLength(drawn);
      if (drawn)
        expect(tray.drawn[0]).toMatchObject({
          title: 'Blood needed',
          body: 'O+ at City Hospital',
          channelId: PUSH_CHANNEL,
          extra: { request_no: '42' },
        });
    },
  );

  it('draws each notice under its own id, skips a data-only message, and a tray that refuses still lets the app hear', async () => {
    const push = new FakePush();
    const tray = new FakeTray();
    const { notices } = await startPush(push, tray, androidOptions());
    push.fire('pushNotificationReceived', { title: 'A', body: 'one' });
    push.fire('pushNotificationReceived', { title: 'B', body: 'two' });
    // Without a title or body there is nothing to draw, but the app still gets the notice, seen
    // below as the undefined title.
    push.fire('pushNotificationReceived', { data: { silent: true } });
    await settle();
    expect(tray.drawn.map((n) => n.title)).toEqual(['A', 'B']);
    expect(new Set(tray.drawn.map((n) => n.id)).size).toBe(2);
    // Android notification ids are signed 32-bit integers, so the largest usable one is
    // 2147483647. An id taken straight from a millisecond clock would be far too big.
    expect(tray.drawn.every((n) => Number.isInteger(n.id) && n.id < 2 ** 31)).toBe(true);
    tray.fails = true;
    push.fire('pushNotificationReceived', { title: 'C', body: 'three' });
    await settle();
    // C is heard although the tray rejected it, and the notices keep the order in which they were
    // fired.
    expect(notices.map((n) => n.title)).toEqual(['A', 'B', undefined, 'C']);
  });

  // In the second case the state is denied from the outset and a request would be denied too, so
  // the outcome holds whether or not the user is asked again.
  it.each([
    ['refused when asked', 'prompt', 'denied'],
    ['refused before', 'denied', 'denied'],
  ])('permission %s: nothing registers', async (_case, permission, answer) => {
    const push = new FakePush();
    push.permission = permission;
    push.answerToRequest = answer;
    const { registrations } = await startPush(push, new FakeTray(), androidOptions());
    expect(registrations).toEqual([]);
    // Checked on the plugin as well, since an empty token list alone could also mean that register
    // ran without a listener.
    expect(push.registered).toBe(0);
  });

  it('clears the tray at start only when asked to', async () => {
    const push = new FakePush();
    await startPush(push, new FakeTray(), androidOptions({ clearNotifications: true, forceShow: false }));
    expect(push.cleared).toBe(1);
    // Only the force-show override matters for this number; clearing the tray has no part in it.
    expect(push.channels[0].importance).toBe(3);
  });
});
