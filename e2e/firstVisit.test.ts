import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, emulateNetwork, onShow, phoneContext } from './support';

const suite = browserSuite();

/** How long each file is held back. */
const HOLD_MS = 1000;

interface Asked {
  path: string;
  type: string;
  at: number;
  done?: number;
}

/** The page's clock as the test's: the wall-clock time of a moment the page measured. */
const wallClock = (page: Page, expression: string) =>
  page.evaluate(`performance.timeOrigin + (${expression})`) as Promise<number>;

describe('a first visit', () => {
  it.each([
    ['the home page carries it in itself', '/', 'carried'],
    ['the plain page asks for it in one round', '/index.html', 'one round'],
  ] as const)(
    'has all the code the home screen needs: %s, and a first tap needs no network',
    async (_case, address, how) => {
      // No service worker: everything comes from the server, each file held back a while as on a slow network.
      const context = await phoneContext(suite.browser, suite.server.url, { serviceWorkers: 'block' });
      const page = await context.newPage();
      await page.route(/\/(assets|static)\//, async (route) => {
        await new Promise((r) => setTimeout(r, HOLD_MS));
        await route.continue();
      });
      // The moment the app puts its first page in the document.
      await context.addInitScript(() => {
        new MutationObserver((_changes, observer) => {
          if (!document.querySelector('section.lv-page')) return;
          observer.disconnect();
          (window as unknown as { mountedAt: number }).mountedAt = performance.now();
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
      await page.goto(address);
      const grid = onShow(page).getByRole('button', { name: '货源中心' });
      await grid.waitFor();
      const mountedAt = await wallClock(page, 'window.mountedAt');
      const beforeTap = [...asked.values()].filter((r) => r.at < mountedAt);

      const code = beforeTap.filter((r) => r.type === 'script' || r.type === 'stylesheet');
      let firstIn: number;
      if (how === 'carried') {
        // Only the module the next screen's chunks take the shared code from, asked for with the page.
        expect(code.map((r) => r.path)).toEqual([expect.stringMatching(/^\/assets\/first-screen-shared-[\w-]+\.js$/)]);
        firstIn = await wallClock(page, "performance.getEntriesByType('navigation')[0].responseEnd");
      } else {
        // Over HTTP/1.1 the browser has six connections to the server, one of them for the first banner.
        expect(code.length).toBeGreaterThan(0);
        expect(code.length).toBeLessThanOrEqual(5);
        // One round: every file of code was asked for before the first of them had come.
        firstIn = Math.min(...code.map((r) => r.done ?? Infinity));
        expect(code.filter((r) => r.at > firstIn).map((r) => r.path)).toEqual([]);
      }
      // Nothing else takes the network from the code: no icon file, and the pictures only once the code is in.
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
    },
  );

  it.each([
    ['opens what was tapped once the screen is up', false],
    ['forgets it when another tap follows', true],
  ])('shows a tap on the first frame before the code has come at once, and %s', async (_case, tapAgain) => {
    const context = await phoneContext(suite.browser, suite.server.url, { serviceWorkers: 'block' });
    const page = await context.newPage();
    // A slow network: the page's first frame is in at once, the code it carries after some seconds.
    await emulateNetwork(context, page, { latency: 0, downloadThroughput: 20 * 1024, uploadThroughput: 20 * 1024 });
    await page.goto('/', { waitUntil: 'commit' });
    const tap = async (selector: string) => {
      const box = (await page.locator(selector).boundingBox())!;
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    };
    const tile = '#splash .lv-ff__cell:has-text("货源中心")';
    // The frame is in (a few kilobytes, and the page's loader before it), the code not yet.
    await page.locator(tile).waitFor();
    await tap(tile);
    expect(await page.locator('#splash .lv-ff--pressed').allTextContents()).toEqual(['货源中心']);
    if (tapAgain) {
      await tap('#splash .lv-ff__banner');
      expect(await page.locator('#splash .lv-ff--pressed').count()).toBe(0);
    }
    // The taps came before the app was up.
    expect(await page.evaluate(() => document.getElementById('app')?.childElementCount ?? 0)).toBe(0);
    await onShow(page).getByRole('button', { name: '货源中心' }).waitFor({ timeout: 20000 });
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

  it('keeps the first frame’s banner over the screen’s until the screen’s picture has come, and only the banner', async () => {
    const context = await phoneContext(suite.browser, suite.server.url, { serviceWorkers: 'block' });
    const page = await context.newPage();
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    await page.route(/\/uploads\/banners\//, async (route) => {
      await held;
      await route.continue();
    });
    // (The page's load waits for the held picture.)
    await page.goto('/', { waitUntil: 'commit' });
    await onShow(page).getByRole('button', { name: '货源中心' }).waitFor();
    const bridge = page.locator('#splash.lv-first-frame--banner');
    await bridge.waitFor();
    // The grid and tab bar are the screen's own by now; the frame keeps its banner, which shows the picture.
    expect(await page.locator('#splash .lv-ff__grid').isVisible()).toBe(false);
    expect(
      await page.evaluate(() => document.querySelector<HTMLImageElement>('#splash .lv-ff__picture')!.naturalWidth),
    ).toBeGreaterThan(0);
    const picture = onShow(page).locator('img[data-lv-frame-picture]');
    expect(await picture.evaluate((img: HTMLImageElement) => img.complete)).toBe(false);
    release();
    await page.locator('#splash').waitFor({ state: 'detached' });
    expect(await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await context.close();
  });
});
