import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { prepareBrowsing, sessionFor } from '../e2e/listingsSetup';
import { launchBrowser, phoneContext, type StartedServer } from '../e2e/support';
import { median, type Figure } from './figures';
import { ROOT, startOurs } from './processes';
import { slow3gPage, slow3gVisit, type Slow3gVisit } from './slow3g';

export interface FirstLoad {
  /**
   * compressed bytes of the page and of the JavaScript and CSS the first screen needs (see firstScreenFiles):
   * the home page carries the first screen's code and styles in itself
   */
  firstScreenBytes: number;
  /** of them, the page's own */
  pageBytes: number;
  files: number;
  /** the first screen's files by name */
  names: string[];
  /** compressed bytes of the scripts and styles the browser fetched beyond them by the time it was idle */
  prefetchedBytes: number;
  prefetchedFiles: number;
}

/** The bytes the server sends for a built file: its Brotli copy when there is one. */
function sentBytes(staticDir: string, name: string): number {
  const file = join(staticDir, name);
  return existsSync(`${file}.br`) ? statSync(`${file}.br`).size : statSync(file).size;
}

/**
 * The scripts and styles the first screen cannot show without, by a rule that does not depend on timing:
 * what the served index.html names (its script, the preloaded modules and styles of the entry screen) and,
 * through every file, what that file imports statically. Code loaded by import() (the other screens) is
 * not counted.
 */
export function firstScreenFiles(staticDir: string, html: string): string[] {
  const named = [
    ...html.matchAll(/<script[^>]*\bsrc="\/([^"]+)"/g),
    ...html.matchAll(/<link[^>]*\brel="(?:modulepreload|stylesheet|preload)"[^>]*\bhref="\/([^"]+\.(?:js|css))"/g),
    // the page's loader names the same tags as data, added once the first frame is painted
    ...html.matchAll(/"(?:src|href)":"\/([^"]+\.(?:js|css))"/g),
  ].map((m) => m[1]);
  const files = new Set<string>();
  const visit = (name: string) => {
    if (files.has(name) || !existsSync(join(staticDir, name))) return;
    files.add(name);
    if (!name.endsWith('.js')) return;
    const code = readFileSync(join(staticDir, name), 'utf8');
    const dir = dirname(name);
    // Static imports only: `import ... from "./x.js"`, `import "./x.js"`, `export ... from "./x.js"`.
    for (const m of code.matchAll(
      /(?:^|[;\s}])(?:import|export)\s*(?:[\w$*{}\s,]*?\bfrom\s*)?["'](\.{1,2}\/[^"']+)["']/g,
    )) {
      visit(join(dir, m[1]));
    }
  };
  named.forEach(visit);
  return [...files];
}

/**
 * What the first visit of "/" downloads: the bytes of firstScreenFiles (compressed, as sent), and apart from
 * them the scripts and styles the browser fetched besides by the time the network was idle (the next
 * screens' code, fetched ahead of a tap), as Chromium's network log counts them.
 */
export async function measureFirstLoad(baseUrl: string, staticDir: string): Promise<FirstLoad> {
  const reply = await fetch(`${baseUrl}/`, { headers: { accept: 'text/html', 'accept-encoding': 'br' } });
  const pageBytes = Number(reply.headers.get('content-length'));
  const html = await reply.text();
  const first = firstScreenFiles(staticDir, html);
  const firstBytes = pageBytes + first.reduce((sum, name) => sum + sentBytes(staticDir, name), 0);
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser, baseUrl);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const urls = new Map<string, string>();
    const sizes = new Map<string, number>();
    cdp.on('Network.requestWillBeSent', (e: any) => {
      if (e.type === 'Script' || e.type === 'Stylesheet' || /\.(js|css)$/.test(new URL(e.request.url).pathname)) {
        urls.set(e.requestId, new URL(e.request.url).pathname.slice(1));
      }
    });
    cdp.on('Network.loadingFinished', (e: any) => sizes.set(e.requestId, e.encodedDataLength));
    await page.goto('/');
    await page.getByRole('navigation', { name: '主导航' }).waitFor();
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(3000);
    let prefetchedBytes = 0;
    let prefetchedFiles = 0;
    const firstSet = new Set(first);
    for (const [id, name] of urls) {
      if (firstSet.has(name)) continue;
      prefetchedFiles++;
      prefetchedBytes += sizes.get(id) ?? 0;
    }
    await context.close();
    return {
      firstScreenBytes: firstBytes,
      pageBytes,
      files: first.length,
      names: first,
      prefetchedBytes,
      prefetchedFiles,
    };
  } finally {
    await browser.close();
  }
}

/**
 * The paint reference: the home screen as the browser shows it once it is up, written out as a static page
 * (scripts, module preloads, the data block and the styles of other screens fetched ahead taken out; the same
 * styles of the first screen, pictures and markup), so that it paints what the home screen paints with no
 * script at all. `firstScreen` names the first screen's files (firstScreenFiles).
 */
export async function homeLookAlike(baseUrl: string, firstScreen: string[]): Promise<string> {
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser, baseUrl);
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('navigation', { name: '主导航' }).waitFor();
    await page.waitForLoadState('networkidle');
    const html = await page.evaluate(`((keep) => {
      const doc = document.documentElement.cloneNode(true);
      doc.querySelectorAll('script, link[rel="modulepreload"], #splash').forEach((e) => e.remove());
      doc.querySelectorAll('link[rel="stylesheet"], link[rel="preload"][as="style"]').forEach((e) => {
        if (!keep.includes(new URL(e.href, location.href).pathname.slice(1))) e.remove();
      });
      return '<!doctype html>' + doc.outerHTML;
    })(${JSON.stringify(firstScreen)})`);
    await context.close();
    return html as string;
  } finally {
    await browser.close();
  }
}

export interface LighthouseRun {
  score: number;
  /** largest contentful paint, milliseconds */
  lcp: number;
}

/**
 * One Lighthouse run of the mobile profile from the lighthouse command: with its simulated throttling (the
 * default, which estimates the slow network from an unthrottled load), or with the throttling applied to the
 * browser while it loads ('devtools').
 */
export async function lighthouse(
  url: string,
  throttling: 'simulate' | 'devtools' = 'simulate',
): Promise<LighthouseRun> {
  const out = mkdtempSync(join(tmpdir(), 'lanvoro-lh-'));
  const report = join(out, 'report.json');
  const chromeFlags = ['--headless=new', ...CHROMIUM_ARGS.map((f) => f.replace(/=(.* .*)$/, "='$1'"))];
  if (process.getuid?.() === 0) chromeFlags.push('--no-sandbox');
  try {
    await new Promise<void>((done, fail) => {
      const child = spawn(
        join(ROOT, 'node_modules/.bin/lighthouse'),
        [
          url,
          '--only-categories=performance',
          '--form-factor=mobile',
          `--throttling-method=${throttling}`,
          '--output=json',
          `--output-path=${report}`,
          '--quiet',
          `--chrome-flags=${chromeFlags.join(' ')}`,
        ],
        { env: { ...process.env, CHROME_PATH: findChromium() }, stdio: ['ignore', 'ignore', 'pipe'] },
      );
      let err = '';
      child.stderr.on('data', (c) => (err += c));
      child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`lighthouse failed (${code}): ${err}`))));
    });
    const json = JSON.parse(readFileSync(report, 'utf8'));
    return {
      score: Math.round(json.categories.performance.score * 100),
      lcp: json.audits['largest-contentful-paint'].numericValue,
    };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

export interface TapTiming {
  /** from the tap to the frame that shows the result, by the page's own clock */
  ms: number;
  /** requests the page made between the tap and that frame */
  requests: number;
}

/**
 * Taps `tap` and waits, inside the page, for `shown` to hold: the time from the tap's event to the first
 * frame painted after that (a message posted from the next animation frame runs once the frame is out).
 */
async function timeTap(page: Page, tap: () => Promise<void>, shown: string): Promise<TapTiming> {
  let requests = 0;
  const count = () => requests++;
  // Written as text: the page runs it as it is, without the helpers a TypeScript loader adds to functions.
  const timing = page.evaluate(`new Promise((resolve) => {
    const holds = () => ${shown};
    let start = 0;
    let observer;
    const check = () => {
      if (!start || !holds()) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now() - start);
        channel.port2.postMessage(null);
      });
    };
    observer = new MutationObserver(check);
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    document.addEventListener('click', (e) => {
      start = e.timeStamp;
      queueMicrotask(check);
    }, { capture: true, once: true });
  })`) as Promise<number>;
  page.on('request', count);
  await tap();
  const ms = await timing;
  page.off('request', count);
  return { ms, requests };
}

const shownPage = (title: string) =>
  `[...document.querySelectorAll('section.lv-page:not(.lv-page--hidden) h1')].some((h) => h.textContent.trim() === ${JSON.stringify(title)})`;
const shownRoute = (route: string) =>
  `document.querySelector('section.lv-page:not(.lv-page--hidden)[data-route=${JSON.stringify(route)}]') !== null`;

export interface Journey {
  login: TapTiming;
  register: TapTiming;
  /** a tap that opens the login prompt, which needs no code from the network */
  plain: TapTiming;
}

/** A fresh browser profile with the CPU slowed four times from the first load on. */
async function slowPage(baseUrl: string, session?: string) {
  const browser = await launchBrowser();
  const context = await phoneContext(browser, baseUrl);
  if (session) await context.addInitScript((value) => localStorage.setItem('userInfo', value), session);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto('/', { waitUntil: 'networkidle' });
  await page.getByRole('navigation', { name: '主导航' }).waitFor();
  return { page, close: () => browser.close() };
}

/**
 * A visitor: home → the login prompt → "去登录" → login → "去注册" → registration. Each screen is left idle
 * for a moment first, as a person reading it would.
 */
export async function journey(baseUrl: string, idleMs: number): Promise<Journey> {
  const { page, close } = await slowPage(baseUrl);
  try {
    await page.waitForTimeout(idleMs);
    const plain = await timeTap(
      page,
      () => page.getByRole('button', { name: '货源中心' }).click(),
      `[...document.querySelectorAll('button')].some((b) => b.textContent.trim() === '去登录' && b.offsetParent !== null)`,
    );
    const login = await timeTap(page, () => page.getByRole('button', { name: '去登录' }).click(), shownPage('登录'));
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(idleMs);
    const register = await timeTap(page, () => page.getByRole('button', { name: '去注册' }).click(), shownPage('注册'));
    return { login, register, plain };
  } finally {
    await close();
  }
}

export interface MemberJourney {
  list: TapTiming;
  details: TapTiming;
}

const GOODS_LIST = '/pages/application/goods/goods';
const GOODS_DETAILS = '/pages/application/goods/details';

/** A logged-in user: home → "货源中心" → the goods list → its first entry → the details. */
export async function memberJourney(baseUrl: string, session: string, idleMs: number): Promise<MemberJourney> {
  const { page, close } = await slowPage(baseUrl, session);
  try {
    await page.waitForTimeout(idleMs);
    const list = await timeTap(
      page,
      () => page.getByRole('button', { name: '货源中心' }).click(),
      shownRoute(GOODS_LIST),
    );
    const entry = page.locator(`section.lv-page[data-route="${GOODS_LIST}"] li.lv-entry [role="button"]`).first();
    await entry.waitFor();
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(idleMs);
    const details = await timeTap(page, () => entry.click(), shownRoute(GOODS_DETAILS));
    return { list, details };
  } finally {
    await close();
  }
}

export interface EarlyTap {
  /** from the tap to the first frame painted with anything changed on the screen, ms */
  feedback: number;
  /** ms from the navigation's start until the login prompt the tapped tile opens is shown; -1: never */
  answered: number;
}

/** When a first visit's tap on the first frame comes: about half a second after that frame is on the screen. */
export const EARLY_TAP_AT_MS = 2500;

/**
 * A first visit of "/" on slow 3G with no service worker, and a tap on the first frame's "货源中心" at
 * EARLY_TAP_AT_MS, before the app's code has come: how soon the screen shows the tap was taken, and when
 * the visitor's login prompt it asks for is shown.
 */
export async function slow3gEarlyTap(browser: Browser, baseUrl: string): Promise<EarlyTap> {
  const { context, page } = await slow3gPage(browser, baseUrl);
  try {
    await page.goto('/', { waitUntil: 'commit', timeout: 60_000 });
    const tile = page.locator('#splash .lv-ff__cell', { hasText: '货源中心' });
    await tile.waitFor({ timeout: 60_000 });
    // Any change, in any element, counts as feedback; a listener on the window runs before the page's own.
    const timing = page.evaluate(`new Promise((resolve) => {
      let start = 0;
      let feedback = 0;
      const prompt = () => [...document.querySelectorAll('button')].some((b) => b.textContent.trim() === '去登录' && b.offsetParent !== null);
      const frame = (then) => requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = then;
        channel.port2.postMessage(null);
      });
      const observer = new MutationObserver(() => {
        if (!start) return;
        if (!feedback) {
          feedback = -1;
          frame(() => (feedback = performance.now() - start));
        }
        if (prompt()) {
          observer.disconnect();
          frame(() => resolve({ feedback, answered: performance.now() }));
        }
      });
      observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
      // A tap the app does not take over opens nothing: that is given as -1, ten seconds on.
      window.addEventListener('pointerdown', (e) => {
        start = e.timeStamp;
        setTimeout(() => resolve({ feedback, answered: -1 }), 10000);
      }, { capture: true, once: true });
    })`) as Promise<EarlyTap>;
    const wait = EARLY_TAP_AT_MS - ((await page.evaluate('performance.now()')) as number);
    if (wait > 0) await page.waitForTimeout(wait);
    const box = (await tile.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    return await timing;
  } finally {
    await context.close();
  }
}

export interface ClientBenchOptions {
  lighthouseRuns: number;
  journeys: number;
  log: (line: string) => void;
}

const spreadText = (values: number[], unit: string) => {
  const r = (n: number) => Math.round(n);
  return `${r(median(values))} ${unit} (${r(Math.min(...values))}–${r(Math.max(...values))})`;
};

/**
 * The client figures against our built server on a fresh data folder with a few accounts and listings. The
 * paint reference is a static look-alike of the home screen (homeLookAlike) served by the same server from
 * a copy of the built client; the home page and it are measured in alternating turns.
 */
export async function benchClient(o: ClientBenchOptions): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lanvoro-bench-client-'));
  const staticDir = mkdtempSync(join(tmpdir(), 'lanvoro-bench-static-'));
  // BENCH_STATIC_DIR measures another build of the client (a copy kept to compare with).
  const builtDir = process.env.BENCH_STATIC_DIR ?? join(ROOT, 'dist/app');
  let server = await startOurs({ DATA_DIR: dataDir, STATIC_DIR: builtDir });
  try {
    const started = { url: server.url, dataDir } as StartedServer;
    const { visitor } = await prepareBrowsing(started);
    const session = await sessionFor(started, visitor.phone!);

    o.log('measuring: first load');
    const firstLoad = await measureFirstLoad(server.url, builtDir);
    const figures: Figure[] = [
      {
        name: 'first load of "/": the compressed page, JS and CSS the first screen needs',
        values: [Math.round((firstLoad.firstScreenBytes / 1024) * 10) / 10],
        unit: 'KB',
        target: { atMost: 100 },
        note:
          `the page ${Math.round(firstLoad.pageBytes / 1024)} KB, and ${firstLoad.files} files (what the page names and their static imports); ` +
          `fetched ahead for the next screens: ${Math.round(firstLoad.prefetchedBytes / 1024)} KB in ${firstLoad.prefetchedFiles} files`,
      },
    ];

    const lookAlike = await homeLookAlike(server.url, firstLoad.names);
    await server.stop();
    cpSync(builtDir, staticDir, { recursive: true });
    writeFileSync(join(staticDir, 'lookalike.html'), lookAlike);
    server = await startOurs({ DATA_DIR: dataDir, STATIC_DIR: staticDir });

    for (const throttling of ['simulate', 'devtools'] as const) {
      const how = throttling === 'simulate' ? 'simulated throttling' : 'throttling applied';
      o.log(`measuring: Lighthouse (${how}), ${o.lighthouseRuns} runs of the home page and of its static look-alike`);
      const home: LighthouseRun[] = [];
      const plain: LighthouseRun[] = [];
      for (let i = 0; i < o.lighthouseRuns; i++) {
        if (i % 2 === 0) {
          home.push(await lighthouse(`${server.url}/`, throttling));
          plain.push(await lighthouse(`${server.url}/lookalike.html`, throttling));
        } else {
          plain.push(await lighthouse(`${server.url}/lookalike.html`, throttling));
          home.push(await lighthouse(`${server.url}/`, throttling));
        }
      }
      figures.push(
        {
          name: `Lighthouse mobile (${how}): largest contentful paint of the home page`,
          values: home.map((r) => r.lcp / 1000),
          unit: 's',
          target: { atMost: 1.5 },
        },
        {
          name: `Lighthouse mobile (${how}): largest paint, home ÷ its static look-alike`,
          values: home.map((r, i) => r.lcp / plain[i].lcp),
          target: { atMost: 1.1 },
          note: `home ${spreadText(
            home.map((r) => r.lcp),
            'ms',
          )}, look-alike ${spreadText(
            plain.map((r) => r.lcp),
            'ms',
          )}`,
        },
        {
          name: `Lighthouse mobile (${how}): performance score of the home page`,
          values: home.map((r) => r.score),
          target: { atLeast: 95 },
        },
      );
    }

    o.log(`measuring: ${o.journeys} journeys of a visitor and of a logged-in user at 4× CPU slowdown`);
    const journeys: Journey[] = [];
    const members: MemberJourney[] = [];
    for (let i = 0; i < o.journeys; i++) {
      journeys.push(await journey(server.url, 1500));
      members.push(await memberJourney(server.url, session, 1500));
    }
    const requests = <J>(list: J[], pick: (j: J) => TapTiming) =>
      `requests after the tap: ${list.map((j) => pick(j).requests).join(', ')}`;
    const tap = <J>(name: string, list: J[], pick: (j: J) => TapTiming, target = true): Figure => ({
      name,
      values: list.map((j) => pick(j).ms),
      unit: 'ms',
      target: target ? { atMost: 100 } : undefined,
      note: requests(list, pick),
    });
    figures.push(
      tap('tap "货源中心" on home → goods list shown (4× CPU, logged in)', members, (j) => j.list),
      tap('tap a goods entry → its details shown (4× CPU, logged in)', members, (j) => j.details),
      tap('tap "去登录" on home → login screen shown (4× CPU)', journeys, (j) => j.login),
      tap('tap "去注册" on login → registration screen shown (4× CPU)', journeys, (j) => j.register),
      tap('tap a category on home → login prompt shown (4× CPU, a visitor)', journeys, (j) => j.plain),
    );

    o.log(`measuring: ${Math.max(3, o.journeys)} first visits of "/" on slow 3G (2 s round trip, 50 kB/s)`);
    const visits: Slow3gVisit[] = [];
    const early: EarlyTap[] = [];
    const browser = await launchBrowser();
    try {
      for (let i = 0; i < Math.max(3, o.journeys); i++) {
        visits.push(await slow3gVisit(browser, server.url));
        early.push(await slow3gEarlyTap(browser, server.url));
      }
    } finally {
      await browser.close();
    }
    const before = (v: Slow3gVisit) => v.requests.filter((r) => r.start < v.firstFrame + 1000).length;
    figures.push(
      {
        name: 'slow 3G, first visit without service worker: first frame',
        values: visits.map((v) => v.firstFrame / 1000),
        unit: 's',
      },
      {
        name: 'slow 3G, first visit without service worker: home usable (mounted, a grid tap answered)',
        values: visits.map((v) => v.usable / 1000),
        unit: 's',
        target: { atMost: 5 },
        note: `requests asked within a second of the first frame: ${visits.map(before).join(', ')}; the tap itself ${spreadText(
          visits.map((v) => v.tap),
          'ms',
        )}`,
      },
      {
        name: `slow 3G, first visit: a tap on the first frame at ${EARLY_TAP_AT_MS / 1000} s → the screen shows it`,
        values: early.map((t) => t.feedback),
        unit: 'ms',
        target: { atMost: 100 },
        note: `the login prompt it asks for shown at ${spreadText(
          early.map((t) => t.answered),
          'ms',
        )} from the navigation's start`,
      },
    );
    return figures;
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(staticDir, { recursive: true, force: true });
  }
}
