/*
 * Runs the native adapters for storage, network, device, share sheet and lifecycle on fake
 * plugins. Each adapter takes a function that loads its plugin asynchronously, so the tests wait
 * for load, ready, flush or a short timer before they look at the plugin. A theme common to the
 * groups is failure: a plugin that rejects must leave the app with a usable answer.
 */
import { describe, expect, it } from 'vitest';
import { createNativeDevice } from '@/platform/device.native';
import { createNativeStore, type PreferencesLike } from '@/platform/keyValueStore.native';
import { createNativeLifecycle, type LifecyclePlugins } from '@/platform/lifecycle.native';
import { createNativeNetwork, type NetworkPluginLike } from '@/platform/network.native';
import { createNativeShare } from '@/platform/share.native';

/**
 * A timer fires after the promise callbacks already queued, so plugin loading and the calls
 * chained to it have run by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** The Preferences plugin's store, kept in a map; `failing` makes every call reject. */
class FakePreferences implements PreferencesLike {
  data = new Map<string, string>();
  failing = false;
  /**
   * It throws inside async methods, so the caller sees a rejected promise, as from a real plugin,
   * and not a synchronous throw.
   */
  private check() {
    if (this.failing) throw new Error('plugin unavailable');
  }
  async keys() {
    this.check();
    return { keys: [...this.data.keys()] };
  }
  async get({ key }: { key: string }) {
    this.check();
    // A missing key is answered with null, while the store itself gives undefined for one, as the
    // cases below expect.
    return { value: this.data.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.check();
    this.data.set(key, value);
  }
  async remove({ key }: { key: string }) {
    this.check();
    this.data.delete(key);
  }
  async clear() {
    this.check();
    this.data.clear();
  }
}

describe('the persistent store on Preferences', () => {
  it('loads every entry before the app reads, and writes through in order', async () => {
    const prefs = new FakePreferences();
    prefs.data.set('hasTourVisted', 'true').set('user', '{"name":"Asha"}');
    const store = createNativeStore(async () => prefs);
    await store.load();
    expect(store.get('user')).toBe('{"name":"Asha"}');
    store.set('locality-city', 'Delhi');
    store.remove('user');
    // The order of writes matters for this key. If the removal reached the plugin after this set,
    // 'user' would be missing from the entries compared below.
    store.set('user', '{"name":"Ravi"}');
    // Read before the flush, so the value comes from memory and does not depend on the plugin
    // having finished.
    expect(store.get('user')).toBe('{"name":"Ravi"}');
    await store.flush();
    expect(Object.fromEntries(prefs.data)).toEqual({
      hasTourVisted: 'true',
      'locality-city': 'Delhi',
      user: '{"name":"Ravi"}',
    });
    store.clear();
    await store.flush();
    expect(prefs.data.size).toBe(0);
    expect(store.get('hasTourVisted')).toBeUndefined();
  });

  it('keeps a value written while the entries were still being read', async () => {
    const prefs = new FakePreferences();
    prefs.data.set('user', 'old');
    const store = createNativeStore(async () => prefs);
    const loading = store.load();
    // Written while load is still pending. The 'old' value that the plugin returns later must not
    // replace it, neither in memory nor in the plugin.
    store.set('user', 'new');
    await loading;
    await store.flush();
    expect(store.get('user')).toBe('new');
    expect(prefs.data.get('user')).toBe('new');
  });

  it('a failing plugin starts the app as on a first start, and later writes still count in memory', async () => {
    const prefs = new FakePreferences();
    prefs.data.set('user', 'stored');
    prefs.failing = true;
    const store = createNativeStore(async () => prefs);
    // The load resolves although every plugin call rejects, so the app start does not hang or fail
    // on it.
    await store.load();
    expect(store.get('user')).toBeUndefined();
    store.set('hasTourVisted', 'true');
    // The write is refused as well, and the flush must still resolve. The value then lives in
    // memory only.
    await store.flush();
    expect(store.get('hasTourVisted')).toBe('true');
  });
});

class FakeNetworkPlugin implements NetworkPluginLike {
  /**
   * Kept so that a case can report a change by calling it directly.
   */
  listener?: (s: { connected: boolean }) => void;
  constructor(public connected: boolean) {}
  async getStatus() {
    return { connected: this.connected };
  }
  async addListener(_e: 'networkStatusChange', l: (s: { connected: boolean }) => void) {
    this.listener = l;
    return {};
  }
}

describe('the network status from the Network plugin', () => {
  it.each([
    ['connected', true],
    ['offline', false],
  ])("answers the plugin's status once heard: %s", async (_case, connected) => {
    // The second function is the WebView's own answer. It says the opposite of the plugin, so the
    // expected value can only have come from the plugin.
    const net = createNativeNetwork(
      async () => new FakeNetworkPlugin(connected),
      () => !connected,
    );
    await net.ready;
    expect(net.available).toBe(true);
    expect(net.isConnected()).toBe(connected);
  });

  it('goes by the WebView until the plugin answers, then follows each change', async () => {
    const plugin = new FakeNetworkPlugin(true);
    const net = createNativeNetwork(
      async () => plugin,
      () => false,
    );
    // Asked before ready has settled, so the WebView's false counts although the plugin would say
    // true.
    expect(net.isConnected()).toBe(false);
    await net.ready;
    expect(net.isConnected()).toBe(true);
    plugin.listener!({ connected: false });
    expect(net.isConnected()).toBe(false);
  });

  it("a failing plugin leaves the WebView's answer", async () => {
    const net = createNativeNetwork(
      () => Promise.reject(new Error('no plugin')),
      () => true,
    );
    // It resolves even though the plugin could not be loaded, so code waiting for it goes on.
    await net.ready;
    expect(net.isConnected()).toBe(true);
  });
});

describe('the device record from the Device plugin', () => {
  it.each([
    ['android', 'Android'],
    ['ios', 'iOS'],
    ['web', 'web'],
  ])('names the system %s as %s', async (platform, name) => {
    const device = createNativeDevice(async () => ({
      getInfo: async () => ({ platform, model: 'Pixel 8', osVersion: '14' }),
    }));
    // 'android' and 'ios' are turned into 'Android' and 'iOS', and 'web' passes unchanged. Model
    // and version are handed on as they are.
    expect(await device.getInfo()).toEqual({ platform: name, model: 'Pixel 8', osVersion: '14' });
  });

  it('a failing plugin gives a record that is not Android', async () => {
    const device = createNativeDevice(async () => ({ getInfo: () => Promise.reject(new Error('x')) }));
    // Only this much is fixed: without a plugin, code that looks for 'Android' must not take its
    // Android path.
    expect((await device.getInfo()).platform).not.toBe('Android');
  });
});

describe('the share sheet through the Share plugin', () => {
  it('hands over the message, subject and address, and answers true', async () => {
    const shared: unknown[] = [];
    const sheet = createNativeShare(async () => ({ share: async (o) => void shared.push(o) }));
    expect(
      await sheet.share({ message: 'Join Sangvio', subject: 'Sangvio', url: 'https://sangvio.example/download' }),
    ).toBe(true);
    // The subject fills both title and dialogTitle, and the message becomes text.
    expect(shared).toEqual([
      { title: 'Sangvio', text: 'Join Sangvio', url: 'https://sangvio.example/download', dialogTitle: 'Sangvio' },
    ]);
  });

  it('answers false when the user cancels', async () => {
    const sheet = createNativeShare(async () => ({ share: () => Promise.reject(new Error('Share canceled')) }));
    // The plugin reports a cancel as a rejection, which the adapter turns into false so that the
    // caller needs no catch.
    expect(await sheet.share({ message: 'Join Sangvio' })).toBe(false);
  });
});

/** The App, SplashScreen, Keyboard and StatusBar plugins, recording what the app asked of them. */
function fakeLifecyclePlugins(opts: { keyboardRefuses?: boolean } = {}) {
  const calls: string[] = [];
  const listeners = new Map<string, Set<() => void>>();
  // The app and keyboard plugins share this function, so their listeners sit in one map under the
  // event name. The handle for removal arrives through a promise, so an unsubscribe cannot count
  // on having it at once.
  const add = async (event: string, l: () => void) => {
    const set = listeners.get(event) ?? new Set();
    listeners.set(event, set);
    set.add(l);
    return { remove: () => void set.delete(l) };
  };
  const plugins: LifecyclePlugins = {
    app: { addListener: add, exitApp: async () => void calls.push('exitApp') },
    splash: { hide: async () => void calls.push('splash.hide') },
    keyboard: {
      setAccessoryBarVisible: async (o) => {
        if (opts.keyboardRefuses) throw new Error('Not implemented on android');
        calls.push(`accessoryBar ${o.isVisible}`);
      },
      setScroll: async (o) => void calls.push(`scroll disabled ${o.isDisabled}`),
      addListener: add,
    },
    statusBar: { setStyle: async (o) => void calls.push(`statusBar ${o.style}`) },
  };
  // The set is copied before the loop, so a listener that is added or removed while the event
  // fires does not change who is called.
  const fire = (event: string) => [...(listeners.get(event) ?? [])].forEach((l) => l());
  const count = (event: string) => listeners.get(event)?.size ?? 0;
  return { plugins, calls, fire, count };
}

describe('the lifecycle in the Android shell', () => {
  it('the hardware back button reaches only the handler of the highest priority, through one plugin listener', async () => {
    const f = fakeLifecyclePlugins();
    const life = createNativeLifecycle(async () => f.plugins);
    const pressed: string[] = [];
    life.onBackButton(100, () => pressed.push('policy'));
    const drop = life.onBackButton(200, () => pressed.push('dialog'));
    // The plugin loads asynchronously, so its listener is in place only after this wait.
    await settle();
    // Two handlers are registered but the plugin sees one listener. The choice by priority is made
    // in the adapter: 200 beats 100, so 'dialog' comes first, and 'policy' is reached once drop
    // has removed it.
    expect(f.count('backButton')).toBe(1);
    f.fire('backButton');
    drop();
    f.fire('backButton');
    expect(pressed).toEqual(['dialog', 'policy']);
  });

  it('a resume reaches its handler until it unsubscribes', async () => {
    const f = fakeLifecyclePlugins();
    const life = createNativeLifecycle(async () => f.plugins);
    let resumes = 0;
    const stop = life.onResume(() => resumes++);
    await settle();
    f.fire('resume');
    stop();
    // Leaves time for the removal to reach the plugin before the event fires again.
    await settle();
    f.fire('resume');
    expect(resumes).toBe(1);
  });

  it('sets the chrome, takes the splash down and closes the app through the plugins', async () => {
    const f = fakeLifecyclePlugins();
    const life = createNativeLifecycle(async () => f.plugins);
    await life.ready();
    // Both keyboard calls are turned round for the plugin: hiding with true becomes isVisible
    // false, and allowing scroll with true becomes isDisabled false.
    life.keyboard!.hideAccessoryBar(true);
    life.keyboard!.setScroll(true);
    life.statusBar!.styleDefault();
    life.hideSplash();
    life.exitApp();
    await settle();
    // The list also fixes the order, so the splash goes down only after the chrome was set.
    expect(f.calls).toEqual([
      'accessoryBar false',
      'scroll disabled false',
      'statusBar DEFAULT',
      'splash.hide',
      'exitApp',
    ]);
  });

  it('a keyboard setting the system lacks is left as it is', async () => {
    const f = fakeLifecyclePlugins({ keyboardRefuses: true });
    const life = createNativeLifecycle(async () => f.plugins);
    // The plugin rejects this call. The adapter must catch it, since nothing here awaits the
    // result and an unhandled rejection would fail the test run.
    life.keyboard!.hideAccessoryBar(true);
    life.hideSplash();
    await settle();
    // The refused setting leaves no entry, and the splash call after it still goes through.
    expect(f.calls).toEqual(['splash.hide']);
  });
});
