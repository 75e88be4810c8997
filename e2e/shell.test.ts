import { describe, expect, it } from 'vitest';
import { browserSuite, accessibilityFindings, phoneContext, screenshot } from './support';

const suite = browserSuite();

describe('the shell in a phone browser', () => {
  it('opens home with its tab bar, opens pages by address and follows the back button', async () => {
    const context = await phoneContext(suite.browser, suite.server.url, { serviceWorkers: 'block' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));

    await page.goto('/');
    const tabbar = page.getByRole('navigation', { name: '主导航' });
    await expect.poll(() => tabbar.getByRole('button').allInnerTexts()).toEqual(['首页', '发布', '我的']);
    await expect.poll(() => tabbar.locator('[aria-current="page"]').innerText()).toBe('首页');
    await expect.poll(() => page.locator('.home__banner').count()).toBeGreaterThan(0);
    await screenshot(page, 'home');
    expect(await accessibilityFindings(page)).toEqual([]);

    // A guarded grid entry asks for a login; the dialog's button pushes the login page.
    await page.getByRole('button', { name: '货源中心' }).click();
    await page.getByRole('button', { name: '去登录' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/user/login/login');
    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/index/index');
    await expect
      .poll(() => page.locator('section.lv-page:not(.lv-page--hidden)').getAttribute('data-route'))
      .toBe('/pages/index/index');

    // A page opened from its address is the only page; an address that is no page gets the error page.
    await page.goto('/pages/application/nothing?id=7');
    const visible = page.locator('section.lv-page:not(.lv-page--hidden)');
    await expect.poll(() => visible.getAttribute('data-route')).toBe('/pages/application/nothing');
    await expect.poll(() => page.locator('.lv-navbar__back').count()).toBe(0);
    await expect.poll(() => visible.getByText('访问出错，请退出应用重新进入！').isVisible()).toBe(true);
    await screenshot(page, 'error-page');
    expect(await accessibilityFindings(page)).toEqual([]);
    await page.goBack();
    await expect.poll(() => visible.getAttribute('data-route')).toBe('/pages/index/index');

    // A tab page whose code cannot be fetched keeps the tab bar, and the user goes on from it.
    const fetched = new Set<string>();
    page.on('requestfinished', (request) => fetched.add(request.url()));
    await page.route('**/assets/**', (route) =>
      fetched.has(route.request().url()) ? route.continue() : route.abort('internetdisconnected'),
    );
    await tabbar.getByRole('button', { name: '我的' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/user/index');
    // The network is the cause: a retry is offered, not the error page.
    await expect.poll(() => visible.getByText('网络不可用，页面未能打开').isVisible()).toBe(true);
    expect(await visible.getByText('访问出错，请退出应用重新进入！').count()).toBe(0);
    expect(await accessibilityFindings(page)).toEqual([]);
    await tabbar.getByRole('button', { name: '首页' }).click();
    await expect.poll(() => visible.getAttribute('data-route')).toBe('/pages/index/index');
    await tabbar.getByRole('button', { name: '我的' }).click();
    await expect.poll(() => visible.getByRole('button', { name: '重试' }).isVisible()).toBe(true);
    await page.unroute('**/assets/**');
    await visible.getByRole('button', { name: '重试' }).click();
    await expect.poll(() => visible.locator('.centre__header').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
