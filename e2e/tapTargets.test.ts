/*
 * Opens the app's main screens, logged in or out, and fails when a visible tappable element has a
 * hit area under 44×44 CSS pixels. The open helper prepares a browser context, stores a session if
 * a phone number is given and waits for the screen. smallTargets then measures inside the page and
 * returns one string per offender, so an empty array is a pass and a failing comparison prints
 * names and sizes. The cases share the suite's browser and server, but each opens its own context.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { prepareBrowsing, sessionFor } from './listingsSetup';
import { browserSuite, phoneContext, settledDrawing } from './support';

const suite = browserSuite({
  setUp: prepareBrowsing,
  timeout: 60_000,
});

const MIN = 44;

/** Every element a finger can tap in the page in view, with the size of its hit area, when below 44×44. */
async function smallTargets(page: Page): Promise<string[]> {
  await settledDrawing(page);
  // The callback runs in the browser, where this module's constants are out of reach, so the
  // minimum goes in as an argument and only plain strings come back.
  return page.evaluate((min) => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type=hidden])',
      'textarea',
      'select',
      '[role=button]',
      '[role=tab]',
      '[role=checkbox]',
      '[role=radio]',
      '[tabindex]:not([tabindex="-1"])',
      '.van-uploader__preview-delete',
    ].join(',');
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      // Hidden pages, and the toast, which is a message and no target.
      if (el.closest('.lv-page--hidden, [aria-hidden=true], [inert], .van-toast')) continue;
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      // Elements without a box, or that take no pointer events, cannot be tapped and would
      // otherwise be reported falsely.
      if (r.width === 0 || r.height === 0 || style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
      // A field's input is tapped anywhere on its row (the row focuses it).
      const input = el.matches('input, textarea, select');
      const holder = input ? el.closest<HTMLElement>('.van-field, label') : null;
      const area = holder ? holder.getBoundingClientRect() : r;
      // Width and height each take the larger of element and holder: a 200×24 input in a 343×48
      // row counts as 343×48. Rounding comes first, so 43.5 passes as 44 while 43.4 is reported as
      // 43.
      const [w, h] = [Math.round(Math.max(r.width, area.width)), Math.round(Math.max(r.height, area.height))];
      if (w < min || h < min) {
        const name = (el.getAttribute('aria-label') || el.textContent || el.className || el.tagName).trim();
        out.push(`${name.slice(0, 24)} ${w}×${h}`);
      }
    }
    return out;
  }, MIN);
}

async function open(path: string, phone?: string) {
  const context = await phoneContext(suite.browser, suite.server.url);
  if (phone) {
    const session = await sessionFor(suite.server, phone);
    // Init scripts run before the page's own, so the session is already in localStorage when the
    // app first reads it; setting it after goto would be too late for that load.
    await context.addInitScript((value) => localStorage.setItem('userInfo', value), session);
  }
  const page = await context.newPage();
  await page.goto(path);
  await page.locator('section.lv-page:not(.lv-page--hidden)').first().waitFor();
  // Waits at most three seconds for the network to go quiet; a timeout is swallowed, so a page
  // that keeps requesting is still measured.
  await page.waitForLoadState('networkidle', { timeout: 3000 }).catch(() => {});
  return { page, close: () => context.close() };
}

describe('tap targets on the main screens', () => {
  it.each([
    ['home', '/', undefined],
    ['publish hub', '/pages/publish/publish', '13700000001'],
    ['user centre, logged out', '/pages/user/index', undefined],
    ['user centre, logged in', '/pages/user/index', '13700000001'],
    ['login', '/pages/user/login/login', undefined],
    ['register', '/pages/user/register/register', undefined],
    ['password recovery', '/pages/user/login/forgot', undefined],
    ['goods list', '/pages/application/goods/goods', '13700000001'],
    ['transport list', '/pages/application/transport/transport', '13700000001'],
    ['transport form', '/pages/publish/transport', '13700000001'],
    ['settings', '/pages/user/options/options', '13700000001'],
    ['membership', '/pages/user/vip', '13700000001'],
  ])('leaves nothing under 44×44 on %s', async (_name, path, phone) => {
    const { page, close } = await open(path, phone);
    expect(await smallTargets(page)).toEqual([]);
    await close();
  });

  it('gives the upload tile’s delete “×” a 44×44 hit area', async () => {
    const { page, close } = await open('/pages/publish/transport', '13700000001');
    // Listening starts before the click, since the chooser event could otherwise fire unheard.
    const chooser = page.waitForEvent('filechooser');
    await page
      .locator('.van-uploader__upload, .image-list__add, [aria-label*="上传"], [aria-label*="添加"]')
      .first()
      .click();
    await (
      await chooser
    ).setFiles({
      name: 'ship.png',
      mimeType: 'image/png',
      buffer: Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
        'base64',
      ),
    });
    // The delete control appears only once a picture is added; measuring earlier could pass
    // without having seen it.
    await page.locator('.van-uploader__preview-delete, .image-list__delete').first().waitFor();
    expect(await smallTargets(page)).toEqual([]);
    await close();
  });
});
