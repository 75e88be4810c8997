/*
 * Runs two journeys over a user's own publications while a direct database connection works beside
 * the browser. `register` creates the account through the service and returns its id, `publish`
 * inserts listings for that id, and the tests then check both what the screens show and what the
 * tables hold. The first creates a merchant through the form and deletes a part by swiping; the
 * second walks through lists and details and deletes a transport listing. Both share one server
 * and database, so they use different phones.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { VipType, type ListingCategory } from '../contract';
import { openSqlite } from '../server/db/database';
import type { Database } from '../server/db/schema';
import { insertListing } from '../server/repositories/listings';
import { browserSuite, accessibilityFindings, phoneContext, registerAccount, screenshot, onShow } from './support';

/**
 * Set in `setUp` once the server's data folder is known, so the helpers below can be called from
 * inside a test but not while the module loads.
 */
let db: Database;

const suite = browserSuite({
  setUp: async (server) => {
    db = openSqlite(join(server.dataDir, 'lanvoro.sqlite'));
  },
  tearDown: async () => {
    // The optional call covers a `setUp` that failed before `db` was assigned.
    await db?.destroy();
  },
});

const PHOTO = join(import.meta.dirname, '../server/seed/listings/part-1.jpg');
const SHOP = [
  join(import.meta.dirname, '../server/seed/listings/mine-1.jpg'),
  join(import.meta.dirname, '../server/seed/listings/gas-1.jpg'),
];

const visibleRoute = (page: Page) => onShow(page).getAttribute('data-route');

async function register(phone: string, password: string): Promise<number> {
  await registerAccount(suite.server, phone, password);
  // The id is needed to own the rows inserted directly; a registration that left no user makes
  // this throw here, not later as an odd insert.
  const user = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
  return user.id;
}

/** A listing of the user, stored as a publication stores it (the publish forms are not part of this journey). */
const publish = (category: ListingCategory, userId: number, fields: Record<string, string>, parentId?: number) =>
  db
    .transaction()
    .execute((trx) => insertListing(trx, { category, user_id: userId, fields, parent_id: parentId, now: Date.now() }));

/**
 * Adds files to one named upload list. The merchant form has two such lists with the same add
 * button, so the button is sought inside the region, and the wait for the chooser starts before
 * the tap so that its event is not missed.
 */
async function pick(page: Page, list: string, files: string[]) {
  const chooser = page.waitForEvent('filechooser');
  await onShow(page).getByRole('region', { name: list }).getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles(files);
}

/**
 * A 300 ms pause lets transitions run on, then a screenshot is taken and the accessibility check
 * must find nothing. It does not wait for data, so callers first poll for the content they expect.
 */
async function look(page: Page, name: string) {
  await page.waitForTimeout(300);
  await screenshot(page, name);
  expect(await accessibilityFindings(page)).toEqual([]);
}

describe('my publications in a phone browser', () => {
  it(
    'creates a merchant with its pictures, finds a part in the parts centre and deletes it by a swipe',
    { timeout: 90_000 },
    async () => {
      const phone = '13812340013';
      const userId = await register(phone, 'Abc12345');
      // A parts-merchant member: the service asks for the membership as the publish hub's gate does.
      await db
        .insertInto('memberships')
        .values({ user_id: userId, vip_type: VipType.PartsMerchant, end_at: Date.now() + 86_400_000, updated_at: 0 })
        .execute();
      const context = await phoneContext(suite.browser, suite.server.url);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));

      await page.goto('/pages/user/login/login');
      await onShow(page).getByPlaceholder('请输入手机号').fill(phone);
      await onShow(page).getByPlaceholder('请设置登录密码').fill('Abc12345');
      await onShow(page).getByRole('button', { name: '登录', exact: true }).click();
      await expect.poll(() => visibleRoute(page)).toBe('/pages/index/index');

      // Without a merchant the parts centre hands over to the application.
      await page.goto('/pages/user/publish/merchant');
      await expect.poll(() => visibleRoute(page)).toBe('/pages/user/publish/applyMerchant');
      const apply = onShow(page);
      await expect.poll(() => apply.getByRole('heading', { name: '创建商家' }).isVisible()).toBe(true);
      await apply.getByPlaceholder('请输入商家名称').fill('长江配件行');
      await apply.getByPlaceholder('请输入联系方式').fill('13800001111');
      await apply.getByPlaceholder('请输入店铺地址').fill('武汉市江岸区沿江大道1号');
      await apply.getByPlaceholder('请输入店铺简介').fill('主营船用配件，批发零售。');
      await apply.getByRole('button', { name: '提交' }).click();
      // With the text fields filled and no pictures, submitting must stop at the licence message;
      // the form stays open for the uploads that follow.
      await expect.poll(() => page.getByText('请上传营业执照').isVisible()).toBe(true);

      await pick(page, '上传营业执照', [PHOTO]);
      await pick(page, '店铺图片(最多可上传五张)', SHOP);
      // Uploads run one after another, each shown a second after its reply.
      await expect.poll(() => apply.getByText('上传中').count(), { timeout: 15000 }).toBe(0);
      // One licence and two shop pictures make three previews.
      await expect.poll(() => apply.locator('.van-uploader__preview').count()).toBe(3);
      await look(page, 'apply-merchant');
      await apply.getByRole('button', { name: '提交' }).click();
      await expect.poll(() => page.getByText('提交成功').isVisible()).toBe(true);
      await expect.poll(() => visibleRoute(page), { timeout: 5000 }).toBe('/pages/user/publish/merchant');
      const centre = onShow(page);
      await expect.poll(() => centre.getByRole('heading', { name: '长江配件行' }).isVisible()).toBe(true);
      await expect.poll(() => centre.getByText('暂无内容').isVisible()).toBe(true);
      await look(page, 'merchant-empty');

      // The merchant is read from the table because the part inserted below needs its id and a
      // picture path the server really stored.
      const merchant = await db
        .selectFrom('listings')
        .select(['id', 'fields'])
        .where('user_id', '=', userId)
        .where('category', '=', 'merchant')
        .executeTakeFirstOrThrow();
      // `fields` is JSON text, and `imgs` inside it is JSON text again, hence the second parse; it
      // holds the two shop pictures, while `zhizhao` is a single path.
      const stored = JSON.parse(merchant.fields);
      expect(stored.zhizhao).toMatch(/^\/uploads\/pictures\/.+\.jpg$/);
      expect(JSON.parse(stored.imgs)).toHaveLength(2);

      // The merchant's id goes in twice: as the string `sid` among the fields and as the numeric
      // parent passed last. This row is inserted while the centre is already open, so the centre
      // has to fetch its parts anew for it to appear.
      const part = await publish(
        'part',
        userId,
        {
          sid: String(merchant.id),
          name: '铜质螺旋桨',
          title: '适用500吨以下货船',
          img: JSON.parse(stored.imgs)[0].url,
        },
        merchant.id,
      );
      // Each return to the centre shows the current parts; the public merchant details list it too.
      await centre.getByRole('button', { name: '编辑商家' }).click();
      await expect.poll(() => visibleRoute(page)).toBe('/pages/user/publish/applyMerchant');
      await expect.poll(() => onShow(page).getByPlaceholder('请输入商家名称').inputValue()).toBe('长江配件行');
      await expect.poll(() => onShow(page).locator('.van-uploader__preview').count()).toBe(3);
      await look(page, 'apply-merchant-edit');
      await onShow(page).getByRole('button', { name: '返回' }).click();
      // `centre` was created before the edit screen opened, but a locator is resolved at each use,
      // so it finds the centre again after the return.
      await expect.poll(() => centre.getByText('铜质螺旋桨').isVisible()).toBe(true);
      // Asked without a session, straight from the service; comparing the whole id list also fails
      // on a stray or repeated part.
      const parts = await (await fetch(`${suite.server.url}/api/peijianlist?id=${merchant.id}`)).json();
      expect(parts.data.data.map((p: { id: number }) => p.id)).toEqual([part.id]);
      await look(page, 'merchant');

      const row = centre.locator('.van-swipe-cell').first();
      const box = (await row.boundingBox())!;
      // The swipe starts 20 pixels inside the right edge and ends 40 pixels from the left, at
      // mid-height. For a row 375 wide at x 0 that is from 355 to 40, or 315 pixels leftwards.
      await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
      await page.mouse.down();
      // Eight move events make a gradual drag; a single jump would give the swipe cell just one to
      // work from.
      await page.mouse.move(box.x + 40, box.y + box.height / 2, { steps: 8 });
      await page.mouse.up();
      await centre.getByRole('button', { name: '删除' }).click();
      const dialog = page.getByRole('dialog').filter({ hasText: '删除提醒' });
      await expect.poll(() => dialog.getByText('即将删除本条配件信息，是否确定？').isVisible()).toBe(true);
      await screenshot(page, 'merchant-delete');
      await dialog.getByRole('button', { name: '确定删除' }).click();
      await expect.poll(() => page.getByText('删除成功').isVisible()).toBe(true);
      await expect.poll(() => centre.getByText('铜质螺旋桨').count()).toBe(0);
      // The row itself must be gone, not just absent from the list on screen.
      expect(await db.selectFrom('listings').select('id').where('id', '=', part.id).executeTakeFirst()).toBeUndefined();

      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it(
    'shows the user’s own lists and details, and deletes a transport listing from its details',
    { timeout: 90_000 },
    async () => {
      const phone = '13812340014';
      const userId = await register(phone, 'Abc12345');
      // Pictures are stored as JSON text holding an array of url objects, so one string serves the
      // listings below that share it.
      const pictures = JSON.stringify([{ url: '/uploads/demo/mine-1.jpg' }, { url: '/uploads/demo/mine-2.jpg' }]);
      await publish('goods', userId, {
        name: '黄沙',
        qishi: '武汉港',
        mudi: '南京港',
        dun: '3000',
        zhuangtime: '2025-06-01',
      });
      // The result is kept because the deletion checks at the end look this row up by id.
      const transport = await publish('transport', userId, {
        title: '3000吨自卸船，求黄沙货源',
        qishi: '芜湖港',
        mudi: '九江港',
        ztime: '2025-06-02',
        zaizhong1: '2000',
        zaizhong2: '3000',
        img: pictures,
      });
      await publish('transaction', userId, {
        type: '出售',
        name: '2000吨干货船',
        dun: '2000',
        chang: '68',
        kuan: '13',
        gao: '5',
        jianzaodi: '湖北',
        jianzaodata: '2015-03-01',
        img: pictures,
      });
      await publish('concrete', userId, { body: 'C30商品混凝土，<b>量大从优</b>', img: pictures });
      // An empty array as text: a listing without pictures, whose wording must still show in the
      // list.
      await publish('mine', userId, { body: '优质石灰石矿，年产50万吨', img: '[]' });
      for (const category of ['gasstation', 'repair'] as const) {
        await publish(category, userId, {
          name: category === 'gasstation' ? '江心加油站' : '江心维修站',
          ren: '李师傅',
          phone: '13800002222',
          address: '武汉市阳逻港',
          jing: '114.5',
          wei: '30.6',
          img: pictures,
        });
      }

      const context = await phoneContext(suite.browser, suite.server.url);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto('/pages/user/login/login');
      await onShow(page).getByPlaceholder('请输入手机号').fill(phone);
      await onShow(page).getByPlaceholder('请设置登录密码').fill('Abc12345');
      await onShow(page).getByRole('button', { name: '登录', exact: true }).click();
      await expect.poll(() => visibleRoute(page)).toBe('/pages/index/index');

      // Route, a text taken from the listing seeded above, and the screenshot name. The text need
      // not be the whole value: C30商品混凝土 is the start of the concrete body.
      const screens = [
        ['/pages/user/publish/hyzx', '黄沙', 'my-goods'],
        ['/pages/user/publish/transaction/transaction', '2000吨干货船', 'my-transaction'],
        ['/pages/user/publish/concrete/concrete', 'C30商品混凝土', 'my-concrete'],
        ['/pages/user/publish/mine/mine', '优质石灰石矿', 'my-mine'],
        ['/pages/user/publish/gasstation', '江心加油站', 'my-gasstation'],
        ['/pages/user/publish/repair', '江心维修站', 'my-repair'],
      ] as const;
      for (const [route, text, name] of screens) {
        await page.goto(route);
        await expect.poll(() => visibleRoute(page)).toBe(route);
        await expect.poll(() => onShow(page).getByText(text).first().isVisible()).toBe(true);
        await look(page, name);
      }
      await page.goto('/pages/user/publish/concrete/concrete');
      await onShow(page).getByText('C30商品混凝土').click();
      await expect.poll(() => visibleRoute(page)).toBe('/pages/user/publish/concrete/details');
      // One's own screen shows the text as typed, markup included.
      await expect.poll(() => onShow(page).getByText('C30商品混凝土，<b>量大从优</b>').isVisible()).toBe(true);
      await look(page, 'my-concrete-details');
      await page.goto('/pages/user/publish/transaction/transaction');
      await onShow(page).getByText('2000吨干货船').click();
      await expect.poll(() => visibleRoute(page)).toBe('/pages/user/publish/transaction/details');
      await expect.poll(() => onShow(page).getByText('交易信息').isVisible()).toBe(true);
      await look(page, 'my-transaction-details');

      await page.goto('/pages/user/publish/transport/transport');
      await expect.poll(() => onShow(page).getByText('3000吨自卸船，求黄沙货源').isVisible()).toBe(true);
      await look(page, 'my-transport');
      await onShow(page).getByText('3000吨自卸船，求黄沙货源').click();
      await expect.poll(() => visibleRoute(page)).toBe('/pages/user/publish/transport/details');
      const details = onShow(page);
      await expect.poll(() => details.getByText('船舶信息').isVisible()).toBe(true);
      await look(page, 'my-transport-details');
      // A tap on the overlay closes the dialog like "取消", and deletes nothing.
      await details.getByRole('button', { name: '删除' }).click();
      // Created once and used for both openings below, since the locator looks the dialog up
      // afresh at each use.
      const dialog = page.getByRole('dialog');
      await expect.poll(() => dialog.getByText('是否确定删除该详情').isVisible()).toBe(true);
      // Position 10, 10 is near the overlay's top left corner, away from the dialog; clicking the
      // overlay's centre, the default, could hit the dialog instead.
      await page
        .locator('.van-overlay:visible')
        .last()
        .click({ position: { x: 10, y: 10 } });
      await expect.poll(() => dialog.getByText('是否确定删除该详情').isVisible()).toBe(false);
      expect(
        await db.selectFrom('listings').select('id').where('id', '=', transport.id).executeTakeFirst(),
      ).toBeDefined();
      await details.getByRole('button', { name: '删除' }).click();
      await expect.poll(() => dialog.getByText('是否确定删除该详情').isVisible()).toBe(true);
      await screenshot(page, 'my-transport-delete');
      await dialog.getByRole('button', { name: '确认' }).click();
      await expect.poll(() => visibleRoute(page)).toBe('/pages/user/publish/transport/transport');
      // This was the user's one transport listing, so the list falls back to its empty message.
      await expect.poll(() => onShow(page).getByText('暂无信息').isVisible()).toBe(true);
      expect(
        await db.selectFrom('listings').select('id').where('id', '=', transport.id).executeTakeFirst(),
      ).toBeUndefined();

      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
