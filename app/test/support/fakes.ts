/*
 * Stands in for the whole platform in memory, so tests can run the app's services without a phone,
 * a network or real time. fakePlatform builds one new set of fakes per call, and testApp hands
 * that set to the composition root. The app drives the fakes through the platform interfaces,
 * while tests reach the same objects to script answers, raise events and read what was recorded.
 * State lives in the instances, so two platforms share nothing. Timers run when a test advances
 * the clock, and dialogs stay open until they are answered or closed.
 */
import type { DialogPresenter, DialogSpec } from '@/app/dialogs';
import type { Navigator } from '@/app/navigator';
import type { ScreenName } from '@/app/screens';
import { readSettings, type Settings } from '@/config/settings';
import type { Platform } from '@/platform';
import type { AudioClips } from '@/platform/audio';
import type { Clock } from '@/platform/clock';
import type { DeviceRecord } from '@/platform/device';
import type { HttpAnswer, HttpClient, HttpMethod, HttpRequest } from '@/platform/http';
import type { KeyValueStore } from '@/platform/keyValueStore';
import { createBackButtonRegistry, type Lifecycle } from '@/platform/lifecycle';
import type { NetworkStatus } from '@/platform/network';
import type { SecureStorage } from '@/platform/secureStorage';
import type { FileSaver } from '@/platform/fileSaver';
import type { ShareContent, ShareSheet } from '@/platform/share';
import { FakeImageDownloader, FakeImagePicker } from './pictureFakes';
import { FakePush } from './pushFakes';
import { FakeGoogleSignIn, FakeSignInBrowser } from './signInFakes';
import { FakeWebSocket } from './fakeSocket';
import { FakeInAppBrowser } from './browserFake';
import { FakeLocation, FakeMaps, FakePermissions } from './mapFakes';

/**
 * An in-memory store whose map is public, so a test can inspect or seed entries directly. A key
 * that was never set, or was removed, reads as undefined.
 */
export class FakeStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  get = (key: string) => this.values.get(key);
  set = (key: string, value: string) => void this.values.set(key, value);
  remove = (key: string) => void this.values.delete(key);
  clear = () => this.values.clear();
}

/**
 * Values sit in memory from the start, so load and flush have nothing to do and a value can be
 * read without awaiting load.
 */
export class FakeSecureStorage extends FakeStore implements SecureStorage {
  load = async () => undefined;
  flush = async () => undefined;
}

export class FakeNetwork implements NetworkStatus {
  available = true;
  connected = true;
  /**
   * Answers from `connected` alone; changing `available` does not affect it.
   */
  isConnected = () => this.connected;
}

/** Time stands still until a test moves it on; due timers then run in order. */
export class FakeClock implements Clock {
  private t: number;
  private seq = 1;
  private timers = new Map<number, { at: number; fn: () => void }>();
  /**
   * Months count from zero in Date.UTC, so this is 15 January 2026, 10:00 UTC. A fixed start keeps
   * results that depend on dates the same on every run.
   */
  constructor(start = Date.UTC(2026, 0, 15, 10, 0, 0)) {
    this.t = start;
  }
  now = () => this.t;
  /**
   * Records the due moment but runs nothing, even for a delay of 0: such a timer waits for the
   * next advance, and advance(0) is enough to fire it.
   */
  setTimeout = (fn: () => void, ms: number) => {
    const id = this.seq++;
    this.timers.set(id, { at: this.t + ms, fn });
    return id;
  };
  clearTimeout = (id: number) => void this.timers.delete(id);
  /**
   * Moves time on by `ms`, stopping at each due timer on the way. The list is read again after
   * every callback, so timers set by callbacks count too: in advance(100), a callback at 30 that
   * sets a 50 ms timer sees it fire at 80, while one of 80 ms falls at 110 and stays pending. A
   * callback that keeps setting zero-delay timers would never let this loop end.
   */
  advance(ms: number) {
    const end = this.t + ms;
    for (;;) {
      // The sort is stable and the map keeps insertion order, so timers due at the same moment
      // fire in the order they were set.
      const due = [...this.timers.entries()].filter(([, x]) => x.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // Removed before it runs, so the callback no longer sees itself in `pending` and cannot be
      // fired twice.
      this.timers.delete(due[0]);
      // The clock shows the timer's own due moment during the callback; new delays are therefore
      // measured from there and not from the end of the advance.
      this.t = due[1].at;
      due[1].fn();
    }
    this.t = end;
  }
  get pending() {
    return this.timers.size;
  }
}

export class FakeLifecycle implements Lifecycle {
  readonly log: string[] = [];
  exited = false;
  address = '';
  private resumeHandlers: (() => void)[] = [];
  private registry = createBackButtonRegistry();
  private readyResolve!: () => void;
  /**
   * A promise runs its executor at once, so readyResolve is already set when the constructor body
   * may call it.
   */
  private readyPromise = new Promise<void>((r) => (this.readyResolve = r));
  keyboard?: Lifecycle['keyboard'] = {
    hideAccessoryBar: (hide) => void this.log.push(`keyboard.hideAccessoryBar(${hide})`),
    setScroll: (enabled) => void this.log.push(`keyboard.setScroll(${enabled})`),
    onShown: () => () => undefined,
  };
  statusBar?: Lifecycle['statusBar'] = { styleDefault: () => void this.log.push('statusBar.styleDefault') };
  constructor(readyAtOnce = true) {
    if (readyAtOnce) this.readyResolve();
  }
  /**
   * For tests built with readyAtOnce false: code awaiting ready() stays blocked until this call.
   * Further calls change nothing, as a promise settles once.
   */
  becomeReady = () => this.readyResolve();
  ready = () => this.readyPromise;
  onResume = (h: () => void) => {
    this.resumeHandlers.push(h);
    return () => undefined;
  };
  resume = () => this.resumeHandlers.forEach((h) => h());
  private pauseHandlers: (() => void)[] = [];
  onPause = (h: () => void) => {
    this.pauseHandlers.push(h);
    return () => undefined;
  };
  pause = () => this.pauseHandlers.forEach((h) => h());
  hideSplash = () => void this.log.push('hideSplash');
  /**
   * Goes through the platform's own registry, so pressBack exercises the real choice between
   * handlers and their priorities.
   */
  onBackButton = (priority: number, handler: () => void) => this.registry.add(priority, handler);
  pressBack = () => this.registry.press();
  exitApp = () => void (this.exited = true);
  showAddress = (path: string) => void (this.address = path);
}

interface Route {
  method: HttpMethod;
  url: string;
  reply: (req: HttpRequest) => HttpAnswer | Promise<HttpAnswer>;
}

/** A scripted server: answers by method and address, records every request it was sent. */
export class FakeServer implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private routes: Route[] = [];
  /**
   * Scripts the reply for one method and address, replacing an earlier script for the same pair,
   * so a test can change an answer midway. Addresses must match exactly, query string included.
   * Returns the server so calls can be chained.
   */
  on(method: HttpMethod, url: string, reply: HttpAnswer | ((req: HttpRequest) => HttpAnswer | Promise<HttpAnswer>)) {
    this.routes = this.routes.filter((r) => !(r.method === method && r.url === url));
    this.routes.push({ method, url, reply: typeof reply === 'function' ? reply : () => reply });
    return this;
  }
  send = async (req: HttpRequest): Promise<HttpAnswer> => {
    // Recorded before the route is looked up, so requests without a script are kept as well.
    this.requests.push(req);
    const route = this.routes.find((r) => r.method === req.method && r.url === req.url);
    // Unknown addresses behave as an unreachable server.
    return route ? route.reply(req) : { data: {} };
  };
  sent(method: HttpMethod, url: string) {
    return this.requests.filter((r) => r.method === method && r.url === url);
  }
}

/** Holds open dialogs so tests can answer them. */
export class FakePresenter implements DialogPresenter {
  readonly open: { dialogRequest: DialogSpec; answer: (value?: unknown) => void }[] = [];
  readonly closedByHost: DialogSpec[] = [];
  /**
   * Leaves the dialog open until the test calls `answer` or the app calls the returned `close`.
   * Only `answer` runs `done`; `close` notes the dialog in closedByHost instead.
   */
  present(dialogRequest: DialogSpec, done: (value?: unknown) => void) {
    const entry = {
      dialogRequest,
      answer: (value?: unknown) => {
        // Taken off the list before `done` runs, so a follow-up dialog opened by `done` is the one
        // `top` returns.
        this.remove(entry);
        done(value);
      },
    };
    this.open.push(entry);
    return {
      close: () => {
        this.remove(entry);
        this.closedByHost.push(dialogRequest);
      },
    };
  }
  get top() {
    return this.open.at(-1);
  }
  private remove(entry: (typeof this.open)[number]) {
    const i = this.open.indexOf(entry);
    // An entry may already be gone, for example when the app closes a dialog after its answer.
    // Without the check, splice(-1, 1) would drop the newest open dialog instead.
    if (i >= 0) this.open.splice(i, 1);
  }
}

export class FakeNavigator implements Navigator {
  readonly history: ScreenName[];
  constructor(start?: ScreenName) {
    this.history = start ? [start] : [];
  }
  go = (name: ScreenName) => {
    // Going to the present screen adds nothing, so one back step always leads to a different
    // screen. Earlier visits are kept: A, B, A makes three entries.
    if (this.current() !== name) this.history.push(name);
  };
  current = () => this.history.at(-1);
  back = () => {
    // The first screen is never popped; false tells the caller that there is nowhere to go back
    // to.
    if (this.history.length < 2) return false;
    this.history.pop();
    return true;
  };
}

export class FakeAudio implements AudioClips {
  readonly loaded = new Map<string, string>();
  readonly played: string[] = [];
  preload = async (name: string, path: string) => void this.loaded.set(name, path);
  play = (name: string) => void this.played.push(name);
}

export class FakeShare implements ShareSheet {
  readonly shared: ShareContent[] = [];
  share = async (c: ShareContent) => {
    this.shared.push(c);
    return true;
  };
}

/** Keeps every file handed over. */
export class FakeFileSaver implements FileSaver {
  readonly saved: { fileName: string; text: string; mimeType: string }[] = [];
  answer = true;
  /**
   * The file is recorded even when `answer` is set to false, so a test of a failed save can still
   * check what was offered.
   */
  save = async (fileName: string, text: string, mimeType: string) => {
    this.saved.push({ fileName, text, mimeType });
    return this.answer;
  };
}

/**
 * Narrows the platform's members to their fakes, so tests reach scripting and recording members
 * without casts. `opened` holds the addresses passed to externalApps.
 */
export interface FakePlatform extends Platform {
  persistentStore: FakeStore;
  temporaryStore: FakeStore;
  secureStorage: FakeSecureStorage;
  network: FakeNetwork;
  lifecycle: FakeLifecycle;
  http: FakeServer;
  clock: FakeClock;
  audio: FakeAudio;
  imagePicker: FakeImagePicker;
  imageDownloader: FakeImageDownloader;
  fileSaver: FakeFileSaver;
  push: FakePush;
  signInBrowser: FakeSignInBrowser;
  googleSignIn: FakeGoogleSignIn;
  share: FakeShare;
  webSocket: FakeWebSocket;
  eventSocket: FakeWebSocket;
  inAppBrowser: FakeInAppBrowser;
  permissions: FakePermissions;
  location: FakeLocation;
  maps: FakeMaps;
  opened: string[];
}

export function fakePlatform(
  opts: { persistent?: Record<string, string>; token?: string; device?: DeviceRecord; readyAtOnce?: boolean } = {},
): FakePlatform {
  const opened: string[] = [];
  const secureStorage = new FakeSecureStorage();
  // A missing or empty token stores nothing, which leaves the key absent rather than blank.
  if (opts.token) secureStorage.set('authToken', opts.token);
  return {
    persistentStore: new FakeStore(opts.persistent),
    temporaryStore: new FakeStore(),
    secureStorage,
    network: new FakeNetwork(),
    lifecycle: new FakeLifecycle(opts.readyAtOnce ?? true),
    device: { getInfo: async () => opts.device ?? { platform: 'web' } },
    externalApps: { open: (a) => void opened.push(a) },
    share: new FakeShare(),
    audio: new FakeAudio(),
    http: new FakeServer(),
    clock: new FakeClock(),
    imagePicker: new FakeImagePicker(),
    imageDownloader: new FakeImageDownloader(),
    fileSaver: new FakeFileSaver(),
    push: new FakePush(),
    signInBrowser: new FakeSignInBrowser(),
    googleSignIn: new FakeGoogleSignIn(),
    webSocket: new FakeWebSocket(),
    eventSocket: new FakeWebSocket(),
    inAppBrowser: new FakeInAppBrowser(),
    permissions: new FakePermissions(),
    location: new FakeLocation(),
    maps: new FakeMaps(),
    opened,
  };
}

export const HOST = 'https://sangvio.test/api';

/**
 * Starts from what readSettings gives for an empty input, then overrides the two hosts; the spread
 * must come first or it would overwrite them. Each call makes a new object.
 */
export const testSettings = (): Settings => ({
  ...readSettings({}, 'https://sangvio.test'),
  host: HOST,
  chatHost: 'sangvio.test:8080',
});

/** Lets every already settled promise run its handlers. */
export const flush = () => new Promise<void>((r) => setTimeout(r, 0));
