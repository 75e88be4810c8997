/*
 * Publishes listings through the real user interface, in a phone-sized Chromium against a server
 * started for this suite, and checks what the user sees and what the server stored. The suite's
 * set-up draws two pictures into a temporary folder that the first test uploads. Each test
 * registers its own phone number and logs in through the login page. The first is also given a
 * membership, written straight into the database before that login. Both collect uncaught page
 * errors from the first navigation on and end by expecting none, then close their context, which
 * fails on a policy violation.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import {
  browserSuite,
  accessibilityFindings,
  formPost,
  phoneContext,
  registerAccount,
  screenshot,
  onShow,
} from './support';

/**
 * Set by the set-up and read by the first test; still undefined if the set-up never ran.
 */
let photos: string;

const suite = browserSuite({
  setUp: async () => {
    // Two phone photos of different looks, as a user would pick them from the album.
    photos = mkdtempSync(join(tmpdir(), 'lanvoro-photos-'));
    for (const [name, background] of [
      ['ship-deck.jpg', '#2f7be8'],
      ['ship-hold.jpg', '#e8a22f'],
    ] as const) {
      // At 1600 pixels wide, each picture is already under the 2048 limit checked after the
      // upload.
      const bytes = await sharp({ create: { width: 1600, height: 1200, channels: 3, background } })
        .jpeg({ quality: 85 })
        .toBuffer();
      writeFileSync(join(photos, name), bytes);
    }
  },
  tearDown: async () => {
    // The tear-down also runs after a failed start, when there may be no folder to remove.
    if (photos) rmSync(photos, { recursive: true, force: true });
  },
  timeout: 60_000,
});

const visibleRoute = (page: Page) => onShow(page).getAttribute('data-route');

/** An account made through the service, as the registration screen makes one; its user id. */
async function register(phone: string, password: string): Promise<number> {
  // Registering returns nothing, so the login that follows is what yields the user id.
  await registerAccount(suite.server, phone, password);
  const login = await fetch(`${suite.server.url}/api/auth/login`, formPost({ phone, password }));
  return (await login.json()).user.id;
}

/** A year of the category's membership, as a settled payment grants it. */
function grantMembership(userId: number, vipType: number): void {
  // This is a second connection to the file the running server uses, opened from the test's own
  // process.
  const db = new Sqlite(join(suite.server.dataDir, 'lanvoro.sqlite'));
  try {
    // If the server holds the write lock, the insert waits up to 5 s for it instead of failing at
    // once.
    db.pragma('busy_timeout = 5000');
    db.prepare('insert into memberships (user_id, vip_type, end_at, updated_at) values (?, ?, ?, ?)').run(
      userId,
      vipType,
      Date.now() + 365 * 86_400_000,
      Date.now(),
    );
  } finally {
    // Closed even when the insert throws, so no handle stays on a data folder that is deleted at
    // the end.
    db.close();
  }
}

/**
 * Logs in through the login page with the fixed password Abc12345, so the account must have been
 * registered with it. The caller owns the context and must close it. The errors array stays live:
 * the listener keeps adding to it after this returns.
 */
async function loggedIn(phone: string): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await phoneContext(suite.browser, suite.server.url);
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the first navigation, so that errors thrown while the app starts are caught
  // too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/pages/user/login/login');
  const login = onShow(page);
  await login.getByPlaceholder('请输入手机号').fill(phone);
  await login.getByPlaceholder('请设置登录密码').fill('Abc12345');
  // Without exact, the name would also match any button whose label merely contains these
  // characters.
  await login.getByRole('button', { name: '登录', exact: true }).click();
  // Returns only once home is showing, so a caller never navigates away while the login is still
  // under way.
  await expect.poll(() => visibleRoute(page)).toBe('/pages/index/index');
  return { context, page, errors };
}

/** Waits for a pop-up or sheet to finish sliding in or out. */
const settleMotion = (page: Page) => page.waitForTimeout(400);

/** The value button of a picker field, found by its placeholder text while empty or by the row's label. */
const pickerValue = (scope: Locator, what: string) =>
  scope
    .locator('.van-field')
    .filter({ has: scope.page().locator('.picker-value') })
    .filter({ hasText: what })
    .locator('.picker-value');

describe('publishing in a phone browser', () => {
  it('publishes a transport listing with two pictures picked from the album and finds it listed', async () => {
    const phone = '13812350001';
    const userId = await register(phone, 'Abc12345');
    // Granted before the login, so the app finds the membership in place from its first request.
    grantMembership(userId, 2);
    const { context, page, errors } = await loggedIn(phone);

    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '发布' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('/pages/publish/publish');
    const hub = onShow(page);
    // Month and day as two digits each, in the form 03.07.
    await expect.poll(() => hub.getByText(/^\d\d\.\d\d$/).isVisible()).toBe(true);
    // The second date line is the year and the lunar date, nothing between them.
    await expect
      .poll(() => hub.locator('.hub__lunar').innerText())
      .toMatch(
        /^闰?[正二三四五六七八九十冬腊]+月(初[一二三四五六七八九十]|十[一二三四五六七八九]|二十|廿[一二三四五六七八九]|三十)$/,
      );
    expect(await hub.getByText('农历').count()).toBe(0);
    await screenshot(page, 'publish-hub');
    expect(await accessibilityFindings(page)).toEqual([]);

    await hub.getByRole('button', { name: '船舶运输' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('/pages/publish/transport');
    const transport = onShow(page);
    await screenshot(page, 'publish-transport');
    expect(await accessibilityFindings(page)).toEqual([]);

    // This title is also the key by which the stored listing is found at the end.
    await transport.getByPlaceholder('请输入船舶信息').fill('3000吨散货船，干净舱，随时可装');
    await transport.getByPlaceholder('请输入起始港').fill('九江');
    await transport.getByPlaceholder('请输入目的港').fill('南京');
    await pickerValue(transport, '装船时间').click();
    await settleMotion(page);
    await screenshot(page, 'publish-transport-date');
    // Confirmed without turning the wheels, so the picker's preselected date is taken. The button
    // is looked up from the page, so it is found wherever the pop-up is mounted.
    await page.getByRole('button', { name: '确认' }).click();
    // The placeholder is gone by now; the helper still finds the field through its row label.
    await expect.poll(() => pickerValue(transport, '装船时间').innerText()).toMatch(/^\d{4}-\d\d-\d\d$/);
    await pickerValue(transport, '航线性质').click();
    await settleMotion(page);
    await screenshot(page, 'publish-transport-route');
    await page.getByRole('button', { name: '内河-内河' }).click();
    await transport.getByPlaceholder('请输入最小载重').fill('2800');
    await transport.getByPlaceholder('请输入最大载重').fill('3200');

    // The wait starts before the click and is not awaited yet: started afterwards it could miss
    // the event, awaited here it would block the click.
    const chooser = page.waitForEvent('filechooser');
    await transport.getByRole('button', { name: '添加图片' }).click();
    await (await chooser).setFiles([join(photos, 'ship-deck.jpg'), join(photos, 'ship-hold.jpg')]);
    // Each picture is uploaded after the one before, its address shown a second after the reply.
    await expect.poll(() => transport.locator('.van-uploader__preview').count()).toBe(2);
    // A preview exists before its uploaded address does, so the count of two is not enough. Two
    // uploads in turn, each with its one-second delay, need over 2 s, hence the longer limit.
    await expect
      .poll(
        () =>
          transport.locator('.van-uploader__preview img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src'))),
        {
          timeout: 15_000,
        },
      )
      .toEqual([expect.stringMatching(/^\/uploads\/pictures\//), expect.stringMatching(/^\/uploads\/pictures\//)]);
    await screenshot(page, 'publish-transport-filled');

    await transport.getByRole('button', { name: '发布', exact: true }).click();
    await expect.poll(() => page.getByText('提交成功，即将去船舶运输列表').isVisible()).toBe(true);
    // The message only announces the move to the list; the route changes later, so this poll gets
    // more time.
    await expect.poll(() => visibleRoute(page), { timeout: 5000 }).toBe('/pages/user/publish/transport/transport');

    // Read without a session, as any visitor would get the list.
    const list = await (await fetch(`${suite.server.url}/api/yunshulist?page=1&size=10`)).json();
    const mine = list.data.data.find((r: { title: string }) => r.title === '3000吨散货船，干净舱，随时可装');
    // Only the named fields are compared. The tonnage comes back as text, and the phone is the
    // account's own, which was not typed into the form here.
    expect(mine).toMatchObject({ qishi: '九江', mudi: '南京', type: '内河-内河', zaizhong1: '2800', phone });
    // The pictures are stored as JSON text inside one field, an array of objects with a url.
    const pictures: Array<{ url: string }> = JSON.parse(mine.img);
    expect(pictures).toHaveLength(2);
    for (const { url } of pictures) {
      const res = await fetch(`${suite.server.url}${url}`);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      expect((await sharp(Buffer.from(await res.arrayBuffer())).metadata()).width).toBeLessThanOrEqual(2048);
    }
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it('shows a non-member the membership pop-up, and each form and the result screen at phone size', async () => {
    const phone = '13812350002';
    // No membership is granted here, which is what brings up the pop-up.
    await register(phone, 'Abc12345');
    const { context, page, errors } = await loggedIn(phone);

    await page.goto('/pages/publish/publish');
    await expect.poll(() => visibleRoute(page)).toBe('/pages/publish/publish');
    await onShow(page).getByRole('button', { name: '矿山' }).click();
    await expect.poll(() => page.getByText('您还不是“矿山会员”，开通可发布').isVisible()).toBe(true);
    await settleMotion(page);
    await screenshot(page, 'publish-hub-vip');
    expect(await accessibilityFindings(page)).toEqual([]);
    // The pop-up is already showing, so the route is read once: the hub must still be on top, not
    // the form.
    expect(await visibleRoute(page)).toBe('/pages/publish/publish');

    // Opened by address, these pages are reached without passing the hub's membership check. The
    // peijian page is visited both with an id and without one.
    for (const [route, name] of [
      ['/pages/publish/goods', 'publish-goods'],
      ['/pages/publish/transaction', 'publish-transaction'],
      ['/pages/publish/gasstation', 'publish-gasstation'],
      ['/pages/publish/repair', 'publish-repair'],
      ['/pages/publish/concrete', 'publish-concrete'],
      ['/pages/publish/mine', 'publish-mine'],
      ['/pages/publish/peijian?id=1', 'publish-peijian'],
      ['/pages/publish/peijian', 'publish-peijian-empty'],
      ['/pages/publish/state', 'publish-state'],
    ] as const) {
      await page.goto(route);
      // The route attribute carries no query: /pages/publish/peijian?id=1 is expected as
      // /pages/publish/peijian.
      await expect.poll(() => visibleRoute(page)).toBe(route.split('?')[0]);
      await screenshot(page, name);
      // The route is passed as the message, so a failure in the loop names its page.
      expect(await accessibilityFindings(page), route).toEqual([]);
    }

    // The goods form's loading-date picker and the draught-gauge picker.
    await page.goto('/pages/publish/goods');
    const goods = onShow(page);
    // Submitting the untouched form must stop at the missing goods name.
    await goods.getByRole('button', { name: '发布', exact: true }).click();
    await expect.poll(() => page.getByText('请输入货源名称').isVisible()).toBe(true);
    await pickerValue(goods, '水尺').click();
    await settleMotion(page);
    await screenshot(page, 'publish-goods-picker');
    expect(await accessibilityFindings(page)).toEqual([]);
    // Nothing is chosen first, so confirming takes the preselected option, 无要求.
    await page.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => pickerValue(goods, '水尺').innerText()).toBe('无要求');
    await pickerValue(goods, '装船时间').click();
    await settleMotion(page);
    expect(await accessibilityFindings(page)).toEqual([]);
    // Closes the date picker without a value, clearing the way to the next field.
    await page.getByRole('button', { name: '取消' }).click();
    await pickerValue(goods, '是否封舱').click();
    await settleMotion(page);
    await screenshot(page, 'publish-goods-sheet');
    expect(await accessibilityFindings(page)).toEqual([]);
    // An entry of this sheet takes effect on the tap itself, with no confirm step.
    await page.getByRole('button', { name: '需封舱' }).click();
    await expect.poll(() => pickerValue(goods, '是否封舱').innerText()).toBe('需封舱');
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});
