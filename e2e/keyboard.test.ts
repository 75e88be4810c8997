import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PASSWORD, prepareBrowsing } from './listingsSetup';
import { browserSuite, phoneContext } from './support';

const suite = browserSuite({
  setUp: prepareBrowsing,
  timeout: 60_000,
});

/** What has the keyboard's focus: its accessible name or text, and whether it is a picker field's input. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el) return '';
    const field = el.closest('.van-field');
    const label = field?.querySelector('.van-field__label')?.textContent?.trim();
    return (label ? `field:${label}` : el.getAttribute('aria-label') || el.textContent || el.tagName).trim();
  });

/** Whether what has the focus shows the focus ring: its own outline, or its field's. */
const ringShown = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el) return false;
    const ring = (e: Element) => {
      const style = getComputedStyle(e);
      return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
    };
    const field = el.closest('.van-field');
    return ring(el) || (field !== null && ring(field));
  });

/**
 * Presses Tab until the focus is on what `want` names, as a keyboard user would, and checks that it shows the
 * focus ring there; fails after 60 presses.
 */
async function tabTo(page: Page, want: string | RegExp): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    seen.push(now);
    if (typeof want === 'string' ? now === want : want.test(now)) {
      expect([now, await ringShown(page)]).toEqual([now, true]);
      return;
    }
  }
  throw new Error(`Tab never reached ${want}; it went through: ${seen.join(' → ')}`);
}

const route = (page: Page) => page.locator('section.lv-page:not(.lv-page--hidden)').getAttribute('data-route');

describe('with the keyboard only', () => {
  it('logs in, publishes a transport listing with a date, and logs out', async () => {
    const context = await phoneContext(suite.browser, suite.server.url);
    const page = await context.newPage();
    await page.goto('/pages/user/login/login');
    await expect.poll(() => route(page)).toBe('/pages/user/login/login');

    await tabTo(page, 'field:手机号');
    await page.keyboard.type('13700000001');
    await tabTo(page, 'field:密码');
    await page.keyboard.type(PASSWORD);
    // Enter in the password field logs in.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('userInfo') ?? '')).toContain('token');

    await page.goto('/pages/publish/transport');
    await expect.poll(() => route(page)).toBe('/pages/publish/transport');
    const typeInto = async (label: string, text: string) => {
      await tabTo(page, `field:${label}`);
      await page.keyboard.type(text);
    };
    await typeInto('船舶信息', '2000吨自卸船，键盘发布');
    await typeInto('起始港', '芜湖港');
    await typeInto('目的港', '南京港');
    // The required date: its picker field opens on Enter and takes the focus to its confirm button.
    await tabTo(page, 'field:装船时间');
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('确认');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.getByRole('button', { name: /^装船时间：/ }).innerText())
      .toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // Back on the field it opened from.
    await expect.poll(() => focused(page)).toBe('field:装船时间');
    await tabTo(page, 'field:船舶载重');
    await page.keyboard.type('1800');
    await page.keyboard.press('Tab');
    await page.keyboard.type('2200');
    await tabTo(page, '发布');
    await page.keyboard.press('Enter');
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('/pages/user/publish/transport/transport');
    await expect.poll(() => page.getByText('2000吨自卸船，键盘发布').count()).toBeGreaterThan(0);

    await page.goto('/pages/user/options/options');
    await expect.poll(() => route(page)).toBe('/pages/user/options/options');
    await tabTo(page, '退出登录');
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toMatch(/取消|确认/);
    // The dialog takes the focus as it opens; on a busy machine that may land after a first Tab.
    await expect
      .poll(async () => {
        if ((await focused(page)) === '取消') await page.keyboard.press('Tab');
        return focused(page);
      })
      .toBe('确认');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('userInfo') ?? '')).not.toContain('token');
    await expect.poll(() => route(page)).toBe('/pages/index/index');
    await context.close();
  });
});
