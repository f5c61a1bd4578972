/**
 * The service worker (built into sw.js by vite-plugin-pwa, which writes this build's file list with a
 * revision per file into `__WB_MANIFEST`). It keeps the app shell for offline starts: Workbox's precache
 * fetches only the files whose revision changed. A new build's worker installs its files and then
 * waits: it takes over when no page of the old build is open any more, or at once when the page asks
 * for it (the user agreed to restart). Until then the old worker answers with the old build's entries,
 * which stay in the precache until the new worker is active, so no page ever mixes two builds.
 */
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { installPush } from './push';
import type { WorkerScope } from './scope';
import { SERVER_PATHS, dropEarlierShells } from './shell';

const scope = self as unknown as WorkerScope;

// The build replaces `self.__WB_MANIFEST`, written just so, with this build's list.
precacheAndRoute((self as unknown as { __WB_MANIFEST: (string | PrecacheEntry)[] }).__WB_MANIFEST);
cleanupOutdatedCaches();
// A screen's address opens the app's page; the server's own addresses always go to the server.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [SERVER_PATHS] }));

scope.addEventListener('activate', (event) =>
  event.waitUntil(dropEarlierShells(scope.caches).then(() => scope.clients.claim())),
);

scope.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'skip-waiting') event.waitUntil(scope.skipWaiting());
});

installPush(scope);
