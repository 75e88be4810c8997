import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { generate } from 'otplib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openSqlite } from '../server/db/database';
import { insertListing } from '../server/repositories/listings';
import { insertOrder } from '../server/repositories/membership';
import { oneYearAfter } from '../server/services/membership';
import { browserSuite, accessibilityFindings, phoneContext, registerAccount, screenshot, onShow } from './support';

const run = promisify(execFile);
const ROOT = join(import.meta.dirname, '..');

const suite = browserSuite();

const PASSWORD = 'Abc12345';
const OPERATOR_PASSWORD = 'Console-Pass-2026';
const visibleRoute = (page: Page) => onShow(page).getAttribute('data-route');

/** What the operator sees once the last notice has gone and nothing moves (for a screenshot and axe). */
async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.el-message').count(), { timeout: 8000 }).toBe(0);
  await page.waitForTimeout(400);
}

/** The operator's console in a desktop window, with every script error and policy violation collected. */
async function consoleWindow(): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const context = await suite.browser.newContext({
    viewport: { width: 1440, height: 900 },
    baseURL: suite.server.url,
    locale: 'zh-CN',
  });
  const problems: string[] = [];
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`csp-violation ${e.violatedDirective} ${e.blockedURI || 'inline'}`),
    );
  });
  context.on('console', (m) => {
    if (m.text().startsWith('csp-violation')) problems.push(m.text());
  });
  const page = await context.newPage();
  page.setDefaultTimeout(10000);
  page.on('pageerror', (e) => problems.push(e.message));
  return { context, page, problems };
}

describe('the operator’s console in a desktop browser', () => {
  it(
    'reviews an app user’s verification, takes a listing down and changes a banner, and the app shows each',
    { timeout: 120000 },
    async () => {
      // The first operator, made as the README says.
      const { stdout } = await run('npm', ['run', 'console', '--', 'add-operator', 'chief', '--role', 'admin'], {
        cwd: ROOT,
        env: { ...process.env, DATA_DIR: suite.server.dataDir, DATABASE_URL: '', OPERATOR_PASSWORD },
      });
      const otpauth = /otpauth:\/\/\S+/.exec(stdout)?.[0];
      expect(otpauth).toBeDefined();
      const secret = new URL(otpauth!).searchParams.get('secret')!;

      // A user submits a real-name verification in the app.
      const phone = '13812360001';
      await registerAccount(suite.server, phone, PASSWORD);
      const app = await phoneContext(suite.browser, suite.server.url);
      const phonePage = await app.newPage();
      phonePage.setDefaultTimeout(8000);
      await phonePage.goto('/pages/user/login/login');
      await onShow(phonePage).getByPlaceholder('请输入手机号').fill(phone);
      await onShow(phonePage).getByPlaceholder('请设置登录密码').fill(PASSWORD);
      await onShow(phonePage).getByRole('button', { name: '登录', exact: true }).click();
      await expect.poll(() => visibleRoute(phonePage)).toBe('/pages/index/index');
      await phonePage.goto('/pages/user/realAuth/realAuth');
      const auth = onShow(phonePage);
      await auth.getByPlaceholder('请输入真实姓名').fill('王长江');
      await auth.getByPlaceholder('请输入证件号').fill('11010519491231002X');
      await auth.getByRole('checkbox').click();
      await auth.getByRole('button', { name: '提交' }).click();
      await expect.poll(() => visibleRoute(phonePage), { timeout: 6000 }).toBe('/pages/user/realAuth/state');

      // A listing that will be taken down, and the app lists it.
      const db = openSqlite(join(suite.server.dataDir, 'lanvoro.sqlite'));
      const owner = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
      const listing = await db.transaction().execute((trx) =>
        insertListing(trx, {
          category: 'goods',
          user_id: owner.id,
          fields: { name: '违规砂石', qishi: '九江港', mudi: '上海港', dun: '800', zhuangtime: '2030-06-01' },
          now: Date.now(),
        }),
      );
      // A year the user paid for through the sandbox, to be refunded.
      const plan = await db
        .selectFrom('membership_plans')
        .selectAll()
        .where('vip_type', '=', 2)
        .executeTakeFirstOrThrow();
      const paidAt = Date.now() - 86_400_000;
      await insertOrder(db, {
        trade_no: 'LVE2EREFUND0001',
        user_id: owner.id,
        plan_id: plan.id,
        vip_type: 2,
        subject: plan.name,
        amount_fen: plan.price_fen,
        created_at: paidAt,
        status: 'paid',
        provider: 'sandbox',
        provider_trade_no: 'SBXE2E1',
        paid_at: paidAt,
        membership_end_at: oneYearAfter(paidAt),
      });
      await db
        .insertInto('memberships')
        .values({ user_id: owner.id, vip_type: 2, end_at: oneYearAfter(paidAt), updated_at: paidAt })
        .execute();
      await db.destroy();
      await phonePage.goto('/pages/application/goods/goods');
      await expect.poll(() => onShow(phonePage).getByText('违规砂石').count()).toBeGreaterThan(0);

      // The operator signs in with the password and the authenticator's code.
      const { context, page, problems } = await consoleWindow();
      await page.goto('/console');
      await page.getByLabel('账号').fill('chief');
      await page.getByLabel('密码').fill(OPERATOR_PASSWORD);
      await page.getByLabel('动态验证码').fill(await generate({ secret }));
      await page.getByRole('button', { name: '登录' }).click();
      await expect.poll(() => page.getByRole('heading', { name: '数据概览' }).isVisible()).toBe(true);
      await expect.poll(() => page.locator('canvas').count()).toBe(1);
      await screenshot(page, 'console-dashboard');
      expect(await accessibilityFindings(page)).toEqual([]);

      // Approves the verification; the app's user centre shows it passed.
      await page.getByRole('link', { name: '实名认证审核' }).click();
      const row = page.getByRole('row', { name: new RegExp(phone) });
      await expect.poll(() => row.isVisible()).toBe(true);
      await screenshot(page, 'console-review');
      expect(await accessibilityFindings(page)).toEqual([]);
      await row.getByRole('button', { name: '通过' }).click();
      await expect.poll(() => page.getByText('已通过').isVisible()).toBe(true);
      await phonePage.goto('/pages/index/index');
      await onShow(phonePage).getByRole('button', { name: '我的' }).click();
      await expect.poll(() => visibleRoute(phonePage)).toBe('/pages/user/index');
      await expect.poll(() => onShow(phonePage).getByText('已通过').count()).toBeGreaterThan(0);

      // Takes the listing down; the app's list no longer has it.
      await page.getByRole('link', { name: '信息管理' }).click();
      await page.getByLabel('内容关键词').fill('违规砂石');
      await page.getByRole('button', { name: '查询' }).click();
      const listed = page.getByRole('row', { name: /违规砂石/ });
      await expect.poll(() => listed.count()).toBe(1);
      await settled(page);
      await screenshot(page, 'console-listings');
      expect(await accessibilityFindings(page)).toEqual([]);
      await listed.getByRole('button', { name: '下架' }).click();
      await page.getByLabel('原因').fill('虚假货源');
      await page.getByRole('button', { name: '确认' }).click();
      await expect.poll(() => listed.getByText('已下架').count()).toBeGreaterThan(0);
      await phonePage.goto('/pages/application/goods/goods');
      await expect.poll(() => onShow(phonePage).locator('.van-list, .lv-list, section').first().isVisible()).toBe(true);
      await phonePage.waitForTimeout(800);
      expect(await onShow(phonePage).getByText('违规砂石').count()).toBe(0);
      const gone = await (await fetch(`${suite.server.url}/api/huoyuanbyid?id=${listing.id}`)).json();
      expect(gone).toEqual({ code: 400, message: '该信息不存在或已删除', request_id: expect.any(String) });
      // The publisher's own list keeps it, marked.
      await phonePage.goto('/pages/user/publish/hyzx');
      await expect.poll(() => onShow(phonePage).getByText('违规砂石').count()).toBe(1);
      await expect.poll(() => onShow(phonePage).getByText('已下架').isVisible()).toBe(true);
      expect(await accessibilityFindings(phonePage)).toEqual([]);

      // Adds a banner with a new picture; the app's home shows it.
      await page.getByRole('link', { name: '轮播图' }).click();
      await page.getByRole('button', { name: '新增轮播图' }).click();
      const dialog = page.getByRole('dialog', { name: '新增轮播图' });
      await dialog.getByLabel('标题').fill('春运特惠');
      const picture = await sharp({ create: { width: 750, height: 540, channels: 3, background: '#1d5fbf' } })
        .jpeg()
        .toBuffer();
      await dialog
        .locator('input[type=file]')
        .setInputFiles({ name: 'banner.jpg', mimeType: 'image/jpeg', buffer: picture });
      await expect.poll(() => dialog.getByRole('img', { name: '春运特惠' }).count()).toBe(1);
      await settled(page);
      await screenshot(page, 'console-banner');
      expect(await accessibilityFindings(page)).toEqual([]);
      await dialog.getByRole('button', { name: '保存' }).click();
      await expect.poll(() => page.getByRole('row', { name: /春运特惠/ }).count()).toBe(1);
      await expect
        .poll(
          async () => {
            await phonePage.goto('/pages/index/index');
            // The page's load comes before the app has drawn the screen (its scripts follow the first frame).
            await phonePage.getByRole('navigation', { name: '主导航' }).waitFor();
            return onShow(phonePage).getByRole('img', { name: '春运特惠' }).count();
          },
          { timeout: 15000, interval: 1000 },
        )
        .toBe(1);

      // The operator refunds the paid order: the provider's answer shows, and the details list the refund.
      await page.getByRole('link', { name: '订单', exact: true }).click();
      const orderRow = page.getByRole('row', { name: /LVE2EREFUND0001/ });
      await orderRow.getByRole('button', { name: '退款' }).click();
      const refundDialog = page.getByRole('dialog', { name: /退款 LVE2EREFUND0001/ });
      await refundDialog.getByRole('radio', { name: '重复购买' }).check({ force: true });
      await settled(page);
      expect(await accessibilityFindings(page)).toEqual([]);
      await refundDialog.getByRole('button', { name: '确认退款' }).click();
      await expect.poll(() => refundDialog.getByText('退款已受理').isVisible()).toBe(true);
      await expect.poll(() => refundDialog.getByText(/"sandbox":true/).isVisible()).toBe(true);
      await screenshot(page, 'console-refund');
      expect(await accessibilityFindings(page)).toEqual([]);
      await refundDialog.locator('.el-dialog__footer').getByRole('button', { name: '关闭' }).click();
      await expect.poll(() => orderRow.getByText('已退款').isVisible()).toBe(true);
      const drawer = page.getByRole('dialog', { name: /订单 LVE2EREFUND0001/ });
      await expect.poll(() => drawer.getByText('退款记录（1）').isVisible()).toBe(true);
      await settled(page);
      expect(await accessibilityFindings(page)).toEqual([]);
      await page.keyboard.press('Escape');
      await expect.poll(() => drawer.isVisible()).toBe(false);

      // The other screens read as well as these.
      for (const screen of ['意见反馈', '资讯', '水情', '页面文字', '会员套餐', '用户', '订单', '操作日志', '操作员']) {
        await page.getByRole('link', { name: screen, exact: true }).click();
        await expect.poll(() => page.getByRole('heading', { name: screen, exact: true }).isVisible()).toBe(true);
        await settled(page);
        expect({ screen, findings: await accessibilityFindings(page) }).toEqual({ screen, findings: [] });
      }
      // A water reading's form shows the row as the app's water screen will.
      await page.getByRole('link', { name: '水情', exact: true }).click();
      await page.getByRole('button', { name: '新增水情' }).click();
      const readingDialog = page.getByRole('dialog', { name: '新增水情' });
      await readingDialog.getByLabel('时间').fill('2030-03-01 08:05');
      await readingDialog.getByLabel('水位').fill('18.52');
      await readingDialog.getByLabel('流量').fill('23100');
      const readingPreview = readingDialog.getByRole('complementary', { name: '水情预览' });
      await expect.poll(() => readingPreview.getByRole('row', { name: /01日08时05分 18\.52 23100/ }).count()).toBe(1);
      await settled(page);
      await screenshot(page, 'console-water-preview');
      expect(await accessibilityFindings(page)).toEqual([]);
      await readingDialog.getByRole('button', { name: '取消' }).click();

      // A forced Android update: the preview shows the app's dialog without a way to put it off, as the phone does.
      await page.getByRole('link', { name: '版本', exact: true }).click();
      await page.getByRole('button', { name: '发布Android版本' }).click();
      const versionDialog = page.getByRole('dialog', { name: '发布Android版本' });
      const versionPreview = versionDialog.getByRole('complementary', { name: '更新提示预览' });
      await versionDialog.getByLabel('版本号').fill('102');
      await versionDialog.getByLabel('版本名称').fill('1.0.2');
      await versionDialog.getByLabel('下载地址').fill(`${suite.server.url}/uploads/app/lanvoro-1.0.2.apk`);
      await versionDialog.getByLabel('更新说明').fill('修复已知问题');
      await expect.poll(() => versionPreview.getByRole('button', { name: '以后再说' }).count()).toBe(1);
      await versionDialog.locator('.el-switch').click();
      await expect.poll(() => versionPreview.getByText('此版本为必要更新，请更新后继续使用').isVisible()).toBe(true);
      expect(await versionPreview.getByRole('button', { name: '以后再说' }).count()).toBe(0);
      await settled(page);
      await screenshot(page, 'console-version-preview');
      expect(await accessibilityFindings(page)).toEqual([]);
      await versionDialog.getByRole('button', { name: '发布' }).click();
      await expect.poll(() => page.getByRole('row', { name: /1\.0\.2/ }).count()).toBe(1);
      await phonePage.goto('/');
      const update = phonePage.locator('.lv-update');
      await expect.poll(() => update.getByText('发现新版本 1.0.2').isVisible()).toBe(true);
      expect(await update.getByText('此版本为必要更新，请更新后继续使用').count()).toBe(1);
      expect(await update.getByRole('button', { name: '以后再说' }).count()).toBe(0);

      // The operator changes their password; the session goes on, and the change is in the audit log.
      await page.getByRole('button', { name: '修改密码' }).click();
      const own = page.getByRole('dialog', { name: '修改密码' });
      await own.getByLabel('当前密码').fill(OPERATOR_PASSWORD);
      await own.getByLabel('新密码', { exact: true }).fill('Console-Pass-2027');
      await own.getByLabel('确认新密码').fill('Console-Pass-2027');
      // The authenticator's next code: the one that signed in serves once.
      await own.getByLabel('动态验证码').fill(await generate({ secret, epoch: Math.floor(Date.now() / 1000) + 30 }));
      await settled(page);
      expect(await accessibilityFindings(page)).toEqual([]);
      await own.getByRole('button', { name: '确定' }).click();
      await expect.poll(() => own.isVisible()).toBe(false);
      await page.getByRole('link', { name: '操作日志', exact: true }).click();
      await expect.poll(() => page.getByRole('row', { name: /operator\.password/ }).count()).toBe(1);

      expect(problems).toEqual([]);
      await context.close();
      await app.close();
    },
  );
});
