/** What the service worker and the client agree on about kept API replies. */

/** Set on a reply that came from the worker's store because the network failed: its value is when it was got. */
export const OFFLINE_HEADER = 'x-lanvoro-offline';

/** Where every endpoint of the contract's table lives (their paths are `/api/…`). */
const API_PATHS = /^\/api\//;

/** Only reads of the API are kept: never a write, never another address. */
export function isCachedApiRequest(request: Request, origin: string): boolean {
  if (request.method !== 'GET') return false;
  const url = new URL(request.url);
  return url.origin === origin && API_PATHS.test(url.pathname);
}

/**
 * The key a reply is kept under: its address and a digest of the login that asked (none for a visitor). A
 * reply is found again only with the same login: another user of the device, or the same person after
 * logging out, never reads it. The digest keeps the token itself out of the store.
 */
export async function apiCacheKey(request: Request): Promise<string> {
  const login = request.headers.get('authorization') ?? '';
  const who = login ? await digest(login) : 'visitor';
  const url = new URL(request.url);
  url.searchParams.set('__who', who);
  return url.toString();
}

async function digest(text: string): Promise<string> {
  const bytes = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');
}
