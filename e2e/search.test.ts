/*
 * Follows one shipper's search through a phone-sized browser: filter the ships, open a match, go
 * back, reload, and clear the filters. The set-up writes ships directly into the server's
 * database, some that fit and some that each miss one condition, plus one goods source that the
 * details page must match. The filters live in the page's address, which is how they are checked
 * and how they survive a reload. Recorded list requests show when the app reuses the list it had
 * instead of asking again. The steps share one page and build on each other, so their order
 * matters.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chinaToday } from '../contract';
import { openSqlite } from '../server/db/database';
import { insertListing } from '../server/repositories/listings';
import { insertUser, newUser } from '../server/repositories/users';
import { browserSuite, accessibilityFindings, phoneContext, screenshot, onShow } from './support';

const TRANSPORT = '/pages/application/transport/transport';
const DETAILS = '/pages/application/transport/details';
/**
 * How many ships the filters must leave. The test opens the tenth, so this cannot drop below 10.
 */
const FITTING = 14;

/**
 * The date a number of days from today in China, as YYYY-MM-DD. Date.UTC carries an overflowing
 * day into the next month: 30 January plus 6 is day 36, which gives 5 February. Working in UTC
 * keeps the machine's time zone from shifting the result.
 */
const day = (offset: number) => {
  const [y, m, d] = chinaToday().split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + offset)).toISOString().slice(0, 10);
};

/** Ships on the shipper's route that fit 500 t next week, others that do not, and one goods source to match. */
async function prepare() {
  const db = openSqlite(join(suite.server.dataDir, 'lanvoro.sqlite'));
  try {
    const now = Date.now();
    // The account only owns the listings; nobody logs in with it, so it needs no password.
    const owner = await insertUser(db, newUser({ phone: '13700000011', password_hash: null, nickname: '船东' }, now));
    // Each listing gets its own transaction, and the time passed in stands as its publishing time.
    const publish = (category: 'goods' | 'transport', fields: Record<string, string>, at: number) =>
      db.transaction().execute((trx) => insertListing(trx, { category, user_id: owner.id, fields, now: at }));
    // Every ship takes 500 t and loads within days 0 to 6, while the port spellings vary with and
    // without 港 or with a trailing space. The first carries 300 to 600 t, loads today and was
    // published 14 minutes ago; the last carries 430 to 1250 t, loads on day 6 and was published
    // one minute ago.
    for (let i = 0; i < FITTING; i++) {
      await publish(
        'transport',
        {
          title: `${i + 1}号散货船 求武汉至南京货`,
          qishi: i % 2 ? '武汉' : '武汉港',
          mudi: i % 3 ? '南京港 ' : '南京',
          zaizhong1: String(300 + i * 10),
          zaizhong2: String(600 + i * 50),
          ztime: day(i % 7),
          type: '长江-内河',
        },
        now - (FITTING - i) * 60_000,
      );
    }
    // Too small, another route, too late: none of them is shown.
    await publish(
      'transport',
      { title: '小驳船', qishi: '武汉港', mudi: '南京港', zaizhong1: '100', zaizhong2: '300', ztime: day(1) },
      now,
    );
    // Tonnage and date fit, so only the destination can rule this ship out.
    await publish(
      'transport',
      { title: '去上海的船', qishi: '武汉港', mudi: '上海港', zaizhong1: '400', zaizhong2: '900', ztime: day(1) },
      now,
    );
    // Day 20 lies past the filter's last day, 6; the rest fits.
    await publish(
      'transport',
      { title: '下月的船', qishi: '武汉港', mudi: '南京港', zaizhong1: '400', zaizhong2: '900', ztime: day(20) },
      now,
    );
    // Same ports, 500 t, loading tomorrow: the goods source expected on the details page.
    await publish('goods', { name: '黄沙500吨', qishi: '武汉港', mudi: '南京港', dun: '500', ztime: day(1) }, now);
  } finally {
    await db.destroy();
  }
}

/**
 * The set-up reads this constant although it is declared above it; that works because it runs in a
 * hook, once the server is recorded.
 */
const suite = browserSuite({
  setUp: prepare,
});

const visibleRoute = (page: Page) => onShow(page).getAttribute('data-route');
const entries = (page: Page) => onShow(page).locator('li.lv-entry');
/**
 * The page section scrolls, not the window. Rounding lets two readings be compared exactly.
 */
const scrollTop = (page: Page) => onShow(page).evaluate((el) => Math.round(el.scrollTop));

describe('a shipper looks for a ship for 500 t of sand from 武汉港 to 南京港 next week', () => {
  it('sets the filters, finds a match, opens it, comes back to the same place, and keeps the filters on a reload', async () => {
    const context = await phoneContext(suite.browser, suite.server.url);
    // A missing element then fails at its own step after 8 s, rather than using up the test's 60
    // s.
    context.setDefaultTimeout(8000);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // The address of every ship list request, in order; its length shows whether a step caused a
    // new one.
    const lists: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/yunshulist')) lists.push(r.url());
    });
    try {
      await page.goto(TRANSPORT);
      await expect.poll(() => entries(page).count()).toBeGreaterThan(0);
      const bar = onShow(page).locator('.filter-bar');

      // The ports, typed as pinyin and as a name, chosen from the suggestions.
      await bar.getByText('港口', { exact: true }).click();
      // Both port inputs share this placeholder: the first is the origin, the second the
      // destination.
      const ports = bar.getByPlaceholder('港口名、拼音或首字母');
      await ports.first().fill('wuhan');
      await bar.getByRole('button', { name: /^武汉港/ }).click();
      await ports.nth(1).fill('南京');

      await bar.getByRole('button', { name: /^南京港/ }).click();
      await bar.getByRole('button', { name: '确定' }).first().click();
      await expect.poll(() => page.url()).toContain('qishi=');

      await bar.getByText('吨位', { exact: true }).click();
      // Equal bounds ask for ships that can take exactly 500 t, such as one with a range of 300 to
      // 600.
      await bar.getByLabel('最小吨位').fill('500');
      await bar.getByLabel('最大吨位').fill('500');
      // The tonnage menu's own button: the port menu's may still be closing, or already gone.
      await bar
        .locator('.van-dropdown-item', { has: page.getByLabel('最小吨位') })
        .getByRole('button', { name: '确定' })
        .click();
      await bar.getByText('装船日期', { exact: true }).click();
      await bar.getByText('7天内', { exact: true }).click();
      // The date is the last filter set, so the address is read only after it has arrived there.
      await expect.poll(() => decodeURIComponent(page.url())).toContain('dateTo=');
      const address = new URL(page.url());
      // An exact comparison: a missing or an extra parameter fails. Seven days count today, hence
      // day 0 to day 6.
      expect(Object.fromEntries(address.searchParams)).toEqual({
        qishi: '武汉港',
        mudi: '南京港',
        tonMin: '500',
        tonMax: '500',
        dateFrom: day(0),
        dateTo: day(6),
      });

      // Every page of the filtered list, and only the fitting ships.
      for (let shown = 0; shown < FITTING;) {
        // Each scroll to the end must bring more entries than before. A list that stops short of
        // 14 fails the poll instead of looping for ever, and one that grows past 14 is caught by
        // the count below.
        await onShow(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
        await expect.poll(() => entries(page).count()).toBeGreaterThan(shown);
        shown = await entries(page).count();
      }
      expect(await entries(page).count()).toBe(FITTING);
      await expect.poll(() => onShow(page).getByText('小驳船').count()).toBe(0);
      await screenshot(page, 'search-transport-filtered');
      expect(await accessibilityFindings(page)).toEqual([]);

      // A ship further down the list: its details show the goods source that fits it.
      const target = entries(page).nth(9);
      await target.scrollIntoViewIfNeeded();
      const place = await scrollTop(page);
      // At the top, coming back to the same place would prove nothing.
      expect(place).toBeGreaterThan(0);
      const requested = lists.length;
      await target.locator('[role="button"]').click();
      await expect.poll(() => visibleRoute(page)).toBe(DETAILS);
      await expect.poll(() => onShow(page).getByText('匹配货源').count()).toBeGreaterThan(0);
      await expect.poll(() => onShow(page).getByText('黄沙500吨').count()).toBe(1);
      await screenshot(page, 'search-transport-match');

      // Back: the same place in the same list, without asking for it again.
      await page.goBack();
      await expect.poll(() => visibleRoute(page)).toBe(TRANSPORT);
      // Read once, without polling: the place must already be right when the list shows again.
      expect(await scrollTop(page)).toBe(place);
      expect(await entries(page).count()).toBe(FITTING);
      expect(lists.length).toBe(requested);

      // A reload keeps the filters: the address, the menus' titles, the request.
      await page.reload();
      await expect.poll(() => entries(page).count()).toBeGreaterThan(0);
      // Compared as decoded parameters, so a different encoding of the same filters would still
      // pass.
      expect(Object.fromEntries(new URL(page.url()).searchParams)).toEqual(Object.fromEntries(address.searchParams));
      await expect.poll(() => onShow(page).locator('.filter-bar').getByText('武汉港→南京港').count()).toBe(1);
      // The latest request shows that the filter reaches the server and is not merely displayed.
      expect(new URL(lists.at(-1)!).searchParams.get('tonMin')).toBe('500');

      // Details reloaded, then back: the list as it was left, at the same place, without asking again.
      for (let shown = 0; shown < FITTING;) {
        // The reload started the list over, so it is scrolled out to all 14 again before a place
        // is noted.
        await onShow(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
        await expect.poll(() => entries(page).count()).toBeGreaterThan(shown);
        shown = await entries(page).count();
      }
      await entries(page).nth(9).scrollIntoViewIfNeeded();
      const again = await scrollTop(page);
      const asked = lists.length;
      await entries(page).nth(9).locator('[role="button"]').click();
      await expect.poll(() => visibleRoute(page)).toBe(DETAILS);
      // This discards the document that held the list, so going back has to rebuild it, unlike the
      // first return.
      await page.reload();
      await expect.poll(() => onShow(page).getByText('匹配货源').count()).toBeGreaterThan(0);
      await page.goBack();
      await expect.poll(() => visibleRoute(page)).toBe(TRANSPORT);
      await expect.poll(() => entries(page).count()).toBe(FITTING);
      // Polled this time, as the entries have to be there before the place can be restored.
      await expect.poll(() => scrollTop(page)).toBe(again);
      expect(lists.length).toBe(asked);

      // A filter that finds nothing says so, and clearing the filters brings the whole list back.
      await onShow(page).locator('.filter-bar input[type="search"]').fill('不存在的船');
      await onShow(page).locator('.filter-bar input[type="search"]').press('Enter');
      await expect.poll(() => onShow(page).getByText('没有符合条件的信息').count()).toBe(1);
      await onShow(page).getByRole('button', { name: '清除筛选' }).click();
      // Clearing must empty the address too, or a reload would bring the filters back.
      await expect.poll(() => new URL(page.url()).search).toBe('');
      await expect.poll(() => entries(page).count()).toBeGreaterThan(0);
      expect(errors).toEqual([]);
    } finally {
      // Runs after a failed step as well, so the context does not outlive the test.
      await context.close();
    }
  }, 60_000);
});
