/*
 * Checks the news, notice, lawyer, water and ship-location screens in a phone browser. Before the
 * tests, one news row and one notice with the same HTML body, full of scripts and handlers, go
 * straight into the suite server's SQLite file. The first two tests find those rows by title in
 * the lists, open them, and pass the page with its recorded dialogs and requests to a shared check
 * that the formatting shows and nothing ran. Each test opens a tab of its own, so its records
 * start empty, and closes it at the end.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, accessibilityFindings, phoneContext, screenshot, onShow } from './support';

const suite = browserSuite();

const visibleRoute = (page: Page) => onShow(page).getAttribute('data-route');

// What an operator might paste by mistake, or an attacker on purpose: it must show as formatting, never run.
const HOSTILE_BODY =
  '<p><strong>加粗的正文</strong>，后面是一张图片。</p>' +
  '<p><img src="/uploads/information/news-ship.png" alt="航运图片"></p>' +
  '<img src="/nowhere.png" onerror="window.__ran = (window.__ran || 0) + 1; alert(1); fetch(\'/api/banner?from=onerror\')">' +
  "<script>window.__ran = 99; alert(2); fetch('/api/banner?from=script')</script>" +
  '<p><a href="javascript:alert(3)">一个链接</a></p>';

/** Opens a page of the app in a fresh phone tab that records dialogs and the requests it sends. */
async function phonePage({ hostileContent = false } = {}) {
  // `hostileContent` is handed on to `phoneContext`; the two tests that open the planted body set
  // it, the others keep the default of false.
  const context = await phoneContext(suite.browser, suite.server.url, { hostileContent });
  const page = await context.newPage();
  // The listeners below push into these same arrays after they are returned, so a test sees
  // entries that arrive later. They are attached before any navigation, which puts the first page
  // load on record too.
  const dialogs: string[] = [];
  const requests: string[] = [];
  const errors: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    // Once a dialog listener is attached, Playwright no longer closes dialogs by itself. Without
    // this the page would hang on the first alert, and the test would time out instead of
    // reporting the message.
    void d.dismiss();
  });
  page.on('request', (r) => requests.push(r.url()));
  page.on('pageerror', (e) => errors.push(e.message));
  return { page, dialogs, requests, errors, close: () => context.close() };
}

/**
 * Waits for the formatted text and the picture first, and only then looks for what must be absent.
 * The other way round, the absence checks would pass on a body that had not been drawn yet.
 */
async function expectBodyShownSafely(page: Page, dialogs: string[], requests: string[]) {
  const body = onShow(page).locator('.rich-text');
  await expect.poll(() => body.locator('strong').textContent()).toBe('加粗的正文');
  // `naturalWidth` stays 0 until the picture has been fetched and decoded, so a value above 0
  // shows more than the presence of the tag.
  await expect
    .poll(() => body.locator('img[alt="航运图片"]').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  // An error handler would run only after `/nowhere.png` had failed to load, so it gets a moment
  // to do so before the checks below.
  await page.waitForTimeout(300);
  expect(await body.locator('script, [onerror]').count()).toBe(0);
  // The link's element must still be there, just without an address: with no `a` in the body this
  // call would wait and fail, not return null.
  expect(await body.locator('a').getAttribute('href')).toBeNull();
  // The script would leave 99 here and the error handler 1 or more, so undefined means that
  // neither ran.
  expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
  expect(dialogs).toEqual([]);
  // Both fetches planted in the body carry `from=` in their address, as in
  // `/api/banner?from=onerror`, which tells them from a plain request for the banners.
  expect(requests.filter((u) => u.includes('from='))).toEqual([]);
}

describe('information screens in a phone browser', () => {
  beforeAll(() => {
    // A second connection to the database file. Writing here and not through the server's API
    // stores the body exactly as given, so the test does not depend on what saving through the API
    // would do to it. The calls are synchronous, so both rows are in place when the hook returns.
    const db = new Database(join(suite.server.dataDir, 'lanvoro.sqlite'));
    const now = Date.now();
    db.prepare(
      'insert into news (type_id, title, img, body, kan, created_at, updated_at) values (1, ?, ?, ?, 0, ?, ?)',
    ).run('含有脚本的测试资讯', '/uploads/information/news-port.png', HOSTILE_BODY, now, now);
    db.prepare('insert into notices (title, laiyuan, body, created_at) values (?, ?, ?, ?)').run(
      '含有脚本的测试公告',
      '测试',
      HOSTILE_BODY,
      now,
    );
    db.close();
  });

  it('shows a news body with its formatting and pictures, and nothing in it runs', async () => {
    const { page, dialogs, requests, errors, close } = await phonePage({ hostileContent: true });
    await page.goto('/pages/application/news/news');
    await expect.poll(() => onShow(page).getByText('含有脚本的测试资讯').isVisible()).toBe(true);
    await screenshot(page, 'news-list');
    expect(await accessibilityFindings(page)).toEqual([]);

    await onShow(page).getByText('含有脚本的测试资讯').click();
    await expect.poll(() => visibleRoute(page)).toBe('/pages/application/news/details');
    await expectBodyShownSafely(page, dialogs, requests);
    await screenshot(page, 'news-details');
    expect(await accessibilityFindings(page)).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });

  it('opens a notice only from its link, and nothing in its body runs', async () => {
    const { page, dialogs, requests, errors, close } = await phonePage({ hostileContent: true });
    await page.goto('/pages/application/notice/notice');
    // Everything below is looked up inside this one card, so other notices in the list cannot
    // answer for it.
    const card = onShow(page).locator('.notice__item', { hasText: '含有脚本的测试公告' });
    await expect.poll(() => card.isVisible()).toBe(true);
    await screenshot(page, 'notice-list');
    expect(await accessibilityFindings(page)).toEqual([]);
    expect(await card.locator('.notice__summary').textContent()).toContain('加粗的正文');

    await card.locator('.notice__title').click();
    await card.locator('.notice__summary').click();
    // That nothing happens cannot be polled for, since the first look would pass. The wait gives a
    // wrong navigation time to show before the route is read once.
    await page.waitForTimeout(300);
    expect(await visibleRoute(page)).toBe('/pages/application/notice/notice');

    await card.getByRole('button', { name: /查看详情/ }).click();
    await expect.poll(() => visibleRoute(page)).toBe('/pages/application/notice/details');
    await expectBodyShownSafely(page, dialogs, requests);
    await screenshot(page, 'notice-details');
    expect(errors).toEqual([]);
    await close();
  });

  it('shows the lawyers, and a profile whose bar turns blue once scrolled', async () => {
    const { page, errors, close } = await phonePage();
    await page.goto('/pages/application/legalaid/legalaid');
    const first = onShow(page).getByRole('link').first();
    await expect.poll(() => first.isVisible()).toBe(true);
    await screenshot(page, 'legalaid-list');
    expect(await accessibilityFindings(page)).toEqual([]);

    await first.click();
    await expect.poll(() => visibleRoute(page)).toBe('/pages/application/legalaid/details');
    // The name's element may be there before its text, so this waits for text and not just for the
    // element.
    await expect.poll(() => onShow(page).locator('.lawyer__name').textContent()).not.toBe('');
    await page.waitForTimeout(500);
    await screenshot(page, 'legalaid-details');
    expect(await accessibilityFindings(page)).toEqual([]);
    const bar = onShow(page).locator('.lawyer__bar');
    // Fully transparent, and read before the scroll below, which is what changes it.
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0)');
    // The page's own section is what scrolls, not the window.
    await onShow(page).evaluate((el) => el.scrollTo(0, 200));
    await expect.poll(() => bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(5, 99, 225)');
    await screenshot(page, 'legalaid-details-scrolled');
    expect(errors).toEqual([]);
    await close();
  });

  it('shows the water table, the ship-location sample and the water-level sample', async () => {
    const { page, errors, close } = await phonePage();
    await page.goto('/pages/application/water/water');
    await expect.poll(() => onShow(page).locator('tbody tr').count()).toBe(12);
    // The second cell of the first row holds a time such as 05日08时30分, with two digits in each
    // part.
    expect(await onShow(page).locator('tbody tr').first().locator('td').nth(1).textContent()).toMatch(
      /^\d\d日\d\d时\d\d分$/,
    );
    await screenshot(page, 'water');
    expect(await accessibilityFindings(page)).toEqual([]);

    // These two screens get the same look in the same tab, so `errors` at the end covers all three
    // addresses this test visits.
    for (const [route, name] of [
      ['/pages/application/location/location', 'location'],
      ['/pages/application/news/linedetails', 'linedetails'],
    ]) {
      await page.goto(route);
      await expect.poll(() => visibleRoute(page)).toBe(route);
      await page.waitForTimeout(300);
      await screenshot(page, name);
      expect(await accessibilityFindings(page)).toEqual([]);
    }
    expect(errors).toEqual([]);
    await close();
  });
});
