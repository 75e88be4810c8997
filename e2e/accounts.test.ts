import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, accessibilityFindings, lastSmsCode, phoneContext, screenshot, onShow } from './support';

const suite = browserSuite({
  // One code per phone per second instead of per minute, so that the journey need not wait.
  env: { SMS_RESEND_SECONDS: '1' },
});

const visibleRoute = (page: Page) =>
  page.locator('section.lv-page:not(.lv-page--hidden)').first().getAttribute('data-route');
/** The part of the page on show (pages below the top stay in the document, hidden). */

async function waitForCode(phone: string, previous: string | null = null): Promise<string> {
  let code: string | null = null;
  await expect
    .poll(() => {
      code = lastSmsCode(suite.server.dataDir, phone);
      return code !== null && code !== previous;
    })
    .toBe(true);
  return code!;
}

describe('accounts in a phone browser', () => {
  it('registers with an SMS code, logs in, survives a reload, recovers the password and logs in again', async () => {
    const phone = '13812345678';
    const context = await phoneContext(suite.browser, suite.server.url);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));

    await page.goto('/');
    await page.getByRole('button', { name: '货源中心' }).click();
    await expect.poll(() => page.getByText('您还未登录，请先登录后尝试~').isVisible()).toBe(true);
    await page.getByRole('button', { name: '去登录' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('/pages/user/login/login');
    // The login prompt fades out after the tap; what the login screen shows is checked once it is gone.
    await expect.poll(() => page.locator('.van-dialog').first().isVisible()).toBe(false);
    await screenshot(page, 'login');
    expect(await accessibilityFindings(page)).toEqual([]);

    await onShow(page)
      .getByRole('button', { name: /去注册/ })
      .click();
    await expect.poll(() => visibleRoute(page)).toBe('/pages/user/register/register');
    const reg = onShow(page);
    await reg.getByPlaceholder('请输入手机号').fill(phone);
    await reg.getByRole('button', { name: '获取验证码' }).click();
    const code = await waitForCode(phone);
    await reg.getByPlaceholder('请输入手机验证码').fill(code);
    await reg.getByPlaceholder('请设置登录密码').fill('Abc12345');
    await reg.getByPlaceholder('请再次输入密码').fill('Abc12345');
    await reg.getByRole('checkbox').click();
    await screenshot(page, 'register');
    expect(await accessibilityFindings(page)).toEqual([]);
    await reg.getByRole('button', { name: '注册', exact: true }).click();
    await expect.poll(() => visibleRoute(page), { timeout: 6000 }).toBe('/pages/user/register/result');
    await expect.poll(() => onShow(page).getByText('您已注册成功~').isVisible()).toBe(true);
    await screenshot(page, 'register-result');
    await onShow(page).getByRole('button', { name: '进入首页' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('/pages/index/index');
    // The login and registration pages the app has closed are gone from the browser's history too: back
    // reopens neither.
    await page.goBack().catch(() => null);
    await page.waitForTimeout(500);
    expect(new URL(page.url()).pathname).not.toMatch(/\/pages\/user\/(login|register)\//);
    if (!page.url().startsWith(suite.server.url) || new URL(page.url()).pathname !== '/pages/index/index')
      await page.goto('/');
    await expect.poll(() => visibleRoute(page)).toBe('/pages/index/index');

    // Log in from the guard's dialog.
    await page.getByRole('button', { name: '货源中心' }).click();
    await page.getByRole('button', { name: '去登录' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('/pages/user/login/login');
    await onShow(page).getByPlaceholder('请输入手机号').fill(phone);
    await onShow(page).getByPlaceholder('请设置登录密码').fill('Abc12345');
    await onShow(page).getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => visibleRoute(page)).toBe('/pages/index/index');

    // The session survives a reload: a guarded entry opens its page without asking.
    await page.reload();
    await expect.poll(() => visibleRoute(page)).toBe('/pages/index/index');
    await onShow(page).getByRole('button', { name: '货源中心' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('/pages/application/goods/goods');

    // Password recovery logs out and lands on the login page.
    await page.goto('/pages/user/login/forgot');
    await expect.poll(() => visibleRoute(page)).toBe('/pages/user/login/forgot');
    const forgot = onShow(page);
    await forgot.getByPlaceholder('输入手机号码').fill(phone);
    await forgot.getByRole('button', { name: '获取验证码' }).click();
    const recoveryCode = await waitForCode(phone, code);
    await forgot.getByPlaceholder('输入验证码').fill(recoveryCode);
    await forgot.getByPlaceholder('设置新密码', { exact: true }).fill('Xyz98765');
    await forgot.getByPlaceholder('再次确认新密码').fill('Xyz98765');
    // "验证码已发送" fades after its time; the screen is checked without it.
    await expect.poll(() => page.locator('.van-toast').first().isVisible(), { timeout: 5000 }).toBe(false);
    await screenshot(page, 'forgot');
    expect(await accessibilityFindings(page)).toEqual([]);
    await forgot.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => visibleRoute(page), { timeout: 6000 }).toBe('/pages/user/login/login');
    expect(await page.evaluate(() => localStorage.getItem('userInfo'))).toBeNull();

    await onShow(page).getByPlaceholder('请输入手机号').fill(phone);
    await onShow(page).getByPlaceholder('请设置登录密码').fill('Xyz98765');
    await onShow(page).getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => visibleRoute(page)).toBe('/pages/index/index');
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo'))) ?? '{}');
    expect(stored).toMatchObject({ token: true, token_type: 'bearer', user: { phone } });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a new WeChat user is sent to bind a phone and then lands on home', async () => {
    const phone = '13987654321';
    const context = await phoneContext(suite.browser, suite.server.url);
    const page = await context.newPage();
    await page.goto('/pages/user/login/login');
    await onShow(page).getByRole('button', { name: '微信登录' }).click();
    await page.getByPlaceholder('请输入昵称').fill('老船长');
    await screenshot(page, 'wechat-sandbox');
    await page.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => visibleRoute(page), { timeout: 6000 }).toBe('/pages/user/options/bindPhone');

    const bind = onShow(page);
    await bind.getByLabel('手机号').fill(phone);
    await bind.getByRole('button', { name: '获取验证码' }).click();
    const code = await waitForCode(phone);
    await expect.poll(() => bind.getByRole('button', { name: /S后重新获取/ }).count()).toBe(1);
    await bind.getByLabel('验证码').fill(code);
    await screenshot(page, 'bind-phone');
    expect(await accessibilityFindings(page)).toEqual([]);
    await bind.getByRole('button', { name: '绑定手机号' }).click();
    await expect.poll(() => visibleRoute(page), { timeout: 6000 }).toBe('/pages/index/index');
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo'))) ?? '{}');
    expect(stored).toMatchObject({ token: true, user: { phone, nickname: '老船长' } });
    await context.close();
  });
});
