/** What the service worker decides beside Workbox's precache. */

/** Addresses that always go to the server: the REST interface, the chat stream, the geocoder, the demo outbox. */
export const SERVER_PATHS = /^\/(api|chat|geo|dev)\//;

/** Earlier builds kept one cache per build under this prefix; Workbox's precache replaces them. */
export const EARLIER_SHELL_PREFIX = 'sangvio-shell-';

/** Drops the caches of builds from before the precache; runs once this worker is the active one. */
export async function dropEarlierShells(caches: Pick<CacheStorage, 'keys' | 'delete'>): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.filter((n) => n.startsWith(EARLIER_SHELL_PREFIX)).map((n) => caches.delete(n)));
}
