/*
 * Checks what the app needs as an installed one: Chrome's install criteria, a service worker whose
 * files can all be fetched, placeholders while a slow network delivers, and a visited list that
 * opens offline. The tests differ in the browser context they use. The install check needs a
 * profile on disk, the slow-network one blocks service workers, and the offline one must wait
 * until the worker controls the page before it visits the list.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { browserSuite, emulateNetwork, FULL_SPEED, phoneContext, SLOW_3G } from './support';

const suite = browserSuite();

/**
 * The selector leaves out pages marked hidden; were two sections to match, Playwright would refuse
 * to choose between them.
 */
const route = (page: Page) => page.locator('section.lv-page:not(.lv-page--hidden)').getAttribute('data-route');

/** Waits until the service worker controls the page. */
async function controlled(page: Page): Promise<void> {
  // `ready` tells only that a worker is active, not that it controls this page. The controller is
  // checked and the listener added without a pause between them, so the change cannot slip past
  // unseen.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    }
  });
}

describe('the installed app', () => {
  it("meets Chrome's install criteria: a manifest with 192, 512 and maskable icons, and a service worker", async () => {
    // A profile of its own: Chrome offers no installation in a private window, which a new context is.
    const profile = mkdtempSync(join(tmpdir(), 'lanvoro-profile-'));
    // This starts a browser of its own instead of using `suite.browser`, so the executable, the
    // phone settings and the base address are all given here.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
      ...devices['Pixel 7'],
      baseURL: suite.server.url,
    });
    const page = await context.newPage();
    await page.goto('/');
    await controlled(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const manifest = await (await fetch(`${suite.server.url}/manifest.webmanifest`)).json();
    // The comparison is exact: an icon more or less, or another order in the manifest, fails it.
    expect(manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of manifest.icons) {
      const res = await fetch(`${suite.server.url}${icon.src}`);
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png']);
    }
    await context.close();
    // Removed only after the context is closed, as the running browser keeps its files in this
    // directory.
    rmSync(profile, { recursive: true, force: true });
  });

  it('is served every file the worker keeps, and /index.html as built', async () => {
    // One file the server does not serve fails the worker's installation, and it never takes control.
    const worker = readFileSync(join(import.meta.dirname, '../dist/app/sw.js'), 'utf8');
    // Reads the worker as text and picks out each `"url":"…"` pair, so it relies on the built file
    // keeping its keys and values in double quotes.
    const kept = [...worker.matchAll(/"url":"([^"]*)"/g)].map((m) => m[1]);
    // Guards the loop below: if the pattern matched nothing, there would be no file to ask for and
    // the test would pass without checking any.
    expect(kept).toContain('index.html');
    const missing: string[] = [];
    for (const file of kept) {
      // Names are resolved against the server's root, so `index.html` becomes `/index.html`. A
      // redirect is not followed and so counts as missing.
      const res = await fetch(new URL(file, `${suite.server.url}/`), { redirect: 'manual' });
      if (res.status !== 200) missing.push(`${file} ${res.status}`);
    }
    expect(missing).toEqual([]);
    // The shell the worker keeps for every address is the page as built, with no screen's data in it.
    const built = readFileSync(join(import.meta.dirname, '../dist/app/index.html'), 'utf8');
    expect(await (await fetch(`${suite.server.url}/index.html`)).text()).toBe(built);
  });

  // The limit of 120 seconds leaves room for the two long waits inside, of up to 30 and 60
  // seconds.
  it('shows the shape of the screen and then its skeleton rows on slow 3G, until the entries come', async () => {
    // A first visit, before any service worker: what slow 3G gives is what the page gets.
    const context = await suite.browser.newContext({
      ...devices['Pixel 7'],
      baseURL: suite.server.url,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const network = await emulateNetwork(context, page, SLOW_3G);
    // Returns as soon as the answer begins to arrive. Waiting for the full load could let the
    // placeholders come and go before the first look.
    await page.goto('/pages/application/goods/goods', { waitUntil: 'commit' });
    await expect
      .poll(() => page.locator('.lv-skeleton, .empty-skeleton').count(), { timeout: 30_000, interval: 50 })
      .toBeGreaterThan(0);
    await expect.poll(() => page.locator('.lv-entry').count(), { timeout: 60_000 }).toBeGreaterThan(0);
    await network.emulate(FULL_SPEED);

    await context.close();
  }, 120_000);

  it('opens a visited list offline with its last entries, marked as not current', async () => {
    const context = await phoneContext(suite.browser, suite.server.url);
    const page = await context.newPage();
    await page.goto('/');
    // The worker must be in control before the list is visited, so that the visit's requests pass
    // through it.
    await controlled(page);
    await page.goto('/pages/application/goods/goods');
    await expect.poll(() => page.locator('.lv-entry').count()).toBeGreaterThan(0);
    // The mark must be absent while online; otherwise finding it after the offline reload would
    // prove nothing.
    expect(await page.getByRole('status').filter({ hasText: '上次加载' }).count()).toBe(0);

    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => route(page)).toBe('/pages/application/goods/goods');
    await expect.poll(() => page.locator('.lv-entry').count()).toBeGreaterThan(0);
    await expect.poll(() => page.getByRole('status').filter({ hasText: '上次加载' }).count()).toBe(1);
    await context.setOffline(false);
    await context.close();
  });
});
