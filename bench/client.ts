import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { launchBrowser, phoneContext } from '../e2e/support';
import { median, type Figure } from './figures';
import { ROOT, startOurs } from './processes';

export interface FirstLoad {
  /** compressed bytes of JavaScript and CSS that the first load of "/" transfers */
  scriptAndStyleBytes: number;
  files: number;
}

/**
 * What the first visit of "/" downloads to show the home screen, as Chromium's network log counts it
 * (compressed, with headers): the scripts and styles asked for until the screen is up, not the code of
 * the next screens that is fetched afterwards while the page is idle.
 */
export async function measureFirstLoad(baseUrl: string): Promise<FirstLoad> {
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser, baseUrl);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const firstScreen = new Set<string>();
    let shown = false;
    const sizes = new Map<string, number>();
    cdp.on('Network.requestWillBeSent', (e: any) => {
      if (!shown && (e.type === 'Script' || e.type === 'Stylesheet')) firstScreen.add(e.requestId);
    });
    cdp.on('Network.loadingFinished', (e: any) => sizes.set(e.requestId, e.encodedDataLength));
    await page.goto('/');
    await page.getByRole('navigation', { name: '主导航' }).waitFor();
    shown = true;
    await page.waitForLoadState('networkidle');
    let bytes = 0;
    for (const id of firstScreen) bytes += sizes.get(id) ?? 0;
    return { scriptAndStyleBytes: bytes, files: firstScreen.size };
  } finally {
    await browser.close();
  }
}

export interface LighthouseRun {
  score: number;
  /** largest contentful paint, milliseconds */
  lcp: number;
}

/** One Lighthouse run (mobile profile, simulated throttling) from the lighthouse command. */
export async function lighthouse(url: string): Promise<LighthouseRun> {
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

export interface Journey {
  login: TapTiming;
  register: TapTiming;
  /** a tap that opens the login prompt, which needs no code from the network */
  plain: TapTiming;
}

/**
 * Home → the login prompt → "去登录" → login → "去注册" → registration, in a fresh browser profile, with
 * the CPU slowed four times from the first load on. Each screen is left idle for a moment first, as a
 * person reading it would.
 */
async function journey(baseUrl: string, idleMs: number): Promise<Journey> {
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser, baseUrl);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto('/', { waitUntil: 'networkidle' });
    await page.getByRole('navigation', { name: '主导航' }).waitFor();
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
    await browser.close();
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

/** The client figures against our built server on a fresh data folder. */
export async function benchClient(o: ClientBenchOptions): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lanvoro-bench-client-'));
  const server = await startOurs({ DATA_DIR: dataDir });
  try {
    o.log('measuring: first load');
    const firstLoad = await measureFirstLoad(server.url);
    const figures: Figure[] = [
      {
        name: 'first load of "/": compressed JS + CSS',
        values: [Math.round((firstLoad.scriptAndStyleBytes / 1024) * 10) / 10],
        unit: 'KB',
        target: { atMost: 100 },
        note: `${firstLoad.files} files`,
      },
    ];

    o.log(`measuring: Lighthouse, ${o.lighthouseRuns} runs of the home page and of a static page`);
    const home: LighthouseRun[] = [];
    const plain: LighthouseRun[] = [];
    for (let i = 0; i < o.lighthouseRuns; i++) {
      home.push(await lighthouse(`${server.url}/`));
      plain.push(await lighthouse(`${server.url}/error.html`));
    }
    figures.push(
      {
        name: 'Lighthouse mobile: largest contentful paint of the home page',
        values: home.map((r) => r.lcp / 1000),
        unit: 's',
        target: { atMost: 1.5 },
        note: `a static page on the same server: ${spreadText(
          plain.map((r) => r.lcp),
          'ms',
        )}; home ÷ static ${(median(home.map((r) => r.lcp)) / median(plain.map((r) => r.lcp))).toFixed(2)}`,
      },
      {
        name: 'Lighthouse mobile: performance score of the home page',
        values: home.map((r) => r.score),
        target: { atLeast: 95 },
      },
    );

    o.log(`measuring: ${o.journeys} journeys home → login → registration at 4× CPU slowdown`);
    const journeys: Journey[] = [];
    for (let i = 0; i < o.journeys; i++) journeys.push(await journey(server.url, 1500));
    const requests = (pick: (j: Journey) => TapTiming) =>
      `requests after the tap: ${journeys.map((j) => pick(j).requests).join(', ')}`;
    figures.push(
      {
        name: 'tap "去登录" on home → login screen shown (4× CPU)',
        values: journeys.map((j) => j.login.ms),
        unit: 'ms',
        target: { atMost: 100 },
        note: requests((j) => j.login),
      },
      {
        name: 'tap "去注册" on login → registration screen shown (4× CPU)',
        values: journeys.map((j) => j.register.ms),
        unit: 'ms',
        target: { atMost: 100 },
        note: requests((j) => j.register),
      },
      {
        name: 'reference: tap a category → login prompt shown (4× CPU)',
        values: journeys.map((j) => j.plain.ms),
        unit: 'ms',
      },
    );
    return figures;
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
