import { describe, expect, it } from 'vitest';
import { cacheName, dropOtherBuilds, precache, respond, routeFor, type ShellEnv, type ShellManifest } from '@/sw/shell';

const SCOPE = 'https://app.example/';
const manifest = (version: string, files = ['index.html', 'closed.html', 'assets/index-a1.js', 'img/logo.svg', 'json/countryCodes.json']): ShellManifest => ({ version, files });

/** A CacheStorage that keeps its entries, keyed by address. */
class FakeCaches {
  stores = new Map<string, Map<string, string>>();
  async open(name: string) {
    const store = this.stores.get(name) ?? new Map<string, string>();
    this.stores.set(name, store);
    return {
      put: async (url: string, res: Response) => void store.set(url, await res.text()),
      match: async (url: string) => (store.has(url) ? new Response(store.get(url)) : undefined),
    } as unknown as Cache;
  }
  async keys() {
    return [...this.stores.keys()];
  }
  async delete(name: string) {
    return this.stores.delete(name);
  }
}

/** A server that answers each file with its own path, build by build, and can be taken offline. */
function fakeEnv(files: Record<string, number> = {}) {
  const caches = new FakeCaches();
  const seen: string[] = [];
  let online = true;
  const env: ShellEnv = {
    caches,
    scope: SCOPE,
    fetch: async (req) => {
      const url = typeof req === 'string' ? req : req.url;
      seen.push(url);
      if (!online) throw new TypeError('Failed to fetch');
      const path = url.slice(SCOPE.length);
      return new Response(`server:${path}`, { status: files[path] ?? 200 });
    },
  };
  return { env, caches, seen, goOffline: () => (online = false) };
}

const req = (url: string, mode = 'no-cors', method = 'GET') => ({ url: new URL(url, SCOPE).href, mode, method }) as Request;

describe('routeFor', () => {
  it.each([
    ['a file of the build', req('assets/index-a1.js'), { kind: 'file', path: 'assets/index-a1.js' }],
    ['the start address', req('/', 'navigate'), { kind: 'shell' }],
    ['a screen address', req('/side-menu/map', 'navigate'), { kind: 'shell' }],
    ['a screen address with "&"', req('/term&condition', 'navigate'), { kind: 'shell' }],
    ['a navigation to a file of the build', req('/closed.html', 'navigate'), { kind: 'file', path: 'closed.html' }],
    ['a navigation to an unknown file', req('/report.pdf', 'navigate'), { kind: 'network' }],
    ['an unknown file', req('assets/gone-old.js'), { kind: 'network' }],
    ['the REST interface', req('/api/auth/v1/user-details.json'), { kind: 'network' }],
    ['a screen-like REST navigation', req('/api/health', 'navigate'), { kind: 'network' }],
    ['the chat stream', req('/chat/room-1/'), { kind: 'network' }],
    ['the geocoder', req('/geo/reverse?lat=1&lon=2'), { kind: 'network' }],
    ['the demo outbox', req('/dev/outbox', 'navigate'), { kind: 'network' }],
    ['a POST', req('/side-menu/map', 'navigate', 'POST'), { kind: 'network' }],
    ['another origin', req('https://tiles.example/1/2/3.png'), { kind: 'network' }],
  ])('%s', (_case, request, route) => {
    expect(routeFor(manifest('v1'), SCOPE, request)).toEqual(route);
  });

  it('keeps to the worker scope when the app is served under a path', () => {
    const scoped = 'https://host.example/sangvio/';
    expect(routeFor(manifest('v1'), scoped, req('https://host.example/sangvio/side-menu/map', 'navigate'))).toEqual({ kind: 'shell' });
    expect(routeFor(manifest('v1'), scoped, req('https://host.example/other/', 'navigate'))).toEqual({ kind: 'network' });
  });
});

describe('precache', () => {
  it('stores every file of the build in the build\'s own cache, fetched past the HTTP cache', async () => {
    const { env, caches } = fakeEnv();
    const fetched: (RequestCache | undefined)[] = [];
    const inner = env.fetch;
    env.fetch = (r, init) => (fetched.push(init?.cache), inner(r, init));
    await precache(env, manifest('v1'));
    expect(await caches.keys()).toEqual([cacheName('v1')]);
    expect([...caches.stores.get(cacheName('v1'))!.keys()]).toHaveLength(5);
    expect(new Set(fetched)).toEqual(new Set(['reload']));
  });

  it.each([
    ['a file answers 404', { 'img/logo.svg': 404 }],
    ['a file answers 500', { 'assets/index-a1.js': 500 }],
  ])('fails and leaves no cache when %s', async (_case, statuses) => {
    const { env, caches } = fakeEnv(statuses);
    await expect(precache(env, manifest('v2'))).rejects.toThrow();
    expect(await caches.keys()).toEqual([]);
  });

  it('fails and leaves no cache when the network drops midway', async () => {
    const { env, caches, goOffline } = fakeEnv();
    let n = 0;
    const inner = env.fetch;
    env.fetch = (r, init) => (++n === 3 && goOffline(), inner(r, init));
    await expect(precache(env, manifest('v2'))).rejects.toThrow();
    expect(await caches.keys()).toEqual([]);
  });
});

describe('dropOtherBuilds', () => {
  it('keeps the active build\'s cache and foreign caches, drops older builds', async () => {
    const { env, caches } = fakeEnv();
    for (const name of [cacheName('v1'), cacheName('v2'), 'someone-else']) await caches.open(name);
    await dropOtherBuilds(env, manifest('v2'));
    expect((await caches.keys()).sort()).toEqual([cacheName('v2'), 'someone-else']);
  });
});

describe('respond', () => {
  async function installed(version = 'v1') {
    const f = fakeEnv();
    await precache(f.env, manifest(version));
    f.seen.length = 0;
    f.goOffline();
    return f;
  }

  it.each([
    ['the start address', '/', 'navigate', 'server:index.html'],
    ['a screen address', '/side-menu/donner-dashboard', 'navigate', 'server:index.html'],
    ['a script of the build', '/assets/index-a1.js', 'no-cors', 'server:assets/index-a1.js'],
    ['a data file', '/json/countryCodes.json', 'cors', 'server:json/countryCodes.json'],
    ['the closed page', '/closed.html', 'navigate', 'server:closed.html'],
  ])('answers %s from the cache while offline', async (_case, url, mode, body) => {
    const { env, seen } = await installed();
    const answer = respond(env, manifest('v1'), req(url, mode));
    expect(await (await answer!).text()).toBe(body);
    expect(seen).toEqual([]);
  });

  it('leaves server addresses to the browser', async () => {
    const { env } = await installed();
    expect(respond(env, manifest('v1'), req('/api/auth/v1/user-details.json', 'cors'))).toBeUndefined();
  });

  it('answers only from its own build\'s cache', async () => {
    const { env, caches } = await installed('v1');
    const next = manifest('v2', ['index.html', 'assets/index-b2.js']);
    await caches.open(cacheName('v2'));
    // The old build's script is not part of v2: the v2 worker must not serve it from v1's cache.
    expect(respond(env, next, req('/assets/index-a1.js'))).toBeUndefined();
  });

  it('goes to the server when its cache entry has gone', async () => {
    const f = fakeEnv();
    await precache(f.env, manifest('v1'));
    f.caches.stores.get(cacheName('v1'))!.delete(`${SCOPE}index.html`);
    const answer = await respond(f.env, manifest('v1'), req('/side-menu/map', 'navigate'))!;
    expect(await answer.text()).toBe('server:index.html');
  });
});
