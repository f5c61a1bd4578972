/**
 * The service worker (built into sw.js by vite.pwa.ts, with this build's file list). It keeps the
 * app shell for offline starts. A new build's worker installs its whole cache and then waits: it
 * takes over when no page of the old build is open any more, or at once when the page asks for it
 * (the user agreed to restart), so no page ever runs half of one build and half of another.
 */
import { installPush } from './push';
import type { WorkerScope } from './scope';
import { dropOtherBuilds, precache, respond, type ShellEnv, type ShellManifest } from './shell';

declare const __SANGVIO_SHELL__: ShellManifest;

const scope = self as unknown as WorkerScope;
const manifest = __SANGVIO_SHELL__;
const env: ShellEnv = { caches: scope.caches, fetch: (r, init) => scope.fetch(r, init), scope: scope.registration.scope };

scope.addEventListener('install', (event) => event.waitUntil(precache(env, manifest)));

scope.addEventListener('activate', (event) => event.waitUntil(dropOtherBuilds(env, manifest).then(() => scope.clients.claim())));

scope.addEventListener('fetch', (event) => {
  const answer = respond(env, manifest, event.request);
  if (answer) event.respondWith(answer);
});

scope.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'skip-waiting') event.waitUntil(scope.skipWaiting());
});

installPush(scope);
