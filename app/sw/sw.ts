/**
 * The service worker. It keeps the app shell and every chunk of this build (the list vite-plugin-pwa writes
 * into `self.__WB_MANIFEST`), so that a screen opened once opens again without the network, and it keeps the
 * last reply of each GET of the API for the user who asked, so that a visited screen shows its last data
 * offline. The client marks such a reply as not current.
 *
 * A new build's worker waits until no window of the app is open: the update is taken at the next start,
 * never in the middle of a form.
 */
import { createHandlerBoundToURL, precacheAndRoute, cleanupOutdatedCaches, matchPrecache } from 'workbox-precaching';
import { clientsClaim } from 'workbox-core';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { OFFLINE_HEADER, apiCacheKey, isCachedApiRequest } from './apiCache';
import { HOME_PAGE_KEY, homePage, isHomeNavigation, workerPageRequest } from './homePage';

interface WorkerScope {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  addEventListener(type: 'activate', listener: (event: { waitUntil(work: Promise<unknown>): void }) => void): void;
}
interface FetchEventLike {
  request: Request;
  respondWith(response: Promise<Response>): void;
  waitUntil(work: Promise<unknown>): void;
}

const worker = self as unknown as WorkerScope;
const API_CACHE = 'lanvoro-api-v1';
/** Replies kept per cache; the oldest go first. */
const API_ENTRIES_MAX = 300;

// The first worker takes the window that installed it at once (it holds that window's own build); a later
// one waits for the next start, as no worker skips waiting.
clientsClaim();
cleanupOutdatedCaches();
// The build writes the list of files in place of `self.__WB_MANIFEST`.
const files = (self as unknown as WorkerScope).__WB_MANIFEST;

// The served home page is kept per build: a page of another build names chunks this worker does not keep.
const PAGE_CACHE_PREFIX = 'lanvoro-page-';
const PAGE_CACHE = `${PAGE_CACHE_PREFIX}${files.find((f) => f.url === 'index.html')?.revision ?? 'unversioned'}`;
worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((k) => k.startsWith(PAGE_CACHE_PREFIX) && k !== PAGE_CACHE).map((k) => caches.delete(k)),
        ),
      ),
  );
});
// Before the kept files' route, which would answer "/" with the page as built.
registerRoute(
  ({ request }) => isHomeNavigation(request, self.location.origin),
  ({ request, event }) =>
    homePage({
      network: () => fetch(workerPageRequest(request)),
      kept: async () => (await caches.open(PAGE_CACHE)).match(HOME_PAGE_KEY),
      keep: async (page) => (await caches.open(PAGE_CACHE)).put(HOME_PAGE_KEY, page),
      shell: () => matchPrecache('/index.html'),
      builtText: async () => (await matchPrecache('/index.html'))?.text(),
      later: (work) => (event as unknown as FetchEventLike).waitUntil(work),
    }),
);
precacheAndRoute(files);
// Every page address of the app is the app shell; the server's own paths are not.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/api\//, /^\/uploads\//, /^\/health/, /^\/console/],
  }),
);

worker.addEventListener('fetch', (event) => {
  if (!isCachedApiRequest(event.request, self.location.origin)) return;
  event.respondWith(networkThenLastReply(event.request));
});

/** The network's reply, kept for this user; without a network, the last reply this user had, marked. */
async function networkThenLastReply(request: Request): Promise<Response> {
  const key = await apiCacheKey(request);
  const cache = await caches.open(API_CACHE);
  try {
    const reply = await fetch(request);
    if (reply.ok) void keep(cache, key, reply.clone());
    return reply;
  } catch (error) {
    const kept = await cache.match(key);
    if (!kept) throw error;
    const headers = new Headers(kept.headers);
    headers.set(OFFLINE_HEADER, kept.headers.get('date') ?? 'unknown');
    return new Response(kept.body, { status: kept.status, statusText: kept.statusText, headers });
  }
}

async function keep(cache: Cache, key: string, reply: Response): Promise<void> {
  try {
    await cache.put(key, reply);
    const keys = await cache.keys();
    for (const old of keys.slice(0, Math.max(0, keys.length - API_ENTRIES_MAX))) await cache.delete(old);
  } catch {
    // a full disk keeps nothing; the app works on without it
  }
}
