import { FIRST_SCREEN_CHUNK, WORKER_PAGE_HEADER } from '../../scripts/pageFiles';
import { ENTRY_ROUTE } from '../shell/pageTable';

/**
 * The home page as the server serves it (the home screen's first frame and the banner reply in it: public
 * content only, no login's data) kept by the service worker, so that a start from the worker shows the first
 * frame too. The network is asked first; a page kept before answers when the network fails or is slower
 * than HOME_PAGE_WAIT_MS, and the app shell (the page as built, without the frame) when none is kept.
 */

/** The addresses whose page is the home page with its first frame (the server's own list). */
export const HOME_PAGE_PATHS: ReadonlySet<string> = new Set(['/', ENTRY_ROUTE]);
/** How long a start waits for the network's page before it shows the kept one. */
export const HOME_PAGE_WAIT_MS = 1500;
/** The one key the home page is kept under (both addresses serve the same page). */
export const HOME_PAGE_KEY = '/';

export function isHomeNavigation(request: Request, origin: string): boolean {
  if (request.mode !== 'navigate' || request.method !== 'GET') return false;
  const url = new URL(request.url);
  return url.origin === origin && HOME_PAGE_PATHS.has(url.pathname);
}

/**
 * The home page's request as the worker sends it on: marked as the worker's, so that the server sends the
 * page that names the first screen's scripts (kept here) rather than the one that carries their code.
 */
export function workerPageRequest(request: Request): Request {
  const headers = new Headers(request.headers);
  headers.set(WORKER_PAGE_HEADER, '1');
  return new Request(request, { headers });
}

const FIRST_SCREEN_ADDRESS = new RegExp(`/assets/${FIRST_SCREEN_CHUNK}-[\\w-]+\\.js`);

/**
 * A served page is kept only when it belongs to the build this worker holds: it names the same first screen
 * chunk as the built page (the page that carries that chunk's code names it in its import map). A page of a
 * newer build (the server was updated, this worker has not been yet) names chunks this worker does not
 * keep, and would not start without the network.
 */
export function sameBuild(served: string, built: string): boolean {
  const first = FIRST_SCREEN_ADDRESS.exec(built)?.[0];
  return first !== undefined && served.includes(first);
}

export interface HomePageParts {
  network: () => Promise<Response>;
  kept: () => Promise<Response | undefined>;
  keep: (page: Response) => Promise<void>;
  /** the app shell, the page as built */
  shell: () => Promise<Response | undefined>;
  /** the built page's text, to tell whether a served page is of this build */
  builtText: () => Promise<string | undefined>;
  /** work that goes on after the answer (the worker's waitUntil) */
  later: (work: Promise<unknown>) => void;
  wait?: (ms: number) => Promise<void>;
}

const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

export async function homePage(parts: HomePageParts): Promise<Response> {
  const wait = parts.wait ?? pause;
  const fromNetwork = parts.network().then(async (reply) => {
    if (!reply.ok || reply.type === 'opaqueredirect') return reply;
    const [text, built] = await Promise.all([reply.clone().text(), parts.builtText()]);
    if (built !== undefined && sameBuild(text, built)) await parts.keep(reply.clone()).catch(() => undefined);
    return reply;
  });
  parts.later(fromNetwork.catch(() => undefined));
  const fallback = async () => (await parts.kept().catch(() => undefined)) ?? (await parts.shell());
  const late = wait(HOME_PAGE_WAIT_MS).then(() => 'late' as const);
  const first = await Promise.race([fromNetwork.catch(() => 'failed' as const), late]);
  if (first instanceof Response && first.ok) return first;
  const other = await fallback();
  if (other) return other;
  // Nothing kept and no shell: the network's answer, however long it takes.
  return first instanceof Response ? first : fromNetwork;
}
