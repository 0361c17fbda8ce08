/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { isPageImage, PageImageCache } from './page_cache';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

// The app shell of exactly this build: the page and the scripts it names come from one list,
// so an older worker never mixes its page with a newer build's scripts, or the other way round.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// The page for every app route, also with the server out of reach; files and the API pass by.
const appPage = createHandlerBoundToURL('/index.html');
registerRoute(
  ({ request, url }) =>
    request.mode === 'navigate' &&
    url.origin === self.location.origin &&
    !/^\/+(api|assets)(\/|$)/i.test(url.pathname) &&
    !url.pathname.slice(url.pathname.lastIndexOf('/') + 1).includes('.'),
  appPage,
);

// Only page images are kept; every other API answer goes to the network untouched.
const pages = new PageImageCache({ caches: self.caches, fetch: (request) => fetch(request) });
registerRoute(
  ({ request, url }) => request.method === 'GET' && isPageImage(url),
  ({ request, event }) => pages.handle(request, (work) => (event as ExtendableEvent).waitUntil(work)),
);

// A first install takes the open page at once (it runs this very build). A later version waits
// until the app is launched again; the page asks it to take over when it is the only window.
clientsClaim();
self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type !== 'ACTIVATE_IF_ALONE') return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window' }).then(async (windows) => {
      if (windows.length <= 1) await self.skipWaiting();
    }),
  );
});
