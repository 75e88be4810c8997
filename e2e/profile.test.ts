/*
 * Takes fresh accounts through the user screens: one long journey edits the profile and submits a
 * real-name verification, and six short cases open a single screen by address. `loggedIn`
 * registers an account, signs in through the form and hands back the page, its collected page
 * errors and a `close` the test calls last. `toUserCentre` needs the home page on show, as it taps
 * a button there.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, accessibilityFindings, phoneContext, registerAccount, screenshot, onShow } from './support';

const suite = browserSuite();

const visibleRoute = (page: Page) => onShow(page).getAttribute('data-route');
const PASSWORD = 'Abc12345';

/** An account made through the service, as the registration screen makes one. */

async function loggedIn(phone: string): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  await registerAccount(suite.server, phone, PASSWORD);
  const context = await phoneContext(suite.browser, suite.server.url);
  const page = await context.newPage();
  // Playwright actions such as clicks and fills give up after 8 seconds here; the `expect.poll`
  // checks keep their own limits.
  page.setDefaultTimeout(8000);
  const errors: string[] = [];
  // The same array is returned to the test, so errors raised long after login still show up in it.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/pages/user/login/login');
  const login = onShow(page);
  await login.getByPlaceholder('请输入手机号').fill(phone);
  await login.getByPlaceholder('请设置登录密码').fill(PASSWORD);
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await expect.poll(() => visibleRoute(page)).toBe('/pages/index/index');
  return { page, errors, close: () => context.close() };
}

async function toUserCentre(page: Page): Promise<void> {
  await onShow(page).getByRole('button', { name: '我的' }).click();
  await expect.poll(() => visibleRoute(page)).toBe('/pages/user/index');
}

/** Picks a value in an open picker column by tapping it, and waits for the column to settle. */
async function tapOption(page: Page, text: string): Promise<void> {
  // The pattern is anchored at both ends, so an option that merely contains the text is not
  // matched; tapping 宜昌 would pass over a longer name beginning with it.
  await page.locator('.van-picker-column__item', { hasText: new RegExp(`^${text}$`) }).click();
  await page.waitForTimeout(600);
}

describe('profile and verification in a phone browser', () => {
  it(
    'edits the profile with a new avatar and region, sees it in the user centre, and submits a real-name verification',
    { timeout: 60000 },
    async () => {
      const { page, errors, close } = await loggedIn('13812350001');
      await toUserCentre(page);
      await expect.poll(() => onShow(page).getByText('13812350001').isVisible()).toBe(true);
      // A new account has two verifications open, so the prompt to verify appears twice.
      await expect.poll(() => onShow(page).getByText('去认证').count()).toBe(2);
      await screenshot(page, 'user-centre');
      expect(await accessibilityFindings(page)).toEqual([]);

      await onShow(page)
        .getByRole('button', { name: /编辑资料/ })
        .click();
      await expect.poll(() => visibleRoute(page)).toBe('/pages/user/options/userinfo');
      const profile = onShow(page);

      // A plain 240 by 240 JPEG made in memory, so the upload needs no picture file on disk.
      const jpeg = await sharp({ create: { width: 240, height: 240, channels: 3, background: '#e07b39' } })
        .jpeg()
        .toBuffer();
      // Start listening before the tap and await afterwards: a chooser opened before the listener
      // exists would be missed, and awaiting here would block the tap that opens it.
      const chooser = page.waitForEvent('filechooser');
      await profile.getByText('个人头像').click();
      await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: jpeg });
      // A path under the uploads folder, not a local preview, shows that the picture was uploaded
      // before the form is saved.
      await expect
        .poll(() => profile.getByRole('img', { name: '头像' }).getAttribute('src'))
        .toMatch(/^\/uploads\/pictures\//);

      await profile.getByPlaceholder('请输入昵称').fill('长江老王');
      await profile.getByRole('button', { name: /地区/ }).click();
      await tapOption(page, '湖北');
      await tapOption(page, '宜昌');
      await screenshot(page, 'profile-region');
      await page.getByRole('button', { name: '确认' }).click();
      await expect.poll(() => profile.getByRole('button', { name: /地区/ }).textContent()).toContain('湖北-宜昌');
      await profile.getByRole('button', { name: /性别/ }).click();
      await page.getByRole('button', { name: '女' }).click();
      await expect.poll(() => profile.getByRole('button', { name: /性别/ }).textContent()).toContain('女');
      await page.waitForTimeout(500); // the sheet's closing fade
      await screenshot(page, 'profile');
      expect(await accessibilityFindings(page)).toEqual([]);
      await profile.getByRole('button', { name: '确定' }).click();
      await expect.poll(() => page.getByText('更新成功').isVisible()).toBe(true);

      await profile.getByRole('button', { name: '返回' }).click();
      await expect.poll(() => visibleRoute(page)).toBe('/pages/user/index');
      await expect.poll(() => onShow(page).getByText('长江老王').isVisible()).toBe(true);
      await expect
        .poll(() => onShow(page).getByRole('img', { name: '头像' }).getAttribute('src'))
        .toMatch(/^\/uploads\/pictures\//);

      await onShow(page).getByText('实名认证').click();
      await expect.poll(() => visibleRoute(page)).toBe('/pages/user/realAuth/realAuth');
      const auth = onShow(page);
      await auth.getByPlaceholder('请输入真实姓名').fill('王长江');
      // The last character is a lower-case x, so the form has to accept the check character in
      // that case.
      await auth.getByPlaceholder('请输入证件号').fill('11010519491231002x');
      await auth.getByRole('checkbox').click();
      await auth.getByRole('button', { name: '提交' }).click();
      // Submission leads on to the state screen by itself, and this wait gets 6 seconds for it.
      await expect.poll(() => visibleRoute(page), { timeout: 6000 }).toBe('/pages/user/realAuth/state');
      await onShow(page).getByRole('button', { name: '进入首页' }).click();
      await expect.poll(() => visibleRoute(page)).toBe('/pages/index/index');

      await toUserCentre(page);
      await expect.poll(() => page.getByRole('dialog', { name: '认证审核中' }).isVisible()).toBe(true);
      await expect.poll(() => onShow(page).getByText('审核中', { exact: true }).isVisible()).toBe(true);
      await page.waitForTimeout(400); // the overlay's fade
      await screenshot(page, 'user-centre-under-review');
      expect(await accessibilityFindings(page)).toEqual([]);
      // `last()` settles on one button when several on the page share this name, as a click on an
      // ambiguous locator throws.
      await page.getByRole('button', { name: '关闭' }).last().click();
      await expect.poll(() => page.getByRole('dialog', { name: '认证审核中' }).isVisible()).toBe(false);

      expect(errors).toEqual([]);
      await close();
    },
  );

  // Shared by the cases below so that each registers its own phone: the count goes up before use,
  // giving endings 01 to 06.
  let account = 0;
  it.each([
    ['about', '/pages/user/options/about', '当前版本'],
    ['agreement', '/pages/user/options/agreement', ''],
    ['privacy', '/pages/user/options/privacy', ''],
    ['contact', '/pages/user/options/contact', '请与我们联系'],
    ['feedback', '/pages/user/options/feedback', ''],
    ['shipowner', '/pages/user/realAuth/shipowner', '上传船舶适航证'],
  ])('shows the %s screen readably', async (name, route, text) => {
    const { page, errors, close } = await loggedIn(`138123600${String(++account).padStart(2, '0')}`);
    await page.goto(route);
    await expect.poll(() => visibleRoute(page)).toBe(route);
    // An empty text skips this check, leaving route, accessibility and page errors; `first()`
    // keeps a text that occurs twice from failing the locator as ambiguous.
    if (text) await expect.poll(() => onShow(page).getByText(text).first().isVisible()).toBe(true);
    await page.waitForTimeout(300);
    await screenshot(page, `screen-${name}`);
    expect(await accessibilityFindings(page)).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });
});
