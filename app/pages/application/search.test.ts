/*
 * Checks the list filters at two levels. The first groups open screens in a started app and follow
 * a filter from the page query into the request, the address and the entries shown, through
 * paging, tab changes and returns from the details. The last group calls the filter functions
 * directly with fixed instants and needs no app. Tests that use the app call start() first: it
 * sets the shared `t`, whose clock the helpers read, and returns the user id under which listings
 * are published.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chinaToday } from '../../../contract';
import { dateWindow } from '../../../contract';
import {
  afterOf,
  createListFilter,
  emptyFilter,
  filterFromQuery,
  filterProblem,
  filterQuery,
  filterTitles,
  RANGE_MENUS,
  rangeInputs,
  rangeMenuTitle,
  windowOf,
  type ListFilterState,
} from '../../logic/listFilter';
import { startTestApp, type TestApp } from '../../../testing/harness';
import { grantMembership, keepListings, publishListing } from '../../../testing/listings';
import { VipType } from '../../../contract';

let t: TestApp;
afterEach(async () => t?.close());

const GOODS = '/pages/application/goods/goods' as const;
const TRANSPORT = '/pages/application/transport/transport' as const;
const TRANSACTION = '/pages/application/transaction/transaction' as const;

async function start() {
  t = await startTestApp();
  const me = await t.login();
  return me.user.id as number;
}

/**
 * `ztime` follows the test server's clock, so this can be called only after start() has set `t`.
 */
const goods = (name: string, qishi: string, mudi: string, dun: string) => ({
  name,
  qishi,
  mudi,
  dun,
  ztime: chinaToday(t.server.clock.now()),
  zaizhong1: '100',
  zaizhong2: '5000',
});

describe('the filter bar and the page query', () => {
  it('reads the filters from the page query, asks with them, and writes every change back to the address', async () => {
    const me = await start();
    // Clears the seeded goods, so that the exact lists of names below hold just what this test
    // publishes.
    await keepListings(t, 'goods', 0);
    await publishListing(t, 'goods', goods('优质黄沙', '武汉港', '南京港', '500'), me);
    await publishListing(t, 'goods', goods('碎石', '武汉', '上海', '800'), me);
    // `page=9` is no filter: the request below still asks for page 1, and the value is gone from
    // the address once a filter changes.
    const list = await t.open(
      `${GOODS}?qishi=${encodeURIComponent('武汉港')}&tonMin=400&page=9` as `${typeof GOODS}?${string}`,
    );
    expect(t.sent('/api/huoyuanlist').at(-1)!.fields).toEqual({ page: '1', size: '5', qishi: '武汉港', tonMin: '400' });
    // Asking for 武汉港 also finds the entry that says just 武汉. Both weigh at least 400, and the one
    // published later comes first.
    expect(list.state.listData.map((r: { name: string }) => r.name)).toEqual(['碎石', '优质黄沙']);
    expect(list.filters!.titles()).toMatchObject({ route: '武汉港→任意', ton: '≥400吨' });

    // apply() merges into the current filters: `qishi` and `tonMin` stay. 南京 matches 南京港, while
    // the entry bound for 上海 drops out.
    list.filters!.apply({ mudi: '南京' });
    await t.settle();
    expect(t.sent('/api/huoyuanlist').at(-1)!.fields).toMatchObject({ qishi: '武汉港', mudi: '南京', page: '1' });
    expect(list.state.listData.map((r: { name: string }) => r.name)).toEqual(['优质黄沙']);
    // The address carries the encoded filters without the paging, so opening it again starts at
    // page 1.
    expect(t.topPage().url).toBe(`${GOODS}?qishi=%E6%AD%A6%E6%B1%89%E6%B8%AF&mudi=%E5%8D%97%E4%BA%AC&tonMin=400`);

    list.filters!.clear();
    await t.settle();
    expect(t.topPage().url).toBe(GOODS);
    expect(t.sent('/api/huoyuanlist').at(-1)!.fields).toEqual({ page: '1', size: '5' });
  });

  it('carries the key of each page to the next, so paging on finds every entry once while others publish', async () => {
    const me = await start();
    await keepListings(t, 'goods', 0);
    for (let i = 0; i < 8; i++) {
      // Times one millisecond apart give the eight entries a definite order, 细砂7 first.
      await publishListing(t, 'goods', goods(`细砂${i}`, '芜湖', '铜陵', '300'), me, t.server.clock.now() + i);
    }
    const list = await t.open(`${GOODS}?qishi=${encodeURIComponent('芜湖')}` as `${typeof GOODS}?${string}`);
    const first = t.sent('/api/huoyuanlist').at(-1)!;
    // The first page has no predecessor and therefore sends no key.
    expect(first.fields.after).toBeUndefined();
    // A newer entry appears between the two pages. Page 1 showed 7 to 3; by position alone, page 2
    // would now start at the sixth of nine and show 细砂3 a second time. The key makes it continue
    // after the last entry seen.
    await publishListing(t, 'goods', goods('细砂新', '芜湖', '铜陵', '300'), me, t.server.clock.now() + 100);
    list.onReachBottom();
    await t.settle();
    const second = t.sent('/api/huoyuanlist').at(-1)!;
    expect(second.fields).toMatchObject({ page: '2', qishi: '芜湖', after: expect.stringMatching(/^\d+_\d+$/) });
    const names = list.state.listData.map((r: { name: string }) => r.name);
    // Eight names without a repeat or a gap. The entry published in between is not among them, as
    // it belongs before the first page.
    expect(names).toEqual([7, 6, 5, 4, 3, 2, 1, 0].map((i) => `细砂${i}`));
    expect(list.state.status).toBe('nomore');
  });

  it('says "没有符合条件的信息" for a filter that finds nothing, and 清除筛选 brings the list back', async () => {
    await start();
    const list = await t.open(GOODS);
    // A full list without filters must not claim that a filter found nothing.
    expect(list.filteredEmpty()).toBe(false);
    list.filters!.apply({ kw: '不存在的货' });
    await t.settle();
    expect(list.state.listData).toEqual([]);
    expect(list.filteredEmpty()).toBe(true);
    list.filters!.clear();
    await t.settle();
    expect(list.filteredEmpty()).toBe(false);
    expect(list.state.listData.length).toBeGreaterThan(0);
  });

  it('tells a contradiction without asking, and keeps the filters as they were', async () => {
    await start();
    const list = await t.open(TRANSPORT);
    // Counted beforehand, so that the check after apply() shows that the refused filter sent no
    // request.
    const asked = t.sent('/api/yunshulist').length;
    expect(list.filters!.apply({ tonMin: '900', tonMax: '100' })).toBe(false);
    expect(t.host.toasts.at(-1)).toBe('最小吨位不能大于最大吨位');
    expect(t.sent('/api/yunshulist')).toHaveLength(asked);
    // The refused 900 was not stored either, so the filter still describes the list on the screen.
    expect(list.filters!.filter.tonMin).toBe('');
  });

  it('suggests ports for a typed name once typing rests, and drops the reply of an older text', async () => {
    await start();
    const list = await t.open(GOODS);
    const from = list.filters!.ports.from;
    from.type('w');
    // Follows the first text with no time in between, so the wait for "w" is overtaken and one
    // request goes out, for "wuhan".
    from.type('wuhan');
    // Suggestions wait for a pause in typing; moving the clock by 200 ms is enough to end it.
    await t.advance(200);
    await t.settle();
    expect(t.sent('/api/gangkou').map((r) => r.fields.kw)).toEqual(['wuhan']);
    expect(from.state.ports[0].name).toBe('武汉港');
    from.type('');
    // Clearing the text removes the suggestions at once; nothing is awaited before this check.
    expect(from.state.ports).toEqual([]);
  });

  it('keeps the transaction tab and filters in the query, and finds the list as it was on the way back from details', async () => {
    const me = await start();
    await keepListings(t, 'transaction', 0);
    // The tonnages run from 500 to 507, so a minimum of 502 leaves six ships, exactly one page of
    // this list.
    for (let i = 0; i < 8; i++) {
      await publishListing(
        t,
        'transaction',
        { type: '出售', name: `货船${i}`, dun: String(500 + i), chuantype: '单机', jianzaodata: '2015-01-01' },
        me,
        t.server.clock.now() + i,
      );
    }
    const list = await t.open(
      `${TRANSACTION}?type=${encodeURIComponent('出售')}&tonMin=502` as `${typeof TRANSACTION}?${string}`,
    );
    expect(list.state.currentType).toBe('出售');
    expect(t.sent('/api/jiaoyilist').at(-1)!.fields).toMatchObject({ type: '出售', tonMin: '502' });
    // The six matching ships are already shown, so reaching the bottom adds nothing and the length
    // stays 6.
    list.onReachBottom();
    await t.settle();
    expect(list.state.listData).toHaveLength(6);
    // Counted just before leaving, so the comparison after the return shows that coming back asked
    // for nothing.
    const asked = t.sent('/api/jiaoyilist').length;
    list.toDetails(list.state.listData[3].id);
    await t.settle();
    await t.ctx.nav.back();
    await t.settle();
    expect(t.sent('/api/jiaoyilist')).toHaveLength(asked);
    expect(list.state.listData).toHaveLength(6);
    list.tabChange('求购');
    await t.settle();
    // The tab change replaces the type in the address and keeps the tonnage filter beside it.
    expect(t.topPage().url).toBe(`${TRANSACTION}?type=%E6%B1%82%E8%B4%AD&tonMin=502`);
  });
});

describe('coming back to a list', () => {
  it('finds the list as it was left after its details were reloaded, without asking for it again', async () => {
    const me = await start();
    await keepListings(t, 'goods', 0);
    // Nine entries at five a page make two pages of 5 and 4, so the restored list has to cover
    // more than its first page.
    for (let i = 0; i < 9; i++) {
      await publishListing(t, 'goods', goods(`细砂${i}`, '芜湖', '铜陵', '300'), me, t.server.clock.now() + i);
    }
    const address = `${GOODS}?qishi=${encodeURIComponent('芜湖')}` as const;
    const list = await t.open(address);
    list.onReachBottom();
    await t.settle();
    expect(list.state.listData).toHaveLength(9);
    // Reports a scroll position before leaving, which the reopened list is expected to return to.
    list.onPageScroll({ scrollTop: 640 });
    list.toDetails(list.state.listData[7].id);
    await t.settle();
    // The details reloaded: the app starts on them alone; the browser's back then opens the list afresh.
    await t.ctx.nav.relaunch(t.topPage().url as never);
    await t.settle();
    // Counted after the details were reopened on their own, so the check further down concerns
    // just the reopening of the list.
    const asked = t.sent('/api/huoyuanlist').length;
    await t.ctx.nav.relaunch(address as never);
    await t.settle();
    // This is a new screen object. The old `list` still holds the entries as they were left and
    // serves as the expected value.
    const again = t.top();
    expect(t.sent('/api/huoyuanlist')).toHaveLength(asked);
    expect(again.state.listData.map((r: { id: number }) => r.id)).toEqual(
      list.state.listData.map((r: { id: number }) => r.id),
    );
    // The paging state comes back with the entries, so the restored list knows that it has reached
    // its end.
    expect(again.state.status).toBe('nomore');
    expect(t.topPage().scrollTo).toBe(640);
    expect(again.filters.filter.qishi).toBe('芜湖');
    // Kept once: the list opened another time loads afresh.
    await t.ctx.nav.relaunch(address as never);
    await t.settle();
    expect(t.sent('/api/huoyuanlist')).toHaveLength(asked + 1);
  });

  it('keeps nothing once the list was come back to on the stack, and nothing of another query', async () => {
    const me = await start();
    await publishListing(t, 'goods', goods('碎石', '武汉', '上海', '800'), me);
    const list = await t.open(GOODS);
    list.toDetails(list.state.listData[0].id);
    await t.settle();
    // This return finds the list still on the stack. The copy kept for a reopening is then out of
    // date and must be dropped, so the relaunch below sends one new request.
    await t.ctx.nav.back();
    await t.settle();
    const before = t.sent('/api/huoyuanlist').length;
    await t.ctx.nav.relaunch(GOODS);
    await t.settle();
    const asked = t.sent('/api/huoyuanlist').length;
    expect(asked).toBe(before + 1);
    // Leaves through the details again, this time without going back, so something is kept for the
    // address without filters.
    t.top().toDetails(t.top().state.listData[0].id);
    await t.settle();
    // The same route with another query must not take over that kept list: it asks the service,
    // which accounts for the one extra request.
    await t.ctx.nav.relaunch(`${GOODS}?qishi=${encodeURIComponent('武汉')}` as never);
    await t.settle();
    expect(t.sent('/api/huoyuanlist')).toHaveLength(asked + 1);
  });
});

describe('matches on the detail screens', () => {
  it('shows a transport offer its fitting goods sources, and a goods source its ships to members only', async () => {
    const me = await start();
    const today = chinaToday(t.server.clock.now());
    // Fits the ship below: 500 lies between 300 and 800, and 宜昌港 matches 宜昌.
    const goodsId = await publishListing(t, 'goods', goods('黄沙五百吨', '宜昌港', '岳阳', '500'), me);
    // The same route, but 9000 is above the ship's upper bound of 800, so it must be missing from
    // the matches.
    await publishListing(t, 'goods', goods('太重的货', '宜昌', '岳阳港', '9000'), me);
    const shipId = await publishListing(
      t,
      'transport',
      { title: '宜昌散货船', qishi: '宜昌', mudi: '岳阳', zaizhong1: '300', zaizhong2: '800', ztime: today },
      me,
    );
    const ship = await t.open(`/pages/application/transport/details?id=${shipId}` as const);
    await t.settle();
    expect(ship.state.matches!.map((m: { name: string }) => m.name)).toEqual(['黄沙五百吨']);
    ship.toMatch(goodsId);
    await t.settle();
    const details = t.top();
    expect(t.routes().at(-1)).toBe('/pages/application/goods/details');
    details.showMatches();
    await t.settle();
    // Without a membership the matches stay null, which differs from an empty result, and the
    // membership dialog opens instead.
    expect(details.state.matches).toBeNull();
    expect(details.state.vipShow).toBe(true);
    // Granted while the details are open: the next showMatches() must find it without the screen
    // being reopened.
    await grantMembership(t, me, VipType.ShipTransport);
    details.closeVip();
    details.showMatches();
    await t.settle();
    expect(details.state.matches.map((m: { title: string }) => m.title)).toEqual(['宜昌散货船']);
  });
});

describe('filter logic', () => {
  // 2025-05-01 23:59:59.999 and 2025-05-02 00:00 in China.
  const beforeMidnight = Date.UTC(2025, 4, 1, 15, 59, 59, 999);
  // One millisecond later it is the next day in China, although in UTC both instants fall on 1
  // May.
  const midnight = beforeMidnight + 1;

  // The windows count today as their first day: d3 from 1 May ends on 3 May, and d7 from 2 May
  // ends on 8 May.
  it.each([
    ['today', beforeMidnight, '2025-05-01', '2025-05-01'],
    ['today', midnight, '2025-05-02', '2025-05-02'],
    ['d3', beforeMidnight, '2025-05-01', '2025-05-03'],
    ['d7', midnight, '2025-05-02', '2025-05-08'],
  ] as const)("the window %s at %d is China's calendar", (window, now, dateFrom, dateTo) => {
    expect(dateWindow(window, now)).toEqual({ dateFrom, dateTo });
    // windowOf() is the way back: the dates made from a window must name the same window at the
    // same instant.
    expect(windowOf({ dateFrom, dateTo }, now)).toBe(window);
  });

  // A range gets a window's name only if it starts today. At this instant it is 2 May, so 1 to 3
  // May is shown by its dates although it also spans three days, while 2 to 4 May reads as 3天内.
  it.each([
    [{ dateFrom: '2025-05-01', dateTo: '2025-05-03' }, midnight, '05-01至05-03'],
    [{ dateFrom: '2025-05-02', dateTo: '2025-05-04' }, midnight, '3天内'],
    [{ dateFrom: '', dateTo: '' }, midnight, '装船日期'],
  ])('names the date menu for %j', (dates, now, title) => {
    expect(filterTitles({ ...filterFromQuery('goods', {}), ...dates }, now).date).toBe(title);
  });

  it('keeps only the fields of its kind, and drops empty ones and the default sort', () => {
    // Just `qishi` survives, trimmed: `new` is the default sort, `type` is no field of the goods
    // list, `page` is no filter and `kw` is empty.
    const f = filterFromQuery('goods', { qishi: ' 武汉 ', sort: 'new', type: '海运', page: '3', kw: '' });
    expect(filterQuery('goods', f)).toEqual({ qishi: '武汉' });
    expect(filterQuery('transport', filterFromQuery('transport', { type: '海运', sort: 'ton' }))).toEqual({
      type: '海运',
      sort: 'ton',
    });
  });

  it.each([
    // numbers compare as numbers, not as texts ("9" sorts after "10")
    [{ tonMin: '9', tonMax: '10' }, null],
    [{ tonMin: '10', tonMax: '9' }, '最小吨位不能大于最大吨位'],
    [{ priceMin: '100', priceMax: '20' }, '最低报价不能高于最高报价'],
    [{ yearMin: '2020', yearMax: '2010' }, '最早建造年份不能晚于最晚年份'],
    [{ dateFrom: '2025-05-09', dateTo: '2025-05-01' }, '装船开始日期不能晚于结束日期'],
    // equal ends, and one end alone, bound nothing wrong
    [{ priceMin: '5', priceMax: '5', yearMax: '1990' }, null],
    [{ tonMin: '900' }, null],
  ] as Array<[Partial<ListFilterState>, string | null]>)('checks the order of the ranges in %j', (set, problem) => {
    // The empty filter supplies the fields a case leaves out, so an end that is not set is an
    // empty text.
    expect(filterProblem({ ...emptyFilter(), ...set })).toBe(problem);
  });

  // A menu with nothing set shows its own name. Once one range of the second menu is set, the
  // title is built from its parts, and a range without a value stands there by name, as in "≥50万
  // 建造年份".
  it.each([
    [{}, '吨位', '更多'],
    [{ tonMin: '3000', tonMax: '5000' }, '3000-5000吨', '更多'],
    [{ tonMax: '800', priceMin: '50' }, '≤800吨', '≥50万 建造年份'],
    [{ priceMin: '10', priceMax: '20', yearMin: '2010' }, '吨位', '10-20万 ≥2010年'],
  ] as Array<[Partial<ListFilterState>, string, string]>)('titles the range menus for %j', (set, ton, more) => {
    const filter = { ...emptyFilter(), ...set };
    expect([rangeMenuTitle(RANGE_MENUS.ton, filter), rangeMenuTitle(RANGE_MENUS.more, filter)]).toEqual([ton, more]);
    // The title on the filter bar must agree with the one worked out for the menu itself.
    expect(filterTitles(filter, midnight).ton).toBe(ton);
  });

  it.each([
    ['goods', ['route', 'ton', 'date', 'sort'], []],
    ['transport', ['route', 'ton', 'date', 'sort'], ['航线性质']],
    ['transaction', ['ton', 'more', 'sort'], ['船舶类型']],
    ['station', ['region'], []],
  ] as const)('offers the %s list its own menus', (kind, menus, options) => {
    // The api and the host are empty objects, so this passes only as long as building the bar and
    // asking what it offers use neither of them.
    const bar = createListFilter(
      { api: {} as never, host: {} as never },
      { route: '/x', query: {}, replaceQuery() {} },
      kind,
      () => {},
    );
    // The order of these keys matters: the names are filtered in this order and compared with the
    // lists in the table.
    const shown = {
      route: bar.offers('qishi'),
      ton: bar.offersRanges(RANGE_MENUS.ton),
      date: bar.offers('dateFrom'),
      more: bar.offersRanges(RANGE_MENUS.more),
      region: bar.offers('province'),
      sort: bar.offers('sort'),
    };
    expect(Object.keys(shown).filter((menu) => shown[menu as keyof typeof shown])).toEqual(menus);
    expect(bar.optionMenus.map((menu) => menu.name)).toEqual(options);
  });

  it('lays out the fields of a range menu from the range table, low end first', () => {
    // Each range gives two inputs, its minimum before its maximum. A year takes 4 digits, a price
    // up to 12.
    expect(rangeInputs(RANGE_MENUS.more).map((i) => [i.field, i.label, i.hint, i.unit, i.digits])).toEqual([
      ['priceMin', '最低报价', '不限', '万元', 12],
      ['priceMax', '最高报价', '不限', '万元', 12],
      ['yearMin', '最早建造', '如 2010', '年', 4],
      ['yearMax', '最晚建造', '如 2020', '年', 4],
    ]);
  });

  // A missing link and a link without a key both give an empty text. Otherwise the key is returned
  // as it stands, also when filters come before it in the query.
  it.each([
    [null, ''],
    ['/api/huoyuanlist?page=2&size=5', ''],
    ['/api/huoyuanlist?page=2&size=5&qishi=%E6%AD%A6&after=1700_12', '1700_12'],
  ])('reads the page key of %s', (url, after) => {
    expect(afterOf(url)).toBe(after);
  });
});
