/**
 * The app shell's cache, as the service worker keeps it. One cache per build: a new build installs
 * its whole file list into a cache of its own and only then may take over, so a page never mixes the
 * files of two builds.
 */

export const CACHE_PREFIX = 'sangvio-shell-';

/** Written into the worker by the build: the build's version and every file of the built app. */
export interface ShellManifest {
  version: string;
  /** Paths relative to the worker's scope, "index.html" among them. */
  files: string[];
}

/** The parts of the browser that the worker's handlers use, so tests can hand in fakes. */
export interface ShellEnv {
  caches: Pick<CacheStorage, 'open' | 'keys' | 'delete'>;
  fetch: (request: Request | string, init?: RequestInit) => Promise<Response>;
  /** The worker's scope, ending in "/". */
  scope: string;
}

export const cacheName = (version: string) => `${CACHE_PREFIX}${version}`;

/** Addresses that always go to the server: the REST interface, the chat stream, the geocoder, the demo outbox. */
const SERVER_PATHS = /^\/(api|chat|geo|dev)\//;

export type Route = { kind: 'network' } | { kind: 'file'; path: string } | { kind: 'shell' };

/**
 * How one request is answered: files of the build from the cache, screen addresses (a navigation
 * without a file extension) with the cached index.html, everything else by the network.
 */
export function routeFor(manifest: ShellManifest, scope: string, req: { url: string; method: string; mode: string }): Route {
  if (req.method !== 'GET') return { kind: 'network' };
  const url = new URL(req.url);
  const base = new URL(scope);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return { kind: 'network' };
  if (SERVER_PATHS.test(url.pathname)) return { kind: 'network' };
  const path = decodeURIComponent(url.pathname.slice(base.pathname.length));
  if (manifest.files.includes(path)) return { kind: 'file', path };
  if (req.mode === 'navigate' && (path === '' || !/\.[^/]+$/.test(path))) return { kind: 'shell' };
  return { kind: 'network' };
}

/**
 * Fills this build's cache with every file, fresh from the server. Any failure leaves no cache behind
 * (and fails the install), so a half-filled cache can never serve the app.
 */
export async function precache(env: ShellEnv, manifest: ShellManifest): Promise<void> {
  const name = cacheName(manifest.version);
  const cache = await env.caches.open(name);
  try {
    await Promise.all(
      manifest.files.map(async (path) => {
        const url = new URL(path, env.scope).href;
        // Past the HTTP cache: a stale copy of a file would mix two builds in one cache.
        const res = await env.fetch(url, { cache: 'reload' });
        if (!res.ok) throw new Error(`${path}: ${res.status}`);
        await cache.put(url, res);
      }),
    );
  } catch (e) {
    await env.caches.delete(name);
    throw e;
  }
}

/** Drops the caches of other builds; runs once this build's worker is the active one. */
export async function dropOtherBuilds(env: ShellEnv, manifest: ShellManifest): Promise<void> {
  const keep = cacheName(manifest.version);
  const names = await env.caches.keys();
  await Promise.all(names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== keep).map((n) => env.caches.delete(n)));
}

/** The answer to one request, or undefined when the browser should fetch it as if there were no worker. */
export function respond(env: ShellEnv, manifest: ShellManifest, req: Request): Promise<Response> | undefined {
  const route = routeFor(manifest, env.scope, req);
  if (route.kind === 'network') return undefined;
  const path = route.kind === 'shell' ? 'index.html' : route.path;
  return (async () => {
    const cache = await env.caches.open(cacheName(manifest.version));
    const hit = await cache.match(new URL(path, env.scope).href);
    // A missing entry (storage cleared under us) falls back to the server rather than failing.
    return hit ?? env.fetch(route.kind === 'shell' ? new URL('index.html', env.scope).href : req);
  })();
}
