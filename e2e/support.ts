import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, mkdirSync, existsSync } from 'node:fs';
import { freePort } from '../scripts/clusterParts';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from './chromium';

const ROOT = resolve(import.meta.dirname, '..');
export const SCREENSHOTS = join(ROOT, 'e2e/screenshots');

export interface StartedServer {
  url: string;
  dataDir: string;
  /** the server's output so far, for a failing test's message */
  output(): string;
  stop(): Promise<void>;
}

/** Starts the server as `npm start` does (the client must be built) with a temporary data folder. */
export async function startServer(env: Record<string, string> = {}): Promise<StartedServer> {
  if (!existsSync(join(ROOT, 'dist/app/index.html'))) throw new Error('the client is not built: run `npm run build`');
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'lanvoro-e2e-'));
  let log = '';
  // The server as npm start runs it: built ahead of time (npm test builds before the tests run).
  const child: ChildProcess = spawn(process.execPath, ['dist/server/main.js'], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATABASE_URL: '',
      NODE_ENV: 'development',
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (chunk) => (log += chunk));
  child.stderr!.on('data', (chunk) => (log += chunk));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${log}`);
    try {
      const res = await fetch(`${url}/health`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`server did not start in time:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    dataDir,
    output: () => log,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
}

export interface BrowserSuite {
  /** The file's server; read inside a test or a hook, once the suite has started. */
  readonly server: StartedServer;
  /** The file's browser; read inside a test or a hook, once the suite has started. */
  readonly browser: Browser;
}

export interface BrowserSuiteOptions {
  /** Settings for the server, as `startServer` takes them. */
  env?: Record<string, string>;
  /** Runs once the server and the browser are up, before the first test (data written into the server, files). */
  setUp?: (server: StartedServer, browser: Browser) => unknown;
  /**
   * Runs first when the file is done, before the browser closes and the server stops; also after a set-up
   * that failed half-way, so it must cope with what the set-up did not get to.
   */
  tearDown?: () => unknown;
  /** How long starting the server and the browser and the set-up may take together (vitest's hook default else). */
  timeout?: number;
}

/**
 * One server and one browser for the tests of a file: started before its first test, closed after its last.
 * Everything that did start is closed even when the start fails half-way (vitest runs the closing hook after
 * a failed start too), and a server or browser that comes up only after the start timed out and the file was
 * closed is closed at once rather than left running.
 */
export function browserSuite({ env, setUp, tearDown, timeout }: BrowserSuiteOptions = {}): BrowserSuite {
  let server: StartedServer | undefined;
  let browser: Browser | undefined;
  let closed = false;
  beforeAll(async () => {
    const started = await startServer(env);
    if (closed) {
      await started.stop();
      return;
    }
    server = started;
    const launched = await launchBrowser();
    if (closed) {
      await launched.close();
      return;
    }
    browser = launched;
    await setUp?.(server, browser);
  }, timeout);
  afterAll(async () => {
    closed = true;
    // Each step is tried whatever the one before did; the first failure is reported.
    const failures: unknown[] = [];
    for (const step of [tearDown, () => browser?.close(), () => server?.stop()]) {
      try {
        await step?.();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length) throw failures[0];
  });
  return {
    get server() {
      if (!server) throw new Error('the server is not started: read it inside a test or a hook');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('the browser is not launched: read it inside a test or a hook');
      return browser;
    },
  };
}

const CSP_MARK = 'lanvoro-csp-violation:';

/**
 * A phone-sized browser context. The server's Content-Security-Policy is on; every violation a page reports
 * is collected, and closing the context fails the test that caused it.
 *
 * `serviceWorkers: 'block'`: the page fetches everything itself, as on a first visit, so that a test can
 * intercept or fail its requests (the service worker's own fetches pass by a page's routes).
 * `hostileContent`: the test shows a body with event attributes on purpose. Chromium reports such an
 * attribute as a blocked inline handler already while the sanitiser parses the body in its inert document,
 * although nothing runs there (the test checks that nothing runs); those reports alone are expected.
 */
export async function phoneContext(
  browser: Browser,
  baseURL: string,
  {
    hostileContent = false,
    serviceWorkers = 'allow',
  }: { hostileContent?: boolean; serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL, locale: 'zh-CN', serviceWorkers });
  const violations: string[] = [];
  await context.addInitScript((mark) => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`${mark} ${e.violatedDirective} ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`),
    );
  }, CSP_MARK);
  context.on('console', (message) => {
    if (!message.text().startsWith(CSP_MARK)) return;
    const report = message.text().slice(CSP_MARK.length).trim();
    if (hostileContent && report.startsWith('script-src-attr inline')) return;
    violations.push(report);
  });
  const close = context.close.bind(context);
  context.close = async (options) => {
    await close(options);
    if (violations.length) throw new Error(`Content-Security-Policy violations:\n${violations.join('\n')}`);
  };
  return context;
}

/** Chromium's network emulation for a page: a round trip before each reply's first byte, and bytes per second. */
export interface NetworkConditions {
  latency: number;
  downloadThroughput: number;
  uploadThroughput: number;
}

/** Slow 3G: a 2 s round trip and 50 kB/s each way. */
export const SLOW_3G: NetworkConditions = { latency: 2000, downloadThroughput: 50 * 1024, uploadThroughput: 50 * 1024 };
/** No emulation: the network as it is. */
export const FULL_SPEED: NetworkConditions = { latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

/** Puts the page on an emulated network; the session it returns changes it again (`emulate`). */
export async function emulateNetwork(context: BrowserContext, page: Page, conditions: NetworkConditions) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const emulate = (next: NetworkConditions) =>
    cdp.send('Network.emulateNetworkConditions', { offline: false, ...next });
  await emulate(conditions);
  return { cdp, emulate };
}

/** The page the app shows now: pages below the top stay in the document, hidden. */
export const onShow = (page: Page) => page.locator('section.lv-page:not(.lv-page--hidden)').first();

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

/** The last SMS code the development sender wrote for this phone. */
export function lastSmsCode(dataDir: string, phone: string): string | null {
  const file = join(dataDir, 'sms-outbox.log');
  if (!existsSync(file)) return null;
  const lines = readFileSync(file, 'utf8').trim().split('\n').reverse();
  for (const line of lines) {
    const [, to, text] = line.split('\t');
    if (to === phone) return /验证码\D*(\d{4})/.exec(text ?? '')?.[1] ?? null;
  }
  return null;
}

/** A form post's fetch options, as the client sends its forms. */
export const formPost = (body: Record<string, string>): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(body).toString(),
});

/** Registers an account through the service, as the register screen does (code asked, read from the outbox). */
export async function registerAccount(server: StartedServer, phone: string, password: string): Promise<void> {
  await fetch(`${server.url}/api/send`, formPost({ phone, type: '1' }));
  await expect.poll(() => lastSmsCode(server.dataDir, phone)).not.toBeNull();
  const code = lastSmsCode(server.dataDir, phone)!;
  const reply = await (await fetch(`${server.url}/api/auth/register`, formPost({ phone, code, password }))).json();
  expect(reply.code).toBe(200);
}

/** The rule sets every page is held to. */
export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/**
 * Colour pairs that the app's design fixes and that axe may still name. None is needed today: text and icons
 * on white or on the theme take the darker shade of the theme (`THEME_TEXT_COLOR`), the tab bar's inactive
 * grey is dark enough. A pair added here names the design rule that fixes it.
 */
export const FIXED_COLOUR_EXCEPTIONS: Array<{ foreground: string; background: string; why: string }> = [];

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/**
 * Waits until nothing on the page moves: a dialog fading in, a page sliding over another, a toast. Axe reads
 * colours and names as they are at that instant; on a loaded machine it could otherwise catch a dialog
 * half-drawn (its text faded, its title not yet in the document) and report what the finished page has not.
 */
export async function settledDrawing(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let round = 0; round < 5; round++) {
      // A spinner or a skeleton's shimmer runs for ever: only what comes to an end is waited for.
      const running = document
        .getAnimations()
        .filter((a) => (a.playState === 'running' || a.pending) && a.effect?.getTiming().iterations !== Infinity);
      if (running.length === 0) break;
      await Promise.race([Promise.allSettled(running.map((a) => a.finished)), new Promise((r) => setTimeout(r, 2000))]);
    }
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
}

/** Runs axe-core with every rule set above, once the page has stopped moving; findings of every impact. */
export async function accessibilityFindings(page: Page): Promise<AxeFinding[]> {
  await settledDrawing(page);
  const hasAxe = await page.evaluate(() => 'axe' in window);
  // Evaluated through the debugging protocol rather than added as a script tag, which the page's
  // Content-Security-Policy rightly refuses.
  if (!hasAxe) await page.evaluate(readFileSync(join(ROOT, 'node_modules/axe-core/axe.min.js'), 'utf8'));
  // Something that starts moving while axe reads the page (a toast brought by a reply that came in the
  // meantime) makes that reading one of a half-drawn page: the page is read again once it is still.
  let results: unknown[] = [];
  for (let reading = 0; reading < 3; reading++) {
    const { violations, moved } = await page.evaluate(async (tags) => {
      const moving = () =>
        document
          .getAnimations()
          .some((a) => (a.playState === 'running' || a.pending) && a.effect?.getTiming().iterations !== Infinity);
      let moved = moving();
      const mark = () => (moved = true);
      for (const type of ['transitionstart', 'animationstart']) document.addEventListener(type, mark, true);
      const axe = (window as any).axe;
      const run = await axe.run(document, { resultTypes: ['violations'], runOnly: { type: 'tag', values: tags } });
      for (const type of ['transitionstart', 'animationstart']) document.removeEventListener(type, mark, true);
      moved ||= moving();
      const found = run.violations.map((v: any) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.map((n: any) => ({ target: n.target.join(' '), data: n.any?.[0]?.data ?? null })),
      }));
      return { violations: found, moved };
    }, AXE_TAGS);
    results = violations;
    if (!moved) break;
    await settledDrawing(page);
  }
  const findings: AxeFinding[] = [];
  for (const v of results as Array<{ id: string; impact: string; help: string; nodes: any[] }>) {
    const nodes = v.nodes.filter((n) => {
      if (v.id !== 'color-contrast' || !n.data) return true;
      const fg = String(n.data.fgColor).toLowerCase();
      const bg = String(n.data.bgColor).toLowerCase();
      return !FIXED_COLOUR_EXCEPTIONS.some((e) => e.foreground === fg && e.background === bg);
    });
    if (nodes.length > 0)
      findings.push({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: nodes.map((n) => (n.data?.fgColor ? `${n.target} ${n.data.fgColor}/${n.data.bgColor}` : n.target)),
      });
  }
  return findings;
}
