/*
 * Fills a test server's database with a small known set of listings and checks which of them the
 * list, matching and port routes answer, in what order and with what total. publish stores
 * listings at steadily rising times, list turns a reply into names, and walk follows a list from
 * page to page. The tests of a dialect share one database and one clock. The expected answers rest
 * on the listings of beforeAll, so a test that adds more must use ports or words of its own, or
 * take them out again.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VipType, type ListingCategory } from '../../contract';
import { pageCache } from '../repositories/listCaches';
import { keywordWalk } from '../repositories/listingSearch';
import { deleteOwnListing, insertListing, setListingTakenDown } from '../repositories/listings';
import { updateOwnListing } from '../repositories/myListings';
import { buildTestServer, testDialects, type TestServer } from '../testing';
import { get, refusal } from './helpers';

const DAY = 86_400_000;
// 2025-05-01 12:00 in China.
const START = Date.UTC(2025, 4, 1, 4);

describe.each(testDialects())('search and filters on %s', (dialect) => {
  let t: TestServer;
  let publisher: number;
  // Lets the expected answers be written as names: publish fills it by id and list reads it.
  const names = new Map<number, string>();
  // Holds the ids of listings published with a key, for the tests that must ask by id.
  const ids: Record<string, number> = {};
  // Starts 100 days before the server's clock and moves on by one second per listing, so it stays
  // in the past.
  let at = START - 100 * DAY;

  const publish = async (
    category: ListingCategory,
    fields: Record<string, string>,
    key?: string,
    userId = publisher,
    parent_id?: number,
  ) => {
    // Moved on before the first await, so even parallel calls get times of their own. Listings
    // published one after another therefore come back in reverse order wherever a list is newest
    // first.
    at += 1000;
    const row = await t.db
      .transaction()
      .execute((trx) => insertListing(trx, { category, user_id: userId, fields, parent_id, now: at }));
    // Transport listings have a title where the others have a name.
    names.set(row.id, fields.name ?? fields.title);
    if (key) ids[key] = row.id;
    return row;
  };
  /** The names a list answers, in its order. */
  const list = async (path: string, query: Record<string, unknown>) => {
    // The query is spread last and may override page and size. Fifty entries are more than the
    // cases need, so one page is the whole answer.
    const { body } = await get(t.app, path, { page: 1, size: 50, ...query });
    // The body is given as the message, so a failure shows the server's own refusal text.
    expect(body.code, JSON.stringify(body)).toBe(200);
    // A listing that publish did not store shows up as "seeded" with its id, which makes an
    // unexpected hit easy to recognise.
    return body.data.data.map((r: { id: number }) => names.get(r.id) ?? `seeded ${r.id}`);
  };

  /**
   * Follows a list's next_page_url from `first`, at most `limit` pages, handing each page's data to `each`
   * (with its number from 0) before the next is read. Returns the address it stopped at: null once the list
   * has ended.
   */
  const walk = async (first: string, limit: number, each: (data: any, n: number) => unknown) => {
    let url: string | null = first;
    for (let n = 0; url && n < limit; n++) {
      const { body } = await get(t.app, url);
      expect(body.code).toBe(200);
      await each(body.data, n);
      // The address is used just as the server gave it, so the filters and the position must
      // already be in it.
      url = body.data.next_page_url;
    }
    // A value other than null means that the page limit was reached first.
    return url;
  };

  beforeAll(async () => {
    t = await buildTestServer({ dialect, startTime: START });
    // The seeded demo listings of these categories are removed, so that every case knows its whole answer.
    const seeded = await t.db
      .selectFrom('listings')
      .select(['id', 'category', 'user_id'])
      .where('category', 'in', ['goods', 'transport', 'transaction', 'gasstation', 'repair'])
      .execute();
    for (const r of seeded) {
      // Deleting takes the owner's id as well, which is why user_id is selected above.
      await t.db.transaction().execute((trx) => deleteOwnListing(trx, r.category as never, r.id, r.user_id));
    }
    publisher = (await t.createUser()).user.id;
    // The name also serves as the key in ids. Fields in more come last and can add to or replace
    // the common ones.
    const goods = (name: string, qishi: string, mudi: string, dun: string, ztime: string, more = {}) =>
      publish('goods', { name, qishi, mudi, dun, ztime, zaizhong1: '100', zaizhong2: '5000', ...more }, name);
    // The ports are spelled with and without 港 and with spaces around them on purpose. Newest
    // first, the five goods read 煤炭, 黄沙精品, 碎石, 河沙, 优质黄沙2000吨, the order in which unsorted answers
    // below appear.
    await goods('优质黄沙2000吨', '武汉港', '南京港', '500', '2025-05-03');
    await goods('河沙', ' 武汉 ', '南京', '1500', '2025-05-05');
    await goods('碎石', '武汉', '上海港', '500', '2025-05-02');
    await goods('黄沙精品', '九江港', '南京港', '3000', '2025-05-10');
    // The loading port's date, when given, is the one a goods row shows and the one it is filtered by.
    await goods('煤炭', '张家港', '南京港', '800', '2025-05-01', { zhuangtime: '2025-05-04' });

    // z1 and z2 are the two ends of the tonnage range a ship offers, which the filter compares
    // with the range asked for.
    const ship = (title: string, qishi: string, mudi: string, z1: string, z2: string, ztime: string, type: string) =>
      publish('transport', { title, qishi, mudi, zaizhong1: z1, zaizhong2: z2, ztime, type }, title);
    await ship('川江货轮 求货', '武汉港', '南京港', '400', '600', '2025-05-03', '长江-内河');
    await ship('万吨散货船', '武汉', '南京', '600', '1000', '2025-05-06', '内河-内河');
    // Deadweights typed the wrong way round are a range all the same.
    await ship('小船', '九江', '南京港', '399', '100', '2025-05-02', '长江-内河');
    // Its port is written 张家港港, while the name 张家港 itself ends in 港. Both spellings must mean the
    // same port, so 港 cannot simply be cut off wherever it stands last.
    await ship('海轮', '张家港港', '上海', '1000', '5000', '2025-05-09', '海运');

    // The values are passed as text, as a form would send them; the price and year filters must
    // still compare them as numbers and dates.
    const deal = (type: string, name: string, dun: string, chuantype: string, jiage: string, jianzaodata: string) =>
      publish('transaction', { type, name, dun, chuantype, jiage, jianzaodata }, name);
    await deal('出售', '千吨货船出售', '1000', '单机', '120', '2015-06-01');
    await deal('求购', '求购二手船', '500', '船队', '50', '2010-01-01');
    await deal('出售', '平板船转让', '800', '平板船', '80', '2020-03-01');

    // Neither station gives a province field; the region filters are tested against what the
    // addresses say. No repair shop is stored, so that list stays empty.
    await publish('gasstation', { name: '长江加油站', address: '湖北省武汉市江岸区沿江大道' }, 'S1');
    await publish('gasstation', { name: '燕子矶加油站', address: '江苏南京栖霞区' }, 'S2');

    const owner = (await t.createUser()).user.id;
    const shop = await publish('merchant', { name: '鄱湖配件行', address: '武汉' }, '鄱湖配件行', owner);
    // The part belongs to the shop through both sid and parent_id. Its word 滤芯 does not occur in
    // the shop's own name, so a shop found by it was found through its part.
    await publish('part', { sid: String(shop.id), name: '柴油机滤芯' }, undefined, owner, shop.id);
    names.set(shop.id, '鄱湖配件行');
  });
  afterAll(() => t?.close());

  // The tonnages are 500, 1500, 500, 3000 and 800 in the order stored, so a limit of 500 includes
  // two goods and 501 drops them. In the combined case the route leaves 优质黄沙2000吨 with 500 and 河沙
  // with 1500, and tonMax 1000 removes the second. Sorting by date puts 煤炭 at 4 May, its
  // zhuangtime, between 3 and 5 May.
  it.each([
    // ports alone, however the listing and the filter spell them
    [{ qishi: '武汉港' }, ['碎石', '河沙', '优质黄沙2000吨']],
    [{ qishi: '武汉' }, ['碎石', '河沙', '优质黄沙2000吨']],
    [{ qishi: ' 武汉港 ' }, ['碎石', '河沙', '优质黄沙2000吨']],
    [{ mudi: '南京' }, ['煤炭', '黄沙精品', '河沙', '优质黄沙2000吨']],
    [{ qishi: '张家港' }, ['煤炭']],
    [{ qishi: '张家港港' }, ['煤炭']],
    [{ qishi: '张家' }, []],
    // tonnage at its edges
    [{ tonMin: 500 }, ['煤炭', '黄沙精品', '碎石', '河沙', '优质黄沙2000吨']],
    [{ tonMin: 501 }, ['煤炭', '黄沙精品', '河沙']],
    [{ tonMax: 500 }, ['碎石', '优质黄沙2000吨']],
    [{ tonMin: 500, tonMax: 500 }, ['碎石', '优质黄沙2000吨']],
    // a loading-date window, both ends included
    [{ dateFrom: '2025-05-03', dateTo: '2025-05-05' }, ['煤炭', '河沙', '优质黄沙2000吨']],
    [{ dateTo: '2025-05-02' }, ['碎石']],
    // keywords inside Chinese text without spaces
    [{ kw: '黄沙' }, ['黄沙精品', '优质黄沙2000吨']],
    [{ kw: '优质黄沙' }, ['优质黄沙2000吨']],
    [{ kw: '2000吨' }, ['优质黄沙2000吨']],
    [{ kw: '２０００吨' }, ['优质黄沙2000吨']],
    [{ kw: '黄沙 精品' }, ['黄沙精品']],
    [{ kw: '沙精品优' }, []],
    // the text index's own syntax in a keyword is only separators between words that must all be found
    [{ kw: '黄沙" OR "碎石' }, []],
    [{ kw: '黄沙 NEAR(精品' }, []],
    [{ kw: "'黄沙' | '碎石'" }, []],
    [{ kw: '黄沙* & !精品' }, ['黄沙精品']],
    [{ kw: '"黄沙"' }, ['黄沙精品', '优质黄沙2000吨']],
    // combined: the shipper's question
    [
      { qishi: '武汉港', mudi: '南京港', tonMin: 400, tonMax: 1000, dateFrom: '2025-05-01', dateTo: '2025-05-07' },
      ['优质黄沙2000吨'],
    ],
    [{ qishi: '武汉', kw: '沙' + '石' }, []],
    [{ mudi: '南京', kw: '黄沙', tonMin: 1000 }, ['黄沙精品']],
    // sorts: soonest loading date from today, largest tonnage first, ties newest first
    [{ sort: 'date' }, ['碎石', '优质黄沙2000吨', '煤炭', '河沙', '黄沙精品']],
    [{ sort: 'ton' }, ['黄沙精品', '河沙', '煤炭', '碎石', '优质黄沙2000吨']],
    [{ sort: 'date', mudi: '南京' }, ['优质黄沙2000吨', '煤炭', '河沙', '黄沙精品']],
  ])('goods %j', async (query, expected) => {
    // Compared as an array, so the order is tested along with the hits.
    expect(await list('/api/huoyuanlist', query)).toEqual(expected);
  });

  // A ship matches when the ranges touch. 600 is the top of 400–600 and the bottom of 600–1000, so
  // it finds two ships, while 601–999 finds only the second. 小船 was stored as 399 and 100 and
  // counts as 100–399: a maximum of 100 still reaches it, 99 does not. The order by tonnage agrees
  // with the upper ends 5000, 1000, 600 and 399.
  it.each([
    // the offered range overlaps the asked one, edges included
    [{ tonMin: 600, tonMax: 600 }, ['万吨散货船', '川江货轮 求货']],
    [{ tonMin: 601, tonMax: 999 }, ['万吨散货船']],
    [{ tonMin: 1000 }, ['海轮', '万吨散货船']],
    [{ tonMax: 100 }, ['小船']],
    [{ tonMax: 99 }, []],
    [{ type: '海运' }, ['海轮']],
    [{ type: '长江-内河', mudi: '南京港' }, ['小船', '川江货轮 求货']],
    [{ qishi: '张家港' }, ['海轮']],
    [{ kw: '货船' }, ['万吨散货船']],
    [{ kw: '货轮' }, ['川江货轮 求货']],
    [{ sort: 'ton' }, ['海轮', '万吨散货船', '川江货轮 求货', '小船']],
  ])('transport %j', async (query, expected) => {
    expect(await list('/api/yunshulist', query)).toEqual(expected);
  });

  // The prices are 120, 50 and 80, so 60 to 120 includes its upper edge. yearMax 2015 must take in
  // a ship built on 2015-06-01, which means the whole year counts and not just its first day.
  it.each([
    [{ type: '出售' }, ['平板船转让', '千吨货船出售']],
    [{ type: '出售', chuantype: '单机' }, ['千吨货船出售']],
    [{ priceMin: 60, priceMax: 120 }, ['平板船转让', '千吨货船出售']],
    [{ yearMin: 2011 }, ['平板船转让', '千吨货船出售']],
    [{ yearMax: 2015 }, ['求购二手船', '千吨货船出售']],
    [{ tonMin: 800 }, ['平板船转让', '千吨货船出售']],
    [{ kw: '货船' }, ['千吨货船出售']],
    [{ type: '出售', sort: 'ton' }, ['千吨货船出售', '平板船转让']],
  ])('transactions %j', async (query, expected) => {
    expect(await list('/api/jiaoyilist', query)).toEqual(expected);
  });

  // When province and city disagree, as with 湖北 and 南京, the city decides and the station in 江苏 is
  // found. The merchant found by 滤芯 has that word only in its part.
  it.each([
    ['/api/jiayouzhanlist', { province: '湖北' }, ['长江加油站']],
    ['/api/jiayouzhanlist', { province: '湖北', city: '南京' }, ['燕子矶加油站']],
    ['/api/jiayouzhanlist', { city: '南京' }, ['燕子矶加油站']],
    ['/api/jiayouzhanlist', { kw: '燕子矶' }, ['燕子矶加油站']],
    ['/api/jiayouzhanlist', { city: '武汉', kw: '加油站' }, ['长江加油站']],
    ['/api/weixiuzhanlist', { city: '武汉' }, []],
    ['/api/shangjialist', { kw: '滤芯' }, ['鄱湖配件行']],
    ['/api/shangjialist', { kw: '鄱湖' }, ['鄱湖配件行']],
  ])('%s %j', async (path, query, expected) => {
    expect(await list(path, query)).toEqual(expected);
  });

  // The two-character minimum holds for each word, so 黄 沙 is refused although it has two
  // characters in all. A page position must fit the sort it is used with: one made of a time and
  // an id is refused under sort date. Soonest loading is no sort for transactions, hence the
  // refusal there.
  it.each([
    ['/api/huoyuanlist', { tonMin: 'abc' }, '最小吨位只能填写数字'],
    ['/api/huoyuanlist', { tonMin: 10, tonMax: 5 }, '最小吨位不能大于最大吨位'],
    ['/api/huoyuanlist', { dateFrom: '2025-13-01' }, '装船开始日期格式不正确'],
    ['/api/huoyuanlist', { dateFrom: '2025-05-09', dateTo: '2025-05-01' }, '装船开始日期不能晚于结束日期'],
    ['/api/huoyuanlist', { sort: 'old' }, '排序不正确'],
    ['/api/huoyuanlist', { kw: '沙' }, '关键词至少2个字'],
    ['/api/huoyuanlist', { kw: '黄 沙' }, '关键词至少2个字'],
    ['/api/huoyuanlist', { kw: 'x'.repeat(31) }, '关键词不能超过30个字符'],
    ['/api/huoyuanlist', { after: "1' or 1=1" }, '翻页位置不正确'],
    ['/api/huoyuanlist', { sort: 'date', after: '1700000000000_5' }, '翻页位置不正确'],
    ['/api/huoyuanlist', { sort: 'ton', after: '1..2e+-_5' }, '翻页位置不正确'],
    ['/api/yunshulist', { type: '河运' }, '航线性质不正确'],
    ['/api/jiaoyilist', { sort: 'date' }, '排序不正确'],
    ['/api/jiaoyilist', { yearMin: 2020, yearMax: 2010 }, '最早建造年份不能晚于最晚年份'],
    ['/api/jiaoyilist', { chuantype: '游艇' }, '船舶类型不正确'],
  ])('%s refuses %j with the field message', async (path, query, message) => {
    expect(await get(t.app, path, { page: 1, size: 5, ...query })).toEqual(refusal(message));
  });

  it('answers a list asked without any filter exactly as the plain list, empty filter fields included', async () => {
    const plain = await get(t.app, '/api/huoyuanlist', { page: 1, size: 2 });
    const empty = await get(t.app, '/api/huoyuanlist', { page: 1, size: 2, qishi: '', kw: '', sort: 'new' });
    // The whole bodies are equal, next_page_url included, so empty filters and the default sort
    // must not find their way into the address of the next page.
    expect(empty.body).toEqual(plain.body);
    expect(plain.body.data.next_page_url).toBe('/api/huoyuanlist?page=2&size=2');
  });

  it('never finds a deleted listing, by filter or by keyword, and finds it again in no page', async () => {
    const row = await publish('goods', {
      name: '待删细沙',
      qishi: '武汉',
      mudi: '南京',
      dun: '500',
      ztime: '2025-05-03',
    });
    // Finding it first shows that the empty answer further down comes from the deletion and not
    // from a keyword that would never match.
    expect(await list('/api/huoyuanlist', { kw: '细沙' })).toEqual(['待删细沙']);
    await t.db.transaction().execute((trx) => deleteOwnListing(trx, 'goods', row.id, publisher));
    expect(await list('/api/huoyuanlist', { kw: '细沙' })).toEqual([]);
    // The deleted listing had the same route and 500 tons, so it would stand beside 优质黄沙2000吨 here
    // if the filter still saw it.
    expect(await list('/api/huoyuanlist', { qishi: '武汉', mudi: '南京', tonMax: 500 })).toEqual(['优质黄沙2000吨']);
  });

  it('never finds a taken-down listing, by filter or by keyword', async () => {
    const row = await publish('goods', {
      name: '下架粗沙',
      qishi: '武汉',
      mudi: '南京',
      dun: '500',
      ztime: '2025-05-03',
    });
    expect(await list('/api/huoyuanlist', { kw: '粗沙' })).toEqual(['下架粗沙']);
    // Sets the column directly instead of calling setListingTakenDown, so the listing must vanish
    // from both kinds of search on the strength of this column alone, even though the same keyword
    // was answered a moment ago.
    await sql`update listings set taken_down_at = ${t.clock.now()} where id = ${row.id}`.execute(t.db);
    expect(await list('/api/huoyuanlist', { kw: '粗沙' })).toEqual([]);
    expect(await list('/api/huoyuanlist', { qishi: '武汉', mudi: '南京', tonMax: 500 })).toEqual(['优质黄沙2000吨']);
  });

  it("counts a keyword's first page as its later pages do: other categories' and taken-down hits left out", async () => {
    const made = [];
    for (let i = 0; i < 5; i++) {
      made.push(
        await publish('goods', { name: `计数卵石${i}`, qishi: '安庆', mudi: '池州', dun: '100', ztime: '2025-05-03' }),
      );
    }
    // A transport listing with the same word and route: the goods list must neither show it nor
    // count it.
    const ship = await publish('transport', {
      title: '计数卵石船',
      qishi: '安庆',
      mudi: '池州',
      zaizhong1: '100',
      zaizhong2: '500',
      ztime: '2025-05-03',
      type: '长江-内河',
    });
    // Takes down number 1, which would stand on the second page between 2 and 0.
    await sql`update listings set taken_down_at = ${t.clock.now()} where id = ${made[1].id}`.execute(t.db);
    try {
      const first = await get(t.app, '/api/huoyuanlist', { page: 1, size: 2, kw: '卵石' });
      // Five goods less the one taken down make 4. The first page shows 4 and 3, the second 2 and
      // 0, and both must state the same total.
      expect(first.body.data.total).toBe(4);
      expect(first.body.data.data.map((r: { name: string }) => r.name)).toEqual(['计数卵石4', '计数卵石3']);
      const second = await get(t.app, first.body.data.next_page_url);
      expect(second.body.data.total).toBe(4);
      expect(second.body.data.data.map((r: { name: string }) => r.name)).toEqual(['计数卵石2', '计数卵石0']);
      expect(second.body.data.next_page_url).toBeNull();
      const none = await get(t.app, '/api/huoyuanlist', { page: 1, size: 2, kw: '卵石无此' });
      expect([none.body.data.total, none.body.data.data]).toEqual([0, []]);
    } finally {
      // Removed even after a failed check, so that the leftovers do not change the counts of later
      // tests.
      for (const r of made) await t.db.transaction().execute((trx) => deleteOwnListing(trx, 'goods', r.id, publisher));
      await t.db.transaction().execute((trx) => deleteOwnListing(trx, 'transport', ship.id, publisher));
    }
  });

  it.each([
    ['new', {}],
    ['ton', { sort: 'ton' }],
    ['date', { sort: 'date' }],
    ['keyword', { kw: '细砂' }],
  ])(
    'pages through a filtered list (%s) finding every entry once while listings are being added',
    async (_name, extra) => {
      // The listings spell the same two ports the other way round, 芜湖 and 铜陵港, so paging also has
      // to carry on with the port names made alike.
      const route = { qishi: '芜湖港', mudi: '铜陵' };
      const before: number[] = [];
      for (let i = 0; i < 23; i++) {
        // With i % 3 the tonnages are 0, 100 and 12.12345678, and the dates alternate between 2
        // and 3 May. A page therefore often ends among equal values, where a position without the
        // id would skip or repeat entries. The long decimal must also survive the trip through the
        // page address unchanged.
        const row = await publish('goods', {
          name: `细砂${i}`,
          qishi: '芜湖',
          mudi: '铜陵港',
          // few tonnages and dates, so that the id decides between many entries
          dun: i % 3 === 2 ? '12.12345678' : String(100 * (i % 3)),
          ztime: `2025-05-0${2 + (i % 2)}`,
        });
        before.push(row.id);
      }
      const seen: number[] = [];
      // Each page takes four entries while at most one new entry lands behind the position, so
      // even the unluckiest order ends after about eight pages, well before the limit of 20.
      const stopped = await walk(
        `/api/huoyuanlist?${new URLSearchParams({ page: '1', size: '4', ...route, ...extra })}`,
        20,
        (data, n) => {
          seen.push(...data.data.map((r: { id: number }) => r.id));
          // Others publish on the same route meanwhile, newer, and with every tonnage and date.
          return publish('goods', {
            name: `细砂新${n}`,
            qishi: '芜湖',
            mudi: '铜陵',
            dun: String(100 * (n % 3)),
            ztime: '2025-05-02',
          });
        },
      );
      expect(stopped).toBeNull();
      // Duplicates would make the set smaller than the list. The listings added along the way may
      // or may not appear; only the first 23 must.
      expect(new Set(seen).size).toBe(seen.length);
      expect(before.every((id) => seen.includes(id))).toBe(true);
      // Clean up, so that each run starts with the same route.
      const all = await t.db.selectFrom('listings').select('id').where('port_from', '=', '芜湖').execute();
      for (const r of all) await t.db.transaction().execute((trx) => deleteOwnListing(trx, 'goods', r.id, publisher));
    },
  );

  // The number goes into keywordWalk.share, which steers the choice between the two ways of
  // reading named here. Both ways must give the same entries, order and totals.
  it.each([
    ['ordering its hits', 0],
    ['reading the newest-first entries', 1e9],
  ])('finds every hit of a keyword and counts them all, %s', async (_how, share) => {
    const made = [];
    for (let i = 0; i < 7; i++) {
      made.push(
        await publish('goods', { name: `常见沙${i}`, qishi: '安庆', mudi: '池州', dun: '100', ztime: '2025-05-03' }),
      );
    }
    // Number 5 is hidden, so six of the seven remain and fill three pages of two.
    await sql`update listings set taken_down_at = ${t.clock.now()} where id = ${made[5].id}`.execute(t.db);
    // Both settings are shared objects that outlive this test, so their values are kept here and
    // put back in the finally block.
    const before = keywordWalk.share;
    const cacheMs = pageCache.ms;
    keywordWalk.share = share;
    try {
      const seen: string[] = [];
      const totals: number[] = [];
      await walk(`/api/huoyuanlist?${new URLSearchParams({ page: '1', size: '2', kw: '常见沙' })}`, 10, (data) => {
        seen.push(...data.data.map((r: { name: string }) => r.name));
        totals.push(data.total);
      });
      expect(seen).toEqual(['常见沙6', '常见沙4', '常见沙3', '常见沙2', '常见沙1', '常见沙0']);
      // One total per page read: the first page and the later ones must agree.
      expect(totals).toEqual([6, 6, 6]);
      // read afresh, a page past the end counts them as well (in any order)
      pageCache.ms = 0;
      const past = await get(t.app, '/api/huoyuanlist', { page: 9, size: 2, kw: '常见沙', sort: 'ton' });
      expect([past.body.data.total, past.body.data.data]).toEqual([6, []]);
    } finally {
      pageCache.ms = cacheMs;
      keywordWalk.share = before;
      for (const r of made) await t.db.transaction().execute((trx) => deleteOwnListing(trx, 'goods', r.id, publisher));
    }
  });

  // Reads the same total before and after each kind of write, so a count kept from the earlier
  // read would be noticed if the write did not make it invalid.
  it('counts a filter afresh after every write to the listings, never from before it', async () => {
    const query = { page: 1, size: 2, kw: '计次砾石', qishi: '安庆' };
    const total = async () => (await get(t.app, '/api/huoyuanlist', query)).body.data.total;
    const stored = async () => {
      const row = await publish('goods', {
        name: '计次砾石',
        qishi: '安庆',
        mudi: '池州',
        dun: '100',
        ztime: '2025-05-03',
      });
      return row.id;
    };
    // One listing exists before the steps begin, which is why shown starts at 1. Its id is kept,
    // because the later steps take down, restore and delete this very listing.
    const first = await stored();
    const down = (id: number, yes: boolean) =>
      t.db
        .transaction()
        .execute((trx) =>
          setListingTakenDown(trx, id, yes ? { down: true, reason: '违规', now: t.clock.now() } : { down: false }),
        );
    // The steps build on each other and cannot be reordered: the total goes from 1 to 2, then 1, 2
    // and 1 again.
    const steps: Array<[string, () => Promise<unknown>, number]> = [
      ['stored', () => stored(), 2],
      ['taken down', () => down(first, true), 1],
      ['restored', () => down(first, false), 2],
      ['deleted', () => t.db.transaction().execute((trx) => deleteOwnListing(trx, 'goods', first, publisher)), 1],
    ];
    let shown = 1;
    for (const [what, write, expected] of steps) {
      // read (and kept) before the write
      expect(await total(), `before: ${what}`).toBe(shown);
      await write();
      expect(await total(), `after: ${what}`).toBe(expected);
      // The next step must start from the total this one left.
      shown = expected;
    }
    // The listings are looked up by port, as the id of the second one was not kept.
    const rest = await t.db.selectFrom('listings').select('id').where('port_from', '=', '安庆').execute();
    for (const r of rest) await t.db.transaction().execute((trx) => deleteOwnListing(trx, 'goods', r.id, publisher));
  });

  it('pages a keyword newest first through listings of one millisecond and listings stored out of time order', async () => {
    const T = START - 50 * DAY;
    // Stores at a time given by the caller instead of using publish, whose times always rise. It
    // still records the name, for reading the answers.
    const store = async (i: number, now: number) => {
      const fields = { name: `同刻石料${i}`, qishi: '安庆', mudi: '池州', dun: '100', ztime: '2025-05-03' };
      const row = await t.db
        .transaction()
        .execute((trx) => insertListing(trx, { category: 'goods', user_id: publisher, fields, now }));
      names.set(row.id, fields.name);
      return row;
    };
    const made: Array<{ id: number }> = [];
    // Six listings of the same millisecond: only their ids can put them in order.
    for (let i = 0; i < 6; i++) made.push(await store(i, T));
    // a newer one, then an older one stored later (a clock set back), then one more of the same millisecond
    made.push(await store(6, T + 5), await store(7, T - 5), await store(8, T));
    const cacheMs = pageCache.ms;
    try {
      const seen: string[] = [];
      const totals: number[] = [];
      await walk(
        `/api/huoyuanlist?${new URLSearchParams({ page: '1', size: '2', kw: '同刻石料' })}`,
        10,
        async (data, n) => {
          seen.push(...data.data.map((r: { id: number }) => names.get(r.id)));
          totals.push(data.total);
          // The entry the first page ended with is deleted before the next page is read.
          if (n === 0) await t.db.transaction().execute((trx) => deleteOwnListing(trx, 'goods', made[8].id, publisher));
        },
      );
      // Newest first means time, then id. Number 6 leads with T + 5, then 8 and 5 down to 0 share
      // T with the highest id first, and 7 comes last with T - 5 although it was stored later than
      // most.
      expect(seen).toEqual(['同刻石料6', '同刻石料8', ...[5, 4, 3, 2, 1, 0].map((i) => `同刻石料${i}`), '同刻石料7']);
      // The first page counts all nine. Number 8, its last entry, is then deleted, so the other
      // four pages count 8; paging must go on from that position without the row being there.
      expect(totals).toEqual([9, 8, 8, 8, 8]);
      // by page number as well, and past the end, counted all the same
      const byNumber = async (page: number) => {
        const { body } = await get(t.app, '/api/huoyuanlist', { page, size: 3, kw: '同刻石料' });
        return [body.data.total, body.data.data.map((r: { id: number }) => names.get(r.id))];
      };
      // Eight are left, so pages of three are 6, 5, 4, then 3, 2, 1, then 0 and 7.
      expect(await byNumber(2)).toEqual([8, ['同刻石料3', '同刻石料2', '同刻石料1']]);
      expect(await byNumber(3)).toEqual([8, ['同刻石料0', '同刻石料7']]);
      // Without kept pages the empty fourth page must work out its total itself.
      pageCache.ms = 0;
      expect(await byNumber(4)).toEqual([8, []]);
    } finally {
      pageCache.ms = cacheMs;
      // Number 8, the last of the nine, was already deleted during the walk.
      for (const r of made.slice(0, 8)) {
        await t.db.transaction().execute((trx) => deleteOwnListing(trx, 'goods', r.id, publisher));
      }
    }
  });

  // The first name contains 甲乙丙丁 and 乙丙丁戊, the two four-character pieces of 甲乙丙丁戊, but with a
  // space between them and so never the five in a row. Matching by pieces alone would wrongly find
  // it, so the text itself has to decide.
  it('finds a keyword longer than the pieces the index holds only where the whole run is', async () => {
    const split = await publish('goods', {
      name: '甲乙丙丁 乙丙丁戊',
      qishi: '安庆',
      mudi: '池州',
      dun: '1',
      ztime: '2025-05-03',
    });
    const whole = await publish('goods', {
      name: '子甲乙丙丁戊己',
      qishi: '安庆',
      mudi: '池州',
      dun: '1',
      ztime: '2025-05-03',
    });
    try {
      const found = async (query: Record<string, unknown>) => {
        const { body } = await get(t.app, '/api/huoyuanlist', { page: 1, size: 10, ...query });
        return [body.data.total, body.data.data.map((r: { id: number }) => r.id)];
      };
      expect(await found({ kw: '甲乙丙丁戊' })).toEqual([1, [whole.id]]);
      expect(await found({ kw: '甲乙丙丁' })).toEqual([2, [whole.id, split.id]]);
      // Two separate words need only both occur, in whatever order, so here both listings match.
      expect(await found({ kw: '乙丙丁戊 甲乙丙丁' })).toEqual([2, [whole.id, split.id]]);
      // The same must hold when the hits are sorted by tonnage instead of by time.
      expect(await found({ kw: '甲乙丙丁戊', sort: 'ton' })).toEqual([1, [whole.id]]);
    } finally {
      for (const r of [split, whole]) {
        await t.db.transaction().execute((trx) => deleteOwnListing(trx, 'goods', r.id, publisher));
      }
    }
  });

  it('counts a keyword as its hits are, after a burst of parallel writes sharing its words', async () => {
    // Even numbers are named 丙乙甲并发 and odd ones 并发甲乙丙, so the parallel transactions touch some of
    // the same words in a different order.
    const made = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        publish('goods', {
          name: i % 2 ? `并发甲乙丙${i}` : `丙乙甲并发${i}`,
          qishi: '安庆',
          mudi: '池州',
          dun: '100',
          ztime: '2025-05-03',
        }),
      ),
    );
    // Of the first four, 1 and 3 are deleted and 0 and 2 taken down, all at the same time. Eight
    // listings stay visible, four of each naming.
    await Promise.all(
      made.slice(0, 4).map((r, i) =>
        t.db.transaction().execute(async (trx) => {
          if (i % 2) await deleteOwnListing(trx, 'goods', r.id, publisher);
          else await setListingTakenDown(trx, r.id, { down: true, reason: '违规', now: t.clock.now() });
        }),
      ),
    );
    try {
      for (const kw of ['并发', '甲乙', '丙乙甲并', '并发甲乙丙']) {
        // the total of a keyword alone, and the same hits counted from the rows (all of them have a tonnage)
        const alone = await get(t.app, '/api/huoyuanlist', { page: 1, size: 20, kw });
        const rows = await get(t.app, '/api/huoyuanlist', { page: 1, size: 20, kw, sort: 'ton' });
        expect([kw, alone.body.data.total]).toEqual([kw, rows.body.data.total]);
        // All hits fit on one page of 20, so the number of rows must equal the stated total.
        expect(alone.body.data.data.length).toBe(alone.body.data.total);
      }
      expect((await get(t.app, '/api/huoyuanlist', { page: 1, size: 20, kw: '并发' })).body.data.total).toBe(8);
    } finally {
      for (const r of made.slice(4)) {
        await t.db.transaction().execute((trx) => deleteOwnListing(trx, 'goods', r.id, publisher));
      }
    }
  });

  it('finds a listing by keyword as every write leaves it: taken down, restored, renamed, deleted', async () => {
    const found = async (path: string, kw: string) => {
      const { body } = await get(t.app, path, { page: 1, size: 10, kw });
      expect(body.code, JSON.stringify(body)).toBe(200);
      return [body.data.total, body.data.data.map((r: { id: number }) => r.id)];
    };
    const old = await publish('goods', {
      name: '在步黄砂',
      qishi: '安庆',
      mudi: '池州',
      dun: '100',
      ztime: '2025-05-03',
    });
    // Its name contains the whole name of the first, so one keyword finds both, and removing one
    // must leave the other's entry for the same words intact.
    const newer = await publish('goods', {
      name: '在步黄砂新',
      qishi: '安庆',
      mudi: '池州',
      dun: '1',
      ztime: '2025-05-03',
    });
    expect(await found('/api/huoyuanlist', '在步黄砂')).toEqual([2, [newer.id, old.id]]);
    const takeDown = (id: number, down: boolean) =>
      t.db
        .transaction()
        .execute((trx) => setListingTakenDown(trx, id, down ? { down, reason: '违规', now: t.clock.now() } : { down }));
    await takeDown(old.id, true);
    expect(await found('/api/huoyuanlist', '在步黄砂')).toEqual([1, [newer.id]]);
    await takeDown(old.id, false);
    expect(await found('/api/huoyuanlist', '在步黄砂')).toEqual([2, [newer.id, old.id]]);
    // Deleted while taken down, and deleted while shown: the other hits of the same words stay found.
    await takeDown(old.id, true);
    // The listing is already hidden at this point, so its deletion must not lower the count a
    // second time: the total stays 1.
    await t.db.transaction().execute((trx) => deleteOwnListing(trx, 'goods', old.id, publisher));
    expect(await found('/api/huoyuanlist', '在步黄砂')).toEqual([1, [newer.id]]);
    await t.db.transaction().execute((trx) => deleteOwnListing(trx, 'goods', newer.id, publisher));
    expect(await found('/api/huoyuanlist', '在步黄砂')).toEqual([0, []]);

    // A shop's edit is found by its new name, no longer by the old.
    const owner = (await t.createUser()).user.id;
    const shop = await publish('merchant', { name: '旧名轴承店', address: '安庆' }, undefined, owner);
    expect(await found('/api/shangjialist', '旧名轴承')).toEqual([1, [shop.id]]);
    const renamed = { name: '新名滚珠店', address: '池州江口' };
    // The update is made in the owner's name and reports true when it changed the listing. The
    // address changes with the name.
    expect(
      await updateOwnListing(t.db, { id: shop.id, userId: owner, category: 'merchant', fields: renamed, now: at }),
    ).toBe(true);
    // The old words must be gone as well as the new ones added; otherwise an edited shop would
    // keep turning up under a name it no longer shows.
    expect(await found('/api/shangjialist', '旧名轴承')).toEqual([0, []]);
    expect(await found('/api/shangjialist', '新名滚珠')).toEqual([1, [shop.id]]);
    await t.db.transaction().execute((trx) => deleteOwnListing(trx, 'merchant', shop.id, owner));
    expect(await found('/api/shangjialist', '新名滚珠')).toEqual([0, []]);
  });

  it("moves the soonest-loading list on at China's midnight, not the server's", async () => {
    // Loads on the very day the clock stands at, which makes it the first to drop out when the day
    // changes. No other listing uses its port.
    await publish('goods', { name: '午夜货', qishi: '宜昌', mudi: '重庆', dun: '100', ztime: '2025-05-01' });
    const clock = t.clock;
    // 2025-05-01 23:59:59.999 in China, 15:59:59.999 UTC.
    clock.advance(Date.UTC(2025, 4, 1, 15, 59, 59, 999) - clock.now());
    expect(await list('/api/huoyuanlist', { qishi: '宜昌', sort: 'date' })).toEqual(['午夜货']);
    // Now it is 2 May in China but still 1 May, 16:00, in UTC. A server going by UTC would keep
    // the listing for another eight hours.
    clock.advance(1);
    expect(await list('/api/huoyuanlist', { qishi: '宜昌', sort: 'date' })).toEqual([]);
    // The listing is not gone: only the soonest-loading order leaves out past dates, while an
    // explicit date filter still finds it.
    expect(await list('/api/huoyuanlist', { qishi: '宜昌', dateFrom: '2025-05-01', dateTo: '2025-05-01' })).toEqual([
      '午夜货',
    ]);
    // The difference is negative and sets the clock back to START, as the tests after this one
    // share it.
    clock.advance(START - clock.now());
  });

  describe('matching', () => {
    it('offers a transport offer the goods sources on its route that fit its date and tonnage', async () => {
      // The ship goes from 武汉 to 南京 on 3 May with 400–600 tons. 优质黄沙2000吨 fits with 500 tons on
      // the same day, while 河沙 on the same route has 1500 tons and is too heavy.
      const fits = await get(t.app, '/api/yunshupipei', { id: ids['川江货轮 求货'] });
      expect(fits.body.data.map((r: { name: string }) => r.name)).toEqual(['优质黄沙2000吨']);
      // This ship takes 600–1000 tons, so on the same route 500 is too little and 1500 too much.
      const none = await get(t.app, '/api/yunshupipei', { id: ids['万吨散货船'] });
      expect(none.body.data).toEqual([]);
      expect(await get(t.app, '/api/yunshupipei', { id: 999_999 })).toEqual(refusal('该信息不存在或已删除'));
    });

    it('offers a goods source the ships that fit, to members of the transport category only', async () => {
      // Three callers get three answers: without a login the status 401, without membership an
      // empty list marked vip false, and with it the matching ships.
      const stranger = await t.createUser();
      expect((await get(t.app, '/api/huoyuanpipei', { id: ids['优质黄沙2000吨'] })).status).toBe(401);
      expect((await get(t.app, '/api/huoyuanpipei', { id: ids['优质黄沙2000吨'] }, stranger.token)).body.data).toEqual({
        vip: false,
        data: [],
      });
      const member = await t.createUser();
      // Just this one membership is given, and it ends a day after START, so the clock must stand
      // near START for it to count.
      await t.db
        .insertInto('memberships')
        .values({ user_id: member.user.id, vip_type: VipType.ShipTransport, end_at: START + DAY, updated_at: START })
        .execute();
      const { body } = await get(t.app, '/api/huoyuanpipei', { id: ids['优质黄沙2000吨'] }, member.token);
      expect(body.data.vip).toBe(true);
      expect(body.data.data.map((r: { title: string }) => r.title)).toEqual(['川江货轮 求货']);
    });
  });

  // A port can be asked for by its Chinese name with or without 港, by pinyin in full or in part,
  // or by initials. Case and spaces make no difference.
  it.each([
    ['武汉', '武汉港'],
    ['wuhan', '武汉港'],
    ['WH', '武汉港'],
    ['wh', '武汉港'],
    [' wu han ', '武汉港'],
    ['zjg', '张家港'],
    ['chongq', '重庆港'],
    ['南京港', '南京港'],
  ])('suggests a port for %j', async (kw, first) => {
    const { body } = await get(t.app, '/api/gangkou', { kw });
    // Only the best suggestion is fixed; other ports may follow it, up to ten in all.
    expect(body.data[0]?.name).toBe(first);
    expect(body.data.length).toBeLessThanOrEqual(10);
  });

  it('suggests nothing for nothing typed or a name of no port', async () => {
    // An empty text must give no ports, not all of them, although every name begins with it.
    expect((await get(t.app, '/api/gangkou', { kw: '' })).body.data).toEqual([]);
    expect((await get(t.app, '/api/gangkou', { kw: 'xyz' })).body.data).toEqual([]);
  });
});
