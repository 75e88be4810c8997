/*
 * Runs the listing routes on each database dialect under test: public lists, views by id, the
 * contact routes and the stored counts behind the totals. Pages are compared with the ids read
 * straight from the database, so paging and caching are judged against the plain order. Apart from
 * one test that builds its own, the tests of a dialect share one seeded server, and what they
 * publish stays, so some expectations depend on the order of the tests. Rows made by publish go
 * through insertListing in a transaction; bulk rows skip it and have to move listing_counts
 * themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isMobile, LISTING_CATEGORIES, VipType, type ListingCategory } from '../../contract';
import { deleteOwnListing, insertListing, listingCount } from '../repositories/listings';
import { noteListingWrite } from '../repositories/listCaches';
import { buildTestServer, testDialects, type TestServer } from '../testing';
import { get, refusal } from './helpers';

const DAY = 86_400_000;

describe.each(testDialects())('listings on %s', (dialect) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await buildTestServer({ dialect, startTime: Date.UTC(2025, 4, 1, 4) });
  });
  // If the build failed, t is still undefined; the optional call keeps a second error from
  // covering the first.
  afterAll(() => t?.close());

  // The caller gives the creation time, and so chooses where in the newest-first order the row
  // lands.
  const publish = async (category: ListingCategory, fields: Record<string, string>, userId: number, at: number) =>
    t.db.transaction().execute((trx) => insertListing(trx, { category, user_id: userId, fields, now: at }));

  it.each([
    ['goods', '/api/huoyuanlist'],
    ['transport', '/api/yunshulist'],
    ['transaction', '/api/jiaoyilist'],
    ['concrete', '/api/hunnitulist'],
    ['mine', '/api/kuangshanlist'],
    ['gasstation', '/api/jiayouzhanlist'],
    ['repair', '/api/weixiuzhanlist'],
    ['merchant', '/api/shangjialist'],
  ] as const)('answers the seeded %s list newest first, each record with its fields', async (category, path) => {
    const { body } = await get(t.app, path, { page: 1, size: 5 });
    expect(body.code).toBe(200);
    expect(body.data.total).toBeGreaterThan(5);
    expect(body.data.data).toHaveLength(5);
    expect(body.data.next_page_url).toBe(`${path}?page=2&size=5`);
    const entry = LISTING_CATEGORIES[category];
    // In the contract's order: the client fields, then the server fields.
    const keys = [...Object.keys(entry.fields), ...entry.serverFields];
    // Both sides are arrays, so this compares the order of the keys as well as their names.
    for (const record of body.data.data) expect(Object.keys(record)).toEqual(keys);
    const times = body.data.data.map((r: { created_at: string }) => r.created_at);
    // The times are written year first, so sorting them as text sorts them by time. Rows with
    // equal times cannot upset this check.
    expect(times).toEqual([...times].sort().reverse());
    // Asked again within the page cache's time, the page comes from memory as the same JSON.
    const again = await t.app.inject({ method: 'GET', url: `${path}?page=1&size=5` });
    expect(again.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(again.json()).toEqual(body);
  });

  it('pages through many rows: every row once, newest first, from either end of the index', async () => {
    const { user } = await t.createUser();
    const base = t.clock.now() - 400 * DAY;
    // Two rows share each time stamp, so the id decides between them.
    for (let i = 0; i < 23; i++) {
      // Rows 0 and 1 fall on second 0, rows 2 and 3 on second 1, and row 22 stands alone on second
      // 11. With pages of five, some pairs are split across a page border.
      await publish('repair', { name: `站${i}`, img: '[]' }, user.id, base + Math.floor(i / 2) * 1000);
    }
    const seeded = (await get(t.app, '/api/weixiuzhanlist', { page: 1, size: 1 })).body.data.total;
    const pages = [];
    for (let page = 1; ; page++) {
      const { body } = await get(t.app, '/api/weixiuzhanlist', { page, size: 5 });
      pages.push(body.data);
      if (body.data.next_page_url === null) break;
    }
    expect(pages).toHaveLength(Math.ceil(seeded / 5));
    // The last page holds the remainder: of 29 rows, say, six pages are due and the last has 29 -
    // 25 = 4.
    expect(pages.at(-1).data.length).toBe(seeded - 5 * (pages.length - 1));
    const ids = pages.flatMap((p) => p.data.map((r: { id: number }) => r.id));
    const expected = await t.db
      .selectFrom('listings')
      .select('id')
      .where('category', '=', 'repair')
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    expect(ids).toEqual(expected.map((r) => r.id));
    // A page past the end is no error: it still carries the true total, with no rows and no next
    // page.
    expect((await get(t.app, '/api/weixiuzhanlist', { page: 99, size: 5 })).body.data).toEqual({
      total: seeded,
      data: [],
      next_page_url: null,
    });
  });

  it('answers deep pages of a long list as a plain walk of the order would, also after a new listing', async () => {
    const { user } = await t.createUser();
    const base = t.clock.now() - 900 * DAY;
    const rows = Array.from({ length: 2600 }, (_, i) => ({
      category: 'mine',
      user_id: user.id,
      fields: JSON.stringify({ body: `矿${i}` }),
      // Runs of equal times, so the id decides between them.
      created_at: base + Math.floor(i / 3) * 1000,
      updated_at: base,
    }));
    // Slices of 500 rows keep the number of bound parameters in one statement down, as databases
    // set a limit on it.
    for (let i = 0; i < rows.length; i += 500)
      await t.db
        .insertInto('listings')
        .values(rows.slice(i, i + 500))
        .execute();
    // These rows bypass insertListing, so the stored count is raised by hand. Without this the
    // total of a page would not match the rows in the table.
    await t.db
      .updateTable('listing_counts')
      .set((eb) => ({ n: eb('n', '+', rows.length) }))
      .where('category', '=', 'mine')
      .where('subtype', '=', '')
      .execute();
    const order = async () =>
      (
        await t.db
          .selectFrom('listings')
          .select('id')
          .where('category', '=', 'mine')
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .execute()
      ).map((r) => r.id);
    const check = async (expected: number[]) => {
      // At five to a page these begin at offsets 0, 1000, 1005, 1245, 2000, 2005 and 2595, then
      // the last page. A page beyond a shortened list is expected empty, as slice gives an empty
      // array there.
      for (const page of [1, 201, 202, 250, 401, 402, 520, Math.ceil(expected.length / 5)]) {
        const { body } = await get(t.app, '/api/kuangshanlist', { page, size: 5 });
        expect(body.data.total).toBe(expected.length);
        expect(body.data.data.map((r: { id: number }) => r.id)).toEqual(expected.slice((page - 1) * 5, page * 5));
      }
    };
    await check(await order());
    // Second 500 lies amid the bulk rows, tied with rows 1500 to 1502. The 1097 rows after those
    // are newer, so page 1 stays as it was while pages far enough down shift by one row.
    await publish('mine', { body: '新矿' }, user.id, base + 500_000);
    await check(await order());
    // The list shrinks below pages read before (an operator's bulk removal): those pages are past its end now.
    const gone = (await order()).slice(0, 1600);
    for (let i = 0; i < gone.length; i += 500)
      await t.db
        .deleteFrom('listings')
        .where('id', 'in', gone.slice(i, i + 500))
        .execute();
    await t.db
      .updateTable('listing_counts')
      .set((eb) => ({ n: eb('n', '-', gone.length) }))
      .where('category', '=', 'mine')
      .where('subtype', '=', '')
      .execute();
    // The rows were deleted past the repository, so the caches have to be told by hand. Otherwise
    // a page kept from the check before could still be answered.
    noteListingWrite();
    const left = await order();
    // Of the 2601 rows added here 1600 places are gone, which leaves 1001 and the number of seeded
    // mines. Page 203 begins at offset 1010 and page 250 at 1245, both past that end.
    for (const page of [250, 203]) {
      const { body } = await get(t.app, '/api/kuangshanlist', { page, size: 5 });
      expect([body.data.total, body.data.data]).toEqual([left.length, []]);
    }
    await check(left);
  });

  it('filters the transactions by type and counts each type', async () => {
    for (const type of ['出售', '求购', '出租', '求租']) {
      const { body } = await get(t.app, '/api/jiaoyilist', { page: 1, size: 6, type });
      expect(body.data.data.length).toBeGreaterThan(0);
      expect(body.data.data.every((r: { type: string }) => r.type === type)).toBe(true);
      // Each type fits on one page of six at this point. The burst test further down leaves eight
      // more 求租 rows, so this test has to run before it.
      expect(body.data.total).toBe(body.data.data.length);
      expect(body.data.next_page_url).toBeNull();
    }
    expect(await get(t.app, '/api/jiaoyilist', { page: 1, size: 6, type: '转让' })).toEqual(refusal('交易类型不正确'));
  });

  it.each([
    ['goods', 'huoyuan'],
    ['transport', 'yunshu'],
    ['transaction', 'jiaoyi'],
    ['concrete', 'hunnitu'],
    ['mine', 'kuangshan'],
    ['gasstation', 'jiayouzhan'],
    ['repair', 'weixiuzhan'],
  ] as const)('answers a %s by id and counts each view', async (category, stem) => {
    const [first] = (await get(t.app, `/api/${stem}list`, { page: 1, size: 1 })).body.data.data;
    const once = (await get(t.app, `/api/${stem}byid`, { id: first.id })).body;
    const twice = (await get(t.app, `/api/${stem}byid`, { id: first.id })).body;
    expect(once.code).toBe(200);
    // Some categories do not show kan in their record. For those both answers must be equal, and
    // the count is checked on the row below.
    expect(twice.data).toEqual({ ...once.data, ...('kan' in once.data ? { kan: once.data.kan + 1 } : {}) });
    const row = await t.db.selectFrom('listings').select('kan').where('id', '=', first.id).executeTakeFirstOrThrow();
    // Two reads from a start of zero: this holds only while no earlier test opens the newest
    // listing of these categories by id.
    expect(row.kan).toBe(2);
    expect(Object.keys(once.data).sort()).toEqual(
      [...Object.keys(LISTING_CATEGORIES[category].fields), ...LISTING_CATEGORIES[category].serverFields].sort(),
    );
  });

  it('refuses an id of another category or of nothing', async () => {
    const [goods] = (await get(t.app, '/api/huoyuanlist', { page: 1, size: 1 })).body.data.data;
    // The goods id exists, yet the refusal is the same as for an id of nothing, so the answer does
    // not tell the two apart.
    expect(await get(t.app, '/api/yunshubyid', { id: goods.id })).toEqual(refusal('该信息不存在或已删除'));
    expect(await get(t.app, '/api/huoyuanbyid', { id: 999_999 })).toEqual(refusal('该信息不存在或已删除'));
  });

  it('writes the time in China time and carries the publisher on concrete', async () => {
    const { user } = await t.createUser({ nickname: '老王' });
    // 20:05 UTC on 31 January is 04:05 on 1 February in China, eight hours ahead, so the date
    // changes as well as the hour.
    const row = await publish('concrete', { body: '<p>C30</p>', img: '[]' }, user.id, Date.UTC(2025, 0, 31, 20, 5));
    const { body } = await get(t.app, '/api/hunnitubyid', { id: row.id });
    expect(body.data).toMatchObject({
      body: '<p>C30</p>',
      created_at: '2025-02-01 04:05:00',
      updated_at: '2025-02-01 04:05:00',
      kan: 1,
      nickname: '老王',
      phone: user.phone,
      avatar: '',
    });
  });

  describe('goods contact', () => {
    let listingId: number;
    let owner: { phone: string | null; nickname: string };
    beforeAll(async () => {
      const made = await t.createUser({ nickname: '货主老李' });
      owner = made.user;
      listingId = (
        await publish('goods', { name: '黄沙', qishi: '武汉港', mudi: '南京港' }, made.user.id, t.clock.now())
      ).id;
    });
    // Writes the membership row directly, with no order behind it. A negative endsIn gives one
    // already over: -1 ended a millisecond ago.
    const member = async (vipType: number, endsIn: number) => {
      const asker = await t.createUser();
      await t.db
        .insertInto('memberships')
        .values({
          user_id: asker.user.id,
          vip_type: vipType,
          end_at: t.clock.now() + endsIn,
          updated_at: t.clock.now(),
        })
        .execute();
      return asker;
    };

    it.each([
      ['no membership', null, 0],
      ['an expired transport membership', VipType.ShipTransport, -1],
      ['a membership of another category', VipType.Concrete, DAY],
    ])('answers vip false and no number to a user with %s', async (_name, vipType, endsIn) => {
      const asker = vipType === null ? await t.createUser() : await member(vipType, endsIn);
      const { body } = await get(t.app, '/api/huoyuanphone', { userid: asker.user.id, id: listingId }, asker.token);
      // Not being a member is a normal answer with code 200. The fields keep their shape and are
      // empty, so the number does not slip out beside vip false.
      expect(body).toEqual({ code: 200, data: { vip: false, avatar: '', nickname: '', phone: '' } });
    });

    it('reveals the publisher of that goods source to a transport member, whatever userid says', async () => {
      const asker = await member(VipType.ShipTransport, DAY);
      // The userid sent is 1, not the asker's: who is asking comes from the token, and whose
      // contact is shown comes from the listing id.
      const { body } = await get(t.app, '/api/huoyuanphone', { userid: 1, id: listingId }, asker.token);
      expect(body.data).toEqual({ vip: true, avatar: '', nickname: '货主老李', phone: owner.phone });
    });

    it('needs a login and an existing goods source', async () => {
      // The listing exists, so the missing token is the only reason for the 401.
      expect((await get(t.app, '/api/huoyuanphone', { userid: 1, id: listingId })).status).toBe(401);
      const asker = await member(VipType.ShipTransport, DAY);
      expect(await get(t.app, '/api/huoyuanphone', { userid: 1, id: 999_999 }, asker.token)).toEqual(
        refusal('该信息不存在或已删除'),
      );
    });
  });

  it('reveals a transaction publisher, and no one who published none', async () => {
    const seller = await t.createUser({ nickname: '船东张' });
    await publish('transaction', { type: '出售', name: '出售货船' }, seller.user.id, t.clock.now());
    const asker = await t.createUser();
    expect((await get(t.app, '/api/jiaoyilianxi', { userid: seller.user.id }, asker.token)).body.data).toEqual({
      avatar: '',
      nickname: '船东张',
      phone: seller.user.phone,
    });
    // The asker is a real user with a phone but no transaction listing, so a user id alone is not
    // enough to obtain a number.
    expect(await get(t.app, '/api/jiaoyilianxi', { userid: asker.user.id }, asker.token)).toEqual(
      refusal('该船主没有发布船舶交易信息'),
    );
  });

  it('gives every demo publisher a number that can be called in the app and reaches no one', async () => {
    // A server of its own: only the demo content, none of the other tests' listings.
    const fresh = await buildTestServer({ dialect });
    const [transport, transaction, merchants] = await Promise.all(
      ['/api/yunshulist', '/api/jiaoyilist', '/api/shangjialist'].map((path) =>
        get(fresh.app, path, { page: 1, size: 50 }),
      ),
    );
    const asker = await fresh.createUser();
    // A seller may have several transactions; the set asks for each contact once.
    const sellers = [...new Set(transaction.body.data.data.map((r: { userid: number }) => r.userid))];
    const contacts = await Promise.all(
      sellers.map(
        async (userid) => (await get(fresh.app, '/api/jiaoyilianxi', { userid }, asker.token)).body.data.phone,
      ),
    );
    // Closed before the expectations, so a failing one does not leave this server open.
    await fresh.close();
    contacts.push(...merchants.body.data.data.map((r: { phone: string }) => r.phone));
    const phones = [...transport.body.data.data.map((r: { phone: string }) => r.phone), ...contacts];
    // Guards the loop below, which would pass without checking anything if the lists came back
    // empty.
    expect(phones.length).toBeGreaterThan(8);
    for (const phone of phones) {
      // 154 and eight digits make the eleven digits of a mobile number, yet isMobile has to refuse
      // it.
      expect(phone).toMatch(/^154\d{8}$/);
      expect(isMobile(phone)).toBe(false);
    }
  });

  it("lists each merchant's parts, and only theirs", async () => {
    const merchants = (await get(t.app, '/api/shangjialist', { page: 1, size: 50 })).body.data.data;
    const parts = await Promise.all(
      merchants.map(async (m: { id: number }) => (await get(t.app, '/api/peijianlist', { id: m.id })).body.data),
    );
    // Promise.all keeps the order of the merchant list, so the six numbers belong to the merchants
    // as listed.
    expect(parts.map((p) => p.data.length)).toEqual([3, 3, 3, 0, 0, 0]);
    parts.forEach((page, i) => {
      expect(page).toMatchObject({ total: page.data.length, next_page_url: null });
      // A part carries its merchant's id as text, hence the conversion before comparing.
      for (const part of page.data) expect(part.sid).toBe(String(merchants[i].id));
    });
  });

  it('keeps the counts right through a burst of parallel inserts and deletes', async () => {
    const { user } = await t.createUser();
    const before = await listingCount(t.db, 'transaction', '求租');
    const all = await listingCount(t.db, 'transaction');
    // Each insert is a transaction of its own, so a count that was read and written back without
    // care for the others would lose some of the twelve.
    const made = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        publish('transaction', { type: '求租', name: `求租${i}` }, user.id, t.clock.now() + i),
      ),
    );
    await Promise.all(
      made
        .slice(0, 4)
        .map((row) => t.db.transaction().execute((trx) => deleteOwnListing(trx, 'transaction', row.id, user.id))),
    );
    // Another user's listing is not theirs to delete.
    const other = await t.createUser();
    // Row 5 is not among the first four deleted above, so it still exists and only the wrong owner
    // can explain the false.
    expect(
      await t.db.transaction().execute((trx) => deleteOwnListing(trx, 'transaction', made[5].id, other.user.id)),
    ).toBe(false);
    // Twelve added and four removed make eight, under the type and over the whole category alike.
    // The refused deletion must not have lowered either count.
    expect(await listingCount(t.db, 'transaction', '求租')).toBe(before + 8);
    expect(await listingCount(t.db, 'transaction')).toBe(all + 8);
    const { body } = await get(t.app, '/api/jiaoyilist', { page: 1, size: 6, type: '求租' });
    expect(body.data.total).toBe(before + 8);
  });
});
