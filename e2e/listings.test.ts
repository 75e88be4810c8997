/*
 * Walks through the listing categories as a visitor on a phone: from the home menu to the list, on
 * to its end by scrolling, a pull to refresh, and a details page. Accounts and listings are
 * prepared once, before the tests, and shared by them. Each test opens its own tab with a stored
 * session for one phone number, which decides whether it browses as a member or not. Further tests
 * cover the full-screen picture and what the contact button shows to each kind of account.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { prepareBrowsing, sessionFor } from './listingsSetup';
import { browserSuite, accessibilityFindings, phoneContext, screenshot, onShow } from './support';

/**
 * Filled by `setUp`, so it can be read inside tests but not while the file is being loaded, for
 * instance in an `it.each` table.
 */
let accounts: Awaited<ReturnType<typeof prepareBrowsing>>;

const suite = browserSuite({
  setUp: async (server) => {
    accounts = await prepareBrowsing(server);
  },
});

const visibleRoute = (page: Page) => onShow(page).getAttribute('data-route');
/**
 * Limited to the page on show, so entries of a page still in the document but hidden are not
 * counted.
 */
const entries = (page: Page) => onShow(page).locator('li.lv-entry');

async function openAs(phone: string) {
  const context = await phoneContext(suite.browser, suite.server.url);
  const session = await sessionFor(suite.server, phone);
  // Runs before the page's own scripts on each load, so the app finds the session at its first
  // start and no test has to go through the login screen.
  await context.addInitScript((value) => localStorage.setItem('userInfo', value), session);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  return { page, errors, close: () => context.close() };
}

async function scrollToBottom(page: Page) {
  await onShow(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

/** A finger pulling the page down from its top, as the pull-to-refresh control expects. */
async function pullDown(page: Page) {
  // Playwright's touchscreen offers only a tap, so the drag is sent as raw touch events over the
  // DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  const point = (y: number) => [{ x: 200, y }];
  // The pull has to start at the top; further down the same gesture would just scroll the list.
  await onShow(page).evaluate((el) => el.scrollTo(0, 0));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(200) });
  // Eleven steps of 20 pixels, from 220 to 420, take the finger 220 pixels below where it touched
  // down.
  for (let y = 220; y <= 420; y += 20)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) });
  // No points are listed because no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * `menu` is the name of the button on the home page, and `total` is the exact number of entries
 * the prepared data must give. A change to that data has to be matched here.
 */
const CATEGORIES = [
  { menu: '货源中心', list: '/pages/application/goods/goods', details: '/pages/application/goods/details', total: 13 },
  {
    menu: '混泥土',
    list: '/pages/application/concrete/concrete',
    details: '/pages/application/concrete/details',
    total: 6,
  },
  { menu: '矿山', list: '/pages/application/mine/mine', details: '/pages/application/mine/details', total: 6 },
  {
    menu: '船舶运输',
    list: '/pages/application/transport/transport',
    details: '/pages/application/transport/details',
    total: 8,
  },
  {
    menu: '加油站',
    list: '/pages/application/gasstation/gasstation',
    details: '/pages/application/gasstation/details',
    total: 7,
  },
  {
    menu: '维修站',
    list: '/pages/application/repair/repair',
    details: '/pages/application/repair/details',
    total: 7,
  },
  {
    menu: '配件商家',
    list: '/pages/application/merchants/merchants',
    details: '/pages/application/merchants/details',
    total: 6,
  },
  {
    menu: '船舶交易',
    list: '/pages/application/transaction/transaction',
    details: '/pages/application/transaction/details',
    total: 4,
  },
];

describe('browsing in a phone browser', () => {
  it.each(CATEGORIES)('$menu: list, more on scrolling, pull to refresh, details', async (c) => {
    const { page, errors, close } = await openAs('13700000002');
    try {
      await page.getByRole('button', { name: c.menu }).click();
      await expect.poll(() => visibleRoute(page)).toBe(c.list);
      await expect.poll(() => entries(page).count()).toBeGreaterThan(0);
      await screenshot(page, `list-${c.list.split('/').at(-1)}`);
      expect(await accessibilityFindings(page)).toEqual([]);
      // Pages follow as long as the end of the list is in view, until the last one came.
      const total = c.total;
      // Each pass waits for more entries than the last one counted. With a total of 13, a count of
      // 10 leads to another scroll and a wait for at least 11. A list that stops short fails in
      // that wait instead of looping for ever.
      for (let shown = 0; shown < total;) {
        await scrollToBottom(page);
        await expect.poll(() => entries(page).count()).toBeGreaterThan(shown);
        shown = await entries(page).count();
      }
      // The loop also ends when there are too many entries, so this catches a page that was added
      // twice.
      expect(await entries(page).count()).toBe(total);
      // Not awaited yet: the wait has to be in place before the pull, or the request could be gone
      // before anyone listened for it.
      const reload = page.waitForRequest((r) => r.url().includes('/api/') && r.url().includes('page=1'));
      await pullDown(page);
      await reload;
      await expect.poll(() => entries(page).count()).toBeGreaterThan(0);
      await entries(page).first().locator('[role="button"]').click();
      await expect.poll(() => visibleRoute(page)).toBe(c.details);
      // Gives the details a moment to settle before the picture and the accessibility check.
      await page.waitForTimeout(400);
      await screenshot(page, `details-${c.list.split('/').at(-1)}`);
      expect(await accessibilityFindings(page)).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('shows a ship transport picture full screen', async () => {
    const { page, close } = await openAs('13700000002');
    try {
      await page.getByRole('button', { name: '船舶运输' }).click();
      await entries(page).first().locator('[role="button"]').click();
      await expect.poll(() => visibleRoute(page)).toBe('/pages/application/transport/details');
      // Relies on the first transport entry having at least one picture.
      await onShow(page).getByRole('button', { name: '查看第1张图片' }).click();
      // Looked up in the whole document, so it is found even if it is drawn outside the page's
      // section.
      await expect.poll(() => page.locator('.van-image-preview').isVisible()).toBe(true);
      await screenshot(page, 'details-transport-preview');
    } finally {
      await close();
    }
  });

  // Both accounts take the same path to the same button, so only the account can explain the
  // different outcome.
  it.each([
    ['a non-member meets the membership prompt', '13700000002', false],
    ['a member sees the goods owner', '13700000001', true],
  ])('goods contact: %s', async (_name, phone, member) => {
    const { page, close } = await openAs(phone);
    try {
      await page.getByRole('button', { name: '货源中心' }).click();
      await expect.poll(() => entries(page).count()).toBeGreaterThan(0);
      await entries(page).first().locator('[role="button"]').click();
      await expect.poll(() => visibleRoute(page)).toBe('/pages/application/goods/details');
      await onShow(page).getByRole('button', { name: '联系货主' }).click();
      if (member) {
        const card = page.getByRole('dialog', { name: '联系货主' });
        await expect.poll(() => card.isVisible()).toBe(true);
        expect(await card.innerText()).toContain('货主老李');
        // The number is compared with the prepared owner's own record, not with a copy written
        // here.
        expect(await card.innerText()).toContain(accounts.owner.phone!);
        await screenshot(page, 'contact-member');
      } else {
        // The prompt is awaited first; checked straight after the tap, the missing contact card
        // would prove nothing.
        await expect.poll(() => page.getByText('方式，您目前还不是会员，需开通会员方可查看').isVisible()).toBe(true);
        expect(await page.getByRole('dialog', { name: '联系货主' }).count()).toBe(0);
        await screenshot(page, 'contact-non-member');
      }
    } finally {
      // In `finally`, so the context is closed even when an expectation above has failed.
      await close();
    }
  });
});
