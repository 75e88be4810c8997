/*
 * Opens the details screens of the listing categories in a running test app and checks what they
 * show and whom they let the visitor contact. A typical case starts the app, logs in, publishes a
 * listing under a second user, opens its screen by id and reads the screen's state and view
 * methods. Requests sent, toasts, sheets and dialled numbers are read from the test app and its
 * host. The app is held in one shared variable and closed after each case, so a case has to start
 * its own before using any helper.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { VipType, type ListingCategory } from '../../../contract';
import { startTestApp, type TestApp } from '../../../testing/harness';
import { grantMembership, publishListing } from '../../../testing/listings';

let t: TestApp;
afterEach(async () => t?.close());

/**
 * Creates a new user as the publisher, so the listing does not belong to the logged-in visitor,
 * and returns that user for comparing names and phone numbers.
 */
async function publish(category: ListingCategory, fields: Record<string, string>, nickname = '发布人') {
  const { user } = await t.server.createUser({ nickname });
  return { id: await publishListing(t, category, fields, user.id), user };
}

/**
 * Turns a section's rows into an object keyed by label. Row order then no longer matters to a
 * comparison, and of two rows with the same label only the last would remain.
 */
const rows = (section: { rows: Array<{ label: string; value: string }> }) =>
  Object.fromEntries(section.rows.map((r) => [r.label, r.value]));

describe('a transaction that fails to load', () => {
  it.each([
    ['no id', ''],
    ['an id that is no number', '?id=abc'],
  ])('shows the fillers of its rows for %s, never "undefined"', async (_case, query) => {
    t = await startTestApp();
    await t.login();
    // The browsing screen and the publisher's own screen have to show the same fillers.
    for (const route of ['/pages/application/transaction/details', '/pages/user/publish/transaction/details']) {
      const details = await t.open(`${route}${query}` as any);
      const head = details.header();
      // Joining the header's values into one text lets a single pattern also find "undefined" or
      // "NaN" in the middle of a longer value.
      expect(Object.values(head).join(' ')).not.toMatch(/undefined|NaN/);
      expect(head).toMatchObject({ tonnage: '-', length: '-', beam: '-', height: '-', built: '-', place: '-' });
    }
  });
});

describe('the loading day of a goods source', () => {
  // The port's day wins over the required day: with 2025-05-20 required and 2025-05-03 at the port
  // the label is "05-03装船", and without a port day it is "05-20装船".
  it.each([
    ['the loading port’s day when given', { ztime: '2025-05-20', zhuangtime: '2025-05-03' }, '05-03装船'],
    ['the required day otherwise', { ztime: '2025-05-20' }, '05-20装船'],
  ])('is %s, in the list and the details', async (_case, days, shown) => {
    t = await startTestApp();
    await t.login();
    const { id } = await publish('goods', { name: '黄沙', qishi: '武汉港', mudi: '南京港', dun: '2000', ...days });
    const details = await t.open(`/pages/application/goods/details?id=${id}`);
    expect(details.header().loading).toBe(shown);
    const list = await t.open('/pages/application/goods/goods');
    // The row is looked up by id, not by position, and has to be on the first page the list loads.
    expect(list.row(list.state.listData.find((r: { id: number }) => r.id === id)!).loading).toBe(shown);
  });
});

describe('goods source details', () => {
  it('shows every label with its filler', async () => {
    t = await startTestApp();
    await t.login();
    // Only some fields are filled in, so the remaining rows have to show their fillers, which
    // differ by row: "无要求", "无" or "-".
    const { id } = await publish('goods', {
      name: '黄沙',
      qishi: '武汉港',
      mudi: '南京港',
      dun: '2000',
      zaizhong1: '1000',
      zaizhong2: '3000',
      feng: '需封舱',
      zhuangtime: '2025-05-03',
    });
    const details = await t.open(`/pages/application/goods/details?id=${id}`);
    expect(t.sent('/api/huoyuanbyid').map((r) => r.fields)).toEqual([{ id: String(id) }]);
    expect(details.header()).toMatchObject({ avatar: '黄', name: '黄沙', loading: '05-03装船', amount: '2000' });
    const [ship, freight] = details.sections();
    expect(ship.title).toBe('船舶要求');
    // The whole object is compared, so a row added to or dropped from the section fails here too.
    expect(rows(ship)).toEqual({
      船舶载重: '最小1000吨/最大3000吨位',
      是否封舱: '需封舱',
      水尺: '无要求',
      驾驶舱位置: '-',
      打孔: '-',
      '排 水 槽': '无要求',
      其他要求: '-',
      备注: '无',
    });
    expect(freight.title).toBe('运费结算');
    expect(rows(freight)).toEqual({
      运水尺价: '-',
      '开 航 费': '-',
      '滞 期 费': '-',
      装港时间: '2025-05-03',
      卸港时间: '-',
      结算方式: '-',
      付款方式: '-',
    });
  });

  it('gives a non-member the membership pop-up of the contact reveal, and a member the owner', async () => {
    t = await startTestApp();
    const me = await t.login();
    const { id, user: owner } = await publish('goods', { name: '煤炭', qishi: '九江港', mudi: '上海港' }, '货主老李');
    const details = await t.open(`/pages/application/goods/details?id=${id}`);
    // contact() returns nothing to wait for, as the request runs on its own behind the login
    // check. Settling lets the reply arrive before the state is read.
    details.contact();
    await t.settle();
    expect(t.sent('/api/huoyuanphone').map((r) => r.fields)).toEqual([{ userid: String(me.user.id), id: String(id) }]);
    expect(details.state).toMatchObject({ vipShow: true, vipType: 520, contactShow: false });
    // The pop-up has to be closed by hand: a later successful reveal opens the contact but leaves
    // vipShow as it was.
    details.closeVip();
    expect(details.state.vipShow).toBe(false);

    // A ship-transport membership is enough to reveal the owner, so 520 selects the pop-up's text
    // and is not the membership that has to be held.
    await grantMembership(t, me.user.id, VipType.ShipTransport);
    details.contact();
    await t.settle();
    expect(details.state).toMatchObject({ vipShow: false, contactShow: true });
    expect(details.state.salerData).toMatchObject({ nickname: '货主老李', phone: owner.phone, vip: true });
    details.closeContact();
    expect(details.state.contactShow).toBe(false);
  });
});

describe('transaction details', () => {
  it.each([
    ['no price', '', '暂无报价'],
    ['a price of 35', '35', '35万元'],
  ])('shows %s as %s, and the publisher as the ship owner', async (_name, jiage, shown) => {
    t = await startTestApp();
    await t.login();
    // The pictures travel as JSON text. Here each entry is an object with a url, while the mine
    // further down uses plain paths; both have to come out as a list of paths.
    const { id, user } = await publish(
      'transaction',
      { type: '出售', name: '出售散货船', dun: '3000', jiage, img: '[{"url":"/uploads/demo/ship-1.jpg"}]' },
      '船东张',
    );
    const details = await t.open(`/pages/application/transaction/details?id=${id}`);
    expect(details.state.bannerList).toEqual(['/uploads/demo/ship-1.jpg']);
    const info = Object.fromEntries(details.info().map((r: { label: string; value: string }) => [r.label, r.value]));
    expect(info).toMatchObject({ 报价: shown, 船籍: '-', 载重: '-', 主机功率: '-', 备注: '-' });
    await details.contact();
    await t.settle();
    // This request carries the publisher's id, whereas the contact request of a goods source
    // carries the visitor's own id and the listing's.
    expect(t.sent('/api/jiaoyilianxi').map((r) => r.fields)).toEqual([{ userid: String(user.id) }]);
    expect(details.state.jiaoyiData).toEqual({ avatar: '', nickname: '船东张', phone: user.phone, type: '联系船主' });
    expect(details.state.contactShow).toBe(true);
  });
});

describe('transport details', () => {
  it('reads the load with only the largest deadweight, and calls the publisher', async () => {
    t = await startTestApp();
    await t.login();
    // Without zaizhong1 the lower bound reads "-", giving "最小-吨/最大3000吨位", and a length of 60
    // reads "60米".
    const { id, user } = await publish('transport', { title: '3000吨船', zaizhong2: '3000', chang: '60' });
    const details = await t.open(`/pages/application/transport/details?id=${id}`);
    const info = Object.fromEntries(details.info().map((r: { label: string; value: string }) => [r.label, r.value]));
    expect(info).toMatchObject({
      船舶载重: '最小-吨/最大3000吨位',
      船长: '60米',
      船宽: '-',
      备注: '无',
      船舶名称: '-',
    });
    expect(details.canCall()).toBe(true);
    // Left unawaited because nobody answers the sheet in this case; only its entries are checked.
    void details.contact(details.state.post.phone);
    expect(t.host.sheets.at(-1)!.itemList).toEqual([user.phone, '呼叫']);
  });

  it('has the call button off for a listing without a number', async () => {
    t = await startTestApp();
    await t.login();
    // Any transport listing will do, so the first one returned is taken.
    const [seeded] = await t.server.db
      .selectFrom('listings')
      .select(['id', 'user_id'])
      .where('category', '=', 'transport')
      .execute();
    // The number shown comes from the publisher's user row, not from the listing. It is cleared
    // before the screen opens, because the record is loaded on opening, and null arrives there as
    // an empty text.
    await t.server.db.updateTable('users').set({ phone: null }).where('id', '=', seeded.user_id).execute();
    const details = await t.open(`/pages/application/transport/details?id=${seeded.id}`);
    expect(details.state.post.phone).toBe('');
    expect(details.canCall()).toBe(false);
  });
});

describe('station and body details', () => {
  it('shows "暂无简介" for a gas station without an introduction, and its coordinates', async () => {
    t = await startTestApp();
    await t.login();
    const { id } = await publish('gasstation', {
      name: '阳逻加油站',
      phone: '13800001234',
      jing: '114.3',
      wei: '30.6',
    });
    const details = await t.open(`/pages/application/gasstation/details?id=${id}`);
    expect(details.info()).toMatchObject({ title: '暂无简介', longitude: 'E 114.3′', latitude: 'N 30.6′' });
    expect(details.state.bannerList).toEqual([]);
  });

  it('keeps the fillers and the placeholder picture when the record cannot be had', async () => {
    t = await startTestApp();
    await t.login();
    // No record is expected under this id. The screen then keeps its placeholder picture, unlike
    // the gas station above, which loaded without pictures and has an empty banner list.
    const details = await t.open('/pages/application/repair/details?id=999999');
    expect(t.host.toasts.at(-1)).toBe('该信息不存在或已删除');
    expect(details.state.bannerList).toEqual(['/static/placeholder.png']);
    expect(details.info().title).toBe('暂无简介');
  });

  it("shows a mine's publisher and counts the view", async () => {
    t = await startTestApp();
    await t.login();
    const { id, user } = await publish('mine', { body: '<p>河沙</p>', img: '["/uploads/demo/mine-1.jpg"]' }, '矿主');
    const details = await t.open(`/pages/application/mine/details?id=${id}`);
    expect(details.state.imgs).toEqual(['/uploads/demo/mine-1.jpg']);
    // The listing is new, so the single view counted is the one made by opening this screen.
    expect(details.info()).toMatchObject({ views: '1浏览', nickname: '矿主', phone: user.phone });
  });
});

describe('the call action', () => {
  // The third value is the answer to the sheet: 1 is "呼叫", the one entry that dials, and 0 is the
  // number itself. It is null on iOS, where no sheet comes up to be answered.
  it.each([
    ['iOS', 'ios', null, ['13800001111']],
    ['Android, choosing "呼叫"', 'android', 1, ['13800001111']],
    ['Android, choosing the number', 'android', 0, []],
    ['Android, cancelled', 'android', 'dismiss', []],
  ] as const)('on %s', async (_name, platform, choice, calls) => {
    t = await startTestApp({ platform });
    await t.login();
    const { id } = await publish('repair', { name: '维修站', phone: '13800001111' });
    const details = await t.open(`/pages/application/repair/details?id=${id}`);
    // The promise is kept so that the sheet can be answered first; on Android it settles only
    // after that.
    const done = details.takePhone(details.info().phone);
    if (platform === 'android') {
      expect(t.host.sheets.at(-1)!.itemList).toEqual(['13800001111', '呼叫']);
      if (choice === 'dismiss') t.host.sheets.at(-1)!.dismiss();
      else t.host.sheets.at(-1)!.tap(choice!);
    }
    await done;
    expect(t.host.calls).toEqual(calls);
  });
});
