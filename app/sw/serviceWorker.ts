/**
 * The app's service worker. It keeps the built app (every file of the build, each under its
 * revision) so a start needs no network for code, answers every app route with the kept
 * index.html, and keeps the last answer of the IM app ID so a start offline finds it.
 *
 * A new build installs beside the old one and waits: the old worker keeps serving the old files
 * whole, never a mix. The page asks the new worker to take over when the app starts and then
 * reloads (see app/src/platform/web/serviceWorker.ts); taking over drops the old files.
 */
/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';

declare const self: ServiceWorkerGlobalScope;

/** What the page posts to make a waiting worker take over. */
const SKIP_WAITING = 'SKIP_WAITING';

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The first worker takes the page that installed it, so that page already works offline.
clientsClaim();

// Server paths are never the app's routes.
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [/^\/api\//, /^\/im(\/|$)/, /^\/storage\//, /^\/policy\//] }));

// Every answer carries a fresh time stamp in its query; one kept copy serves them all.
const imAppIdKey = new URL('/api/?cmd=GetIMSDKID', self.location.href).href;
const IM_APP_ID_CACHE = 'kavu-im-app-id';
// The page that installs the worker asked before the worker was there: ask once more to keep it.
self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const answer = await fetch(imAppIdKey, { cache: 'no-store' });
      if (answer.ok) await (await caches.open(IM_APP_ID_CACHE)).put(imAppIdKey, answer);
    })().catch((error: unknown) => console.warn('[app/sw/serviceWorker.ts] the IM app ID was not kept', error)),
  );
});
registerRoute(
  ({ url, request }) => request.method === 'GET' && url.pathname === '/api/' && url.searchParams.get('cmd') === 'GetIMSDKID',
  new NetworkFirst({
    cacheName: IM_APP_ID_CACHE,
    networkTimeoutSeconds: 5,
    plugins: [{ cacheKeyWillBeUsed: async () => imAppIdKey }],
  }),
);

self.addEventListener('message', (event) => {
  if (event.data?.type === SKIP_WAITING) void self.skipWaiting();
});
