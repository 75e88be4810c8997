/*
 * Reads the seeded news, notices, lawyers, pictures and water levels over HTTP, then checks how
 * instants become China time texts. Each dialect gets one server, started before its tests and
 * shared by them, so the totals expected here (7 news of type 1, 6 notices, 6 lawyers, 12
 * stations) are those of the seeded rows. Two tests write to that shared database: opening an
 * article raises its counter, and the water test inserts readings. They therefore compare with
 * values read at their own start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chinaDateTime, chinaInstant } from '../../contract';
import { buildTestServer, testDialects, type TestServer } from '../testing';
import { get, refusal } from './helpers';

describe.each(testDialects())('information on %s', (dialect) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await buildTestServer({ dialect });
  });
  afterAll(() => t?.close());

  // Unwraps the envelope and returns the page object, so the entries themselves are one level
  // further down, in its own data.
  const newsOfType = async (type: number, page: number, size: number) =>
    (await get(t.app, '/api/zixunlist', { type, page, size })).body.data;

  it('lists the news types with type 1 first', async () => {
    const { body } = await get(t.app, '/api/zixuntype');
    expect(body.data[0]).toEqual({ id: 1, name: expect.any(String) });
    expect(body.data.length).toBeGreaterThan(1);
  });

  it('pages one type newest first and names the next page until the last', async () => {
    // Seven entries at six a page leave one for page 2. The next address must repeat the type and
    // size, or following it would leave this list.
    const first = await newsOfType(1, 1, 6);
    expect(first).toMatchObject({ total: 7, next_page_url: '/api/zixunlist?type=1&page=2&size=6' });
    expect(first.data).toHaveLength(6);
    const second = await newsOfType(1, 2, 6);
    expect(second).toMatchObject({ total: 7, next_page_url: null });
    const times = [...first.data, ...second.data].map((n: { created_at: string }) => n.created_at);
    // The times are fixed-width texts, so sorting them as strings sorts them by time. The copy
    // matters because sort works in place, and entries with equal times still pass.
    expect(times).toEqual([...times].sort().reverse());
    expect(new Set([...first.data, ...second.data].map((n: { type: number }) => n.type))).toEqual(new Set([1]));
    // toEqual also fails on an extra field, so this pins the whole shape of an entry. A news item
    // without a picture has an empty img, which the optional group lets through.
    expect(first.data[0]).toEqual({
      id: expect.any(Number),
      type: 1,
      title: expect.any(String),
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      kan: expect.any(Number),
      img: expect.stringMatching(/^(\/uploads\/information\/.+\.png)?$/),
      body: expect.stringContaining('<p>'),
    });
    // A type without news is an empty page and not a refusal.
    expect(await newsOfType(999, 1, 6)).toEqual({ total: 0, data: [], next_page_url: null });
  });

  it('counts every opening of an article, also when many arrive at once', async () => {
    const [entry] = (await newsOfType(1, 1, 1)).data;
    const burst = await Promise.all(Array.from({ length: 20 }, () => get(t.app, '/api/zixunbyid', { id: entry.id })));
    // The replies arrive in no promised order, and a plain sort would compare the numbers as text.
    const counts = burst.map((r) => r.body.data.kan).sort((a, b) => a - b);
    // Each opening must answer its own number: from 100, the replies are 101 to 120. Two requests
    // reading the same old value would show up as a duplicate.
    expect(counts).toEqual(Array.from({ length: 20 }, (_, i) => entry.kan + i + 1));
    // Exactly 20 more also shows that reading the list does not count as an opening.
    expect((await newsOfType(1, 1, 1)).data[0].kan).toBe(entry.kan + 20);
  });

  it.each([
    ['/api/zixunbyid', '该资讯不存在或已删除'],
    ['/api/gonggaobyid', '该公告不存在或已删除'],
    ['/api/falvbyid', '该律师信息不存在或已删除'],
  ])('%s refuses an unknown id', async (url, message) => {
    expect(await get(t.app, url, { id: 99999 })).toEqual(refusal(message));
  });

  it.each([
    { what: 'notices', list: '/api/gonggaolist', byId: '/api/gonggaobyid', fields: ['laiyuan', 'body'] },
    { what: 'lawyers', list: '/api/falvlist', byId: '/api/falvbyid', fields: ['img', 'zhiye', 'phone', 'rongyu'] },
  ])('pages the $what newest first and opens one', async ({ list, byId, fields }) => {
    const first = (await get(t.app, list, { page: 1, size: 5 })).body.data;
    expect(first).toMatchObject({ total: 6, next_page_url: `${list}?page=2&size=5` });
    const second = (await get(t.app, list, { page: 2, size: 5 })).body.data;
    expect(second).toMatchObject({ total: 6, next_page_url: null });
    expect(second.data).toHaveLength(1);
    const ids = [...first.data, ...second.data].map((e: { id: number }) => e.id);
    // Six different ids over both pages mean that no entry is repeated or skipped at the page
    // border.
    expect(new Set(ids).size).toBe(6);
    const one = (await get(t.app, byId, { id: ids[0] })).body.data;
    expect(one).toEqual(first.data[0]);
    for (const field of fields) expect(one).toHaveProperty(field);
  });

  it('serves the seeded pictures as PNG', async () => {
    const lawyers = (await get(t.app, '/api/falvlist', { page: 1, size: 5 })).body.data.data;
    // Items with an empty img have no address to fetch.
    const news = (await newsOfType(1, 1, 6)).data.filter((n: { img: string }) => n.img);
    for (const address of [lawyers[0].img, news[0].img]) {
      const res = await t.app.inject({ method: 'GET', url: address });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
    }
  });

  it('answers the latest reading of each station in the stations order, as a plain list', async () => {
    const rows = (await get(t.app, '/api/getshuiqing', { page: 1, size: 5 })).body.data;
    // Twelve rows come back although the query asks for five: this endpoint does not page.
    expect(rows).toHaveLength(12);
    expect(rows.slice(0, 6).map((r: { name: string }) => r.name)).toEqual([
      '寸滩',
      '武隆',
      '宜昌',
      '沙市',
      '城陵矶(莲)',
      '汉口',
    ]);
    expect(rows[0]).toEqual({ name: '寸滩', shijian: expect.any(String), shuiwei: '161.35', liuilang: '4890' });

    // A newer reading of 宜昌 takes the place of the one shown; an older one of 寸滩 does not.
    const [yichang, cuntan] = await Promise.all(
      ['宜昌', '寸滩'].map((name) =>
        t.db.selectFrom('water_stations').select('id').where('name', '=', name).executeTakeFirstOrThrow(),
      ),
    );
    // The month counts from 1 here, unlike in Date.UTC: 3 comes back below as 03.
    const at = chinaInstant(2031, 3, 27, 12);
    await t.db
      .insertInto('water_readings')
      .values([
        { station_id: yichang.id, shijian: at, shuiwei: '127.02', liuilang: '4890' },
        { station_id: cuntan.id, shijian: chinaInstant(2001, 1, 1), shuiwei: '1.00', liuilang: '1' },
      ])
      .execute();
    const after = (await get(t.app, '/api/getshuiqing', { page: 1, size: 5 })).body.data;
    // Still twelve: a new reading replaces its station's row and adds none.
    expect(after).toHaveLength(12);
    expect(after[2]).toEqual({ name: '宜昌', shijian: '2031-03-27 12:00:00', shuiwei: '127.02', liuilang: '4890' });
    expect(after[0]).toEqual(rows[0]);
  });
});

describe('service time texts', () => {
  // The second row crosses a year: month 11 is December, and 16:05 UTC plus eight hours is 00:05
  // on 1 January. The third passes the milliseconds as text, which must give the same kind of
  // result as a number.
  it.each([
    [chinaInstant(2022, 3, 28, 12, 34), '2022-03-28 12:34:00'],
    [Date.UTC(2023, 11, 31, 16, 5), '2024-01-01 00:05:00'],
    ['1711512000000', '2024-03-27 12:00:00'],
  ])('%s is %s on China’s clock', (ms, text) => {
    expect(chinaDateTime(ms)).toBe(text);
  });
});
