/*
 * Runs `homePage` over a store in memory and a scripted network, checking for each case both the
 * page shown and what is kept once the background work has ended. The other checks cover which
 * requests count as opening the home page, and how a page is matched to a build by the address of
 * its first-screen chunk.
 */
import { describe, expect, it } from 'vitest';
import { homePage, isHomeNavigation, sameBuild, type HomePageParts } from './homePage';

const ORIGIN = 'http://lanvoro.test';
const BUILT =
  '<script>(function(){var t=[["script",{"type":"module","src":"/assets/index-AAA.js"}],["link",{"rel":"modulepreload","href":"/assets/first-screen-AAA.js"}]]})()</script>';
const SERVED = `<div id="splash" class="lv-first-frame"></div>${BUILT}`;
/**
 * Only the build mark differs, so the chunk address found in `BUILT` is missing from this page.
 */
const NEWER = SERVED.replaceAll('-AAA', '-BBB');
/** the home page that carries the first screen's code, which names the chunk in its import map */
const CARRIED = (build: string) =>
  `<script type="importmap">{"imports":{"/assets/first-screen-${build}.js":"/assets/first-screen-shared-${build}.js"}}</script>`;

type Network = 'served' | 'newer' | 'down' | 'error' | 'slow';

/** The worker's parts over a store in memory; the wait for the network is over at once. */
function parts(network: Network, kept?: string) {
  const store = new Map<string, string>(kept ? [['/', kept]] : []);
  const later: Promise<unknown>[] = [];
  let release: () => void = () => {};
  const slow = new Promise<void>((done) => (release = done));
  // Builds a new response on each call, because a body can be read only once.
  const page = (text: string, status = 200) => new Response(text, { status, headers: { 'content-type': 'text/html' } });
  const given: HomePageParts = {
    network: async () => {
      if (network === 'down') throw new TypeError('Failed to fetch');
      if (network === 'error') return page('busy', 503);
      if (network === 'slow') await slow;
      return page(network === 'newer' ? NEWER : SERVED);
    },
    kept: async () => (store.has('/') ? page(store.get('/')!) : undefined),
    keep: async (reply) => void store.set('/', await reply.text()),
    shell: async () => page(BUILT),
    builtText: async () => BUILT,
    later: (work) => void later.push(work),
    // Over at once only for the slow network, whose reply is still held back, so the wait surely
    // wins the race. In the other cases it never ends, and the network alone decides.
    wait: () => (network === 'slow' ? Promise.resolve() : new Promise(() => {})),
  };
  // The held reply must be released before the wait for the background work, which would otherwise
  // never finish in the slow cases.
  return { given, store, settle: async () => (release(), await Promise.all(later)) };
}

describe('the home page a start from the worker shows', () => {
  // After the case name come the network, the page kept before, the page shown and the page kept
  // afterwards. With a slow network and `old` kept, `old` is shown, and `SERVED` replaces it once
  // the late reply is in.
  it.each<[string, Network, string | undefined, string, string | undefined]>([
    ['the network’s page, kept', 'served', undefined, SERVED, SERVED],
    ['the network’s page over an older kept one', 'served', 'old', SERVED, SERVED],
    ['a newer build’s page, not kept', 'newer', SERVED, NEWER, SERVED],
    ['the kept page without a network', 'down', SERVED, SERVED, SERVED],
    ['the shell without a network or a kept page', 'down', undefined, BUILT, undefined],
    ['the kept page when the server fails', 'error', SERVED, SERVED, SERVED],
    ['the kept page when the network is slow, then keeps the late one', 'slow', 'old', 'old', SERVED],
    ['the shell when the network is slow and nothing is kept', 'slow', undefined, BUILT, SERVED],
  ])('%s', async (_case, network, kept, shown, keptAfter) => {
    const { given, store, settle } = parts(network, kept);
    expect(await (await homePage(given)).text()).toBe(shown);
    await settle();
    expect(store.get('/')).toBe(keptAfter);
  });

  it('is the page of the home addresses only, opened as a page of this origin', () => {
    // A plain object with the three fields the check reads, since the `Request` constructor
    // refuses the mode `navigate`.
    const nav = (url: string) => ({ url, mode: 'navigate', method: 'GET' }) as unknown as Request;
    expect(isHomeNavigation(nav(`${ORIGIN}/`), ORIGIN)).toBe(true);
    expect(isHomeNavigation(nav(`${ORIGIN}/pages/index/index?x=1`), ORIGIN)).toBe(true);
    expect(isHomeNavigation(nav(`${ORIGIN}/index.html`), ORIGIN)).toBe(false);
    expect(isHomeNavigation(nav(`${ORIGIN}/pages/user/login/login`), ORIGIN)).toBe(false);
    expect(isHomeNavigation(nav('http://elsewhere.test/'), ORIGIN)).toBe(false);
    expect(isHomeNavigation(new Request(`${ORIGIN}/`), ORIGIN)).toBe(false);
    expect(sameBuild(SERVED, BUILT)).toBe(true);
    expect(sameBuild(NEWER, BUILT)).toBe(false);
    // Here the chunk's address appears only as a key of the import map, which is enough because
    // the whole text is searched.
    expect(sameBuild(CARRIED('AAA'), BUILT)).toBe(true);
    expect(sameBuild(CARRIED('BBB'), BUILT)).toBe(false);
  });
});
