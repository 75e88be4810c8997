/*
 * Drives one purchase from login through the payment pop-up and sandbox cashier to the result
 * screen, then back to the membership screen. Values read along the way tie the steps together:
 * the card's price is compared with the cashier's amount, and the receipt's order number and end
 * date are looked up again on the membership screen. Accessibility is checked at the main stops.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, accessibilityFindings, phoneContext, registerAccount, screenshot, onShow } from './support';

const suite = browserSuite();

const visibleRoute = (page: Page) => onShow(page).getAttribute('data-route');

/** An account made through the service, as the registration screen makes one. */

describe('membership in a phone browser', () => {
  it('buys a membership through the sandbox cashier and finds it held', async () => {
    const phone = '13812340001';
    await registerAccount(suite.server, phone, 'Abc12345');
    const context = await phoneContext(suite.browser, suite.server.url);
    const page = await context.newPage();
    const errors: string[] = [];
    // Uncaught exceptions in the page do not fail the test by themselves; they are gathered here
    // and the list must be empty at the end.
    page.on('pageerror', (e) => errors.push(e.message));

    await page.goto('/pages/user/login/login');
    const login = onShow(page);
    await login.getByPlaceholder('请输入手机号').fill(phone);
    await login.getByPlaceholder('请设置登录密码').fill('Abc12345');
    await login.getByRole('button', { name: '登录', exact: true }).click();
    // Wait for the home page before opening another address, since a page load could cut the login
    // request short.
    await expect.poll(() => visibleRoute(page)).toBe('/pages/index/index');

    // Until the publish hub and the user centre exist, the membership screen opens from its address.
    await page.goto('/pages/user/vip');
    await expect.poll(() => visibleRoute(page)).toBe('/pages/user/vip');
    const vip = onShow(page);
    await expect.poll(() => vip.getByText('您还未开通会员').isVisible()).toBe(true);
    await expect.poll(() => vip.locator('.vip-card').count()).toBe(6);
    await screenshot(page, 'vip');
    expect(await accessibilityFindings(page)).toEqual([]);

    const card = vip.locator('.vip-card', { hasText: '船主会员' });
    const price = (await card.locator('.vip-card__price').textContent())!;
    await card.getByRole('button', { name: '立即开通' }).click();
    // No payment method is tapped in this test, so one has to be preselected for the payment to go
    // on.
    await expect.poll(() => page.getByRole('radio', { name: '微信支付' }).getAttribute('aria-checked')).toBe('true');
    // Let the pop-up finish sliding in.
    await page.waitForTimeout(400);
    await screenshot(page, 'vip-pay');
    expect(await accessibilityFindings(page)).toEqual([]);
    await page.getByRole('button', { name: '立即支付' }).click();

    const cashier = page.getByRole('dialog', { name: '沙箱收银台' });
    await expect.poll(() => cashier.getByText('船主会员').isVisible()).toBe(true);
    // The currency sign is dropped before comparing, so a cashier amount of ￥30 passes when the
    // card's price text contains 30, however the card writes the rest.
    expect(price).toContain((await cashier.locator('.lv-cashier__amount').textContent())!.replace('￥', ''));
    await page.waitForTimeout(400);
    await screenshot(page, 'vip-cashier');
    expect(await accessibilityFindings(page)).toEqual([]);
    await cashier.getByRole('button', { name: '确认支付' }).click();

    await expect.poll(() => visibleRoute(page)).toBe('/pages/user/buyState');
    const result = onShow(page);
    await expect.poll(() => result.getByText('VIP会员购买成功').isVisible()).toBe(true);
    await expect.poll(() => result.getByText('船主会员').isVisible()).toBe(true);
    // The receipt below the outcome: the service's order number and the membership's new end.
    await expect.poll(() => result.getByText('订单号：').isVisible()).toBe(true);
    const orderNo = (await result.locator('.buy-state__order-no').textContent())!.trim();
    // LV, then 14 digits, then 10 lower-case hex digits: 26 characters in all. The trim above
    // matters because the pattern is anchored at both ends.
    expect(orderNo).toMatch(/^LV\d{14}[0-9a-f]{10}$/);
    await expect.poll(() => result.getByText('到期时间：').isVisible()).toBe(true);
    await expect.poll(() => result.locator('.buy-state__end').textContent()).toMatch(/^\d{4}-\d\d-\d\d$/);
    // Read after the poll has seen a full date, so the comparisons on the next screen do not use
    // an empty or half-filled value.
    const end = (await result.locator('.buy-state__end').textContent())!;
    await page.waitForTimeout(400);
    await screenshot(page, 'buy-state');
    expect(await accessibilityFindings(page)).toEqual([]);

    await page.goBack();
    await expect.poll(() => visibleRoute(page)).toBe('/pages/user/vip');
    const held = onShow(page).locator('section', { hasText: '已开通会员' });
    await expect.poll(() => held.locator('.vip-card', { hasText: '船主会员' }).count()).toBe(1);
    await expect.poll(() => held.getByText(/\d{4}-\d\d-\d\d到期/).isVisible()).toBe(true);
    // Six cards, as before the purchase: the bought one now sits in the held section without
    // changing the total.
    expect(await onShow(page).locator('.vip-card').count()).toBe(6);
    // The paid order is listed with its number and end.
    const orders = onShow(page).locator('section', { hasText: '我的订单' });
    await expect.poll(() => orders.getByText(`订单号：${orderNo}`).isVisible()).toBe(true);
    await expect.poll(() => orders.getByText(`${end}到期`).isVisible()).toBe(true);
    await expect.poll(() => held.getByText(`${end}到期`).isVisible()).toBe(true);
    await orders.scrollIntoViewIfNeeded();
    // Let the pay pop-up finish sliding out.
    await page.waitForTimeout(400);
    await screenshot(page, 'vip-orders');
    expect(await accessibilityFindings(page)).toEqual([]);
    // Scrolls the page element itself, not the window; 200 pixels down, the top bar must have
    // turned to the solid colour polled for below.
    await onShow(page).evaluate((el) => el.scrollTo(0, 200));
    await expect
      .poll(() =>
        onShow(page)
          .locator('.vip__bar')
          .evaluate((el) => getComputedStyle(el).backgroundColor),
      )
      .toBe('rgb(5, 99, 225)');
    await screenshot(page, 'vip-held');
    expect(errors).toEqual([]);
    await context.close();
  });
});
