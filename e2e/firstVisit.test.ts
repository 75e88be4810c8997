import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, onShow, phoneContext, startServer, type StartedServer } from './support';

let server: StartedServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** How long each file is held back. */
const HOLD_MS = 1000;

interface Asked {
  path: string;
  type: string;
  at: number;
  done?: number;
}

describe('a first visit', () => {
  it('asks for all the code the home screen needs in one round, and answers a first tap without the network', async () => {
    // No service worker: everything comes from the server, each file held back a while as on a slow network.
    const context = await phoneContext(browser, server.url, { serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.route(/\/(assets|static)\//, async (route) => {
      await new Promise((r) => setTimeout(r, HOLD_MS));
      await route.continue();
    });
    // The moment the app puts its first page in the document, by the wall clock the test's own times use.
    await context.addInitScript(() => {
      new MutationObserver((_changes, observer) => {
        if (!document.querySelector('section.lv-page')) return;
        observer.disconnect();
        (window as unknown as { mountedAt: number }).mountedAt = performance.timeOrigin + performance.now();
      }).observe(document, { childList: true, subtree: true });
    });
    const asked = new Map<object, Asked>();
    page.on('request', (r) =>
      asked.set(r, { path: new URL(r.url()).pathname, type: r.resourceType(), at: Date.now() }),
    );
    page.on('requestfinished', (r) => {
      const entry = asked.get(r);
      if (entry) entry.done = Date.now();
    });
    await page.goto('/');
    const grid = onShow(page).getByRole('button', { name: '货源中心' });
    await grid.waitFor();
    const mountedAt = (await page.evaluate('window.mountedAt')) as number;
    const beforeTap = [...asked.values()].filter((r) => r.at < mountedAt);

    const code = beforeTap.filter((r) => r.type === 'script' || r.type === 'stylesheet');
    // Over HTTP/1.1 the browser has six connections to the server, one of them for the first banner.
    expect(code.length).toBeGreaterThan(0);
    expect(code.length).toBeLessThanOrEqual(5);
    // One round: every file of code was asked for before the first of them had come.
    const firstIn = Math.min(...code.map((r) => r.done ?? Infinity));
    expect(code.filter((r) => r.at > firstIn).map((r) => r.path)).toEqual([]);
    // Nothing else takes a connection from them: no icon file, and the pictures only once the code has come.
    expect([...asked.values()].filter((r) => /favicon|logo\.png/.test(r.path))).toEqual([]);
    const early = beforeTap.filter((r) => r.path.startsWith('/static/') && r.at < firstIn);
    expect(early.map((r) => r.path)).toEqual([]);

    // A visitor's tap on a category opens the login prompt from what has come already: a file fetched for it
    // would be held back a second.
    const tapped = Date.now();
    await grid.click();
    await page.getByRole('button', { name: '去登录' }).waitFor({ timeout: 5000 });
    expect(Date.now() - tapped).toBeLessThan(HOLD_MS);
    await context.close();
  });

  it.each([
    ['opens what was tapped once the screen is up', false],
    ['forgets it when another tap follows', true],
  ])('shows a tap on the first frame before the code has come at once, and %s', async (_case, tapAgain) => {
    const context = await phoneContext(browser, server.url, { serviceWorkers: 'block' });
    const page = await context.newPage();
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    await page.route(/\/assets\/.*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    const tap = async (selector: string) => {
      const box = (await page.locator(selector).boundingBox())!;
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    };
    const tile = '#splash .lv-ff__cell:has-text("货源中心")';
    await tap(tile);
    expect(await page.locator('#splash .lv-ff--pressed').allTextContents()).toEqual(['货源中心']);
    if (tapAgain) {
      await tap('#splash .lv-ff__banner');
      expect(await page.locator('#splash .lv-ff--pressed').count()).toBe(0);
    }
    release();
    await onShow(page).getByRole('button', { name: '货源中心' }).waitFor();
    await page.locator('#splash').waitFor({ state: 'detached' });
    const prompt = page.getByRole('button', { name: '去登录' });
    if (tapAgain) {
      await page.waitForTimeout(500);
      expect(await prompt.isVisible()).toBe(false);
    } else {
      await prompt.waitFor({ timeout: 5000 });
    }
    await context.close();
  });
});
