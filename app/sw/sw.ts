/**
 * The service worker. It keeps the app shell and every chunk of this build (the list vite-plugin-pwa writes
 * into `self.__WB_MANIFEST`), so that a screen opened once opens again without the network, and it keeps the
 * last reply of each GET of the API for the user who asked, so that a visited screen shows its last data
 * offline. The client marks such a reply as not current.
 *
 * A new build's worker waits until no window of the app is open: the update is taken at the next start,
 * never in the middle of a form.
 */
import { createHandlerBoundToURL, precacheAndRoute, cleanupOutdatedCaches } from 'workbox-precaching';
import { clientsClaim } from 'workbox-core';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { OFFLINE_HEADER, apiCacheKey, isCachedApiRequest } from './apiCache';

interface WorkerScope {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
}
interface FetchEventLike {
  request: Request;
  respondWith(response: Promise<Response>): void;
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
precacheAndRoute((self as unknown as WorkerScope).__WB_MANIFEST);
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
