/*
 * Checks, per database dialect, what users can see and do with their own listings: page through
 * them, delete them and, for a merchant, create and edit the one shop allowed. Most listings are
 * inserted straight into the table, while reading, deleting and applying for a shop go through the
 * routes. Replies are then compared with the stored rows and the listing counter. The tests of a
 * dialect share one server, so they work on fresh users and compare the counter with a reading
 * taken beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VipType, type ListingCategory } from '../../contract';
import { insertListing, listingCount } from '../repositories/listings';
import { buildTestServer, testDialects, type TestServer } from '../testing';
import { get, post, refusal } from './helpers';

/** What a merchant's owner uploaded, and the membership the application needs. */
const APPLICANT = {
  uploads: ['/uploads/pictures/aa/licence.jpg', '/uploads/pictures/aa/shop-1.jpg'],
  memberships: [VipType.PartsMerchant],
};

/**
 * A complete application whose pictures are both among APPLICANT.uploads, so it passes as it
 * stands and a test can change one field to provoke one refusal. imgs is a JSON string, not an
 * array, and comes back as one.
 */
const MERCHANT = {
  name: '长江配件行',
  phone: '13800001111',
  address: '武汉市江岸区沿江大道1号',
  title: '船用配件',
  zhizhao: '/uploads/pictures/aa/licence.jpg',
  imgs: JSON.stringify([{ url: '/uploads/pictures/aa/shop-1.jpg' }]),
};

describe.each(testDialects())('own listings on %s', (dialect) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await buildTestServer({ dialect, startTime: Date.UTC(2025, 4, 1, 4) });
  });
  afterAll(() => t?.close());

  // Inserts directly in a transaction, so neither a membership nor an upload record is needed.
  // Passing at sets the creation time, which controls the order in lists.
  const publish = (category: ListingCategory, userId: number, fields: Record<string, string> = {}, at?: number) =>
    t.db
      .transaction()
      .execute((trx) => insertListing(trx, { category, user_id: userId, fields, now: at ?? t.clock.now() }));
  // The outer data is the page with its total, the inner one its rows.
  const ids = (reply: { body: { data: { data: Array<{ id: number }> } } }) => reply.body.data.data.map((r) => r.id);

  it('pages only the bearer’s own listings, newest first, with the browse paging', async () => {
    const me = await t.createUser();
    const other = await t.createUser();
    // The seven listings start 100 seconds in the past and lie 10 ms apart, so newest-first has
    // only one possible order.
    const base = t.clock.now() - 100_000;
    const mine: number[] = [];
    for (let i = 0; i < 7; i++) mine.push((await publish('goods', me.user.id, { name: `货${i}` }, base + i * 10)).id);
    // Stamped with the present, this would be the first row of page one if other users' listings
    // leaked in.
    await publish('goods', other.user.id, { name: '别人的' });

    const first = await get(t.app, '/api/huoyuanme', { page: 1, size: 5 }, me.token);
    expect(first.body.data.total).toBe(7);
    // mine runs from oldest to newest. Page one holds the newest five, indexes 6 down to 2, which
    // leaves 1 and 0 for page two.
    expect(ids(first)).toEqual(mine.slice(2).reverse());
    expect(first.body.data.next_page_url).toBe('/api/huoyuanme?page=2&size=5');
    const second = await get(t.app, '/api/huoyuanme', { page: 2, size: 5 }, me.token);
    expect(ids(second)).toEqual(mine.slice(0, 2).reverse());
    expect(second.body.data.next_page_url).toBeNull();
    // A page past the end is not an error: it has no rows but still reports the full total.
    expect((await get(t.app, '/api/huoyuanme', { page: 9, size: 5 }, me.token)).body.data).toEqual({
      total: 7,
      data: [],
      next_page_url: null,
    });
    expect((await get(t.app, '/api/huoyuanme', { page: 1, size: 5 })).status).toBe(401);
  });

  it('filters the own transactions by type', async () => {
    const me = await t.createUser();
    const sale = await publish('transaction', me.user.id, { type: '出售', name: '卖船' });
    await publish('transaction', me.user.id, { type: '求租', name: '租船' });
    const reply = await get(t.app, '/api/jiaoyime', { page: 1, size: 6, type: '出售' }, me.token);
    // The total must follow the filter too, or the paging would promise rows that never come.
    expect(reply.body.data.total).toBe(1);
    expect(ids(reply)).toEqual([sale.id]);
    expect(reply.body.data.data[0]).toMatchObject({ type: '出售', name: '卖船', userid: me.user.id });
  });

  // Each category with its list and delete paths. Merchants and parts are covered by their own
  // tests below. The const assertion keeps the category names as literal types, which publish
  // requires.
  const kinds = [
    ['goods', '/api/huoyuanme', '/api/huoyuandel'],
    ['transport', '/api/yunshume', '/api/yunshudel'],
    ['transaction', '/api/jiaoyime', '/api/jiaoyidel'],
    ['concrete', '/api/hunnitume', '/api/hunnitudel'],
    ['mine', '/api/kuangshanme', '/api/kuangshandel'],
    ['gasstation', '/api/jiayouzhanme', '/api/jiayouzhandel'],
    ['repair', '/api/weixiuzhanme', '/api/weixiuzhandel'],
  ] as const;

  it.each(kinds)(
    '%s: the owner lists and deletes their own; another user sees none of it and cannot delete it',
    async (category, list, remove) => {
      const owner = await t.createUser();
      const stranger = await t.createUser();
      // The transaction list is asked for by type, so that category needs the same type in the row
      // here and in the query below.
      const { id } = await publish(category, owner.user.id, category === 'transaction' ? { type: '出售' } : {});
      // Read after publishing, so the new listing is already counted and a successful deletion
      // must lower the figure by exactly one.
      const counted = await listingCount(t.db, category);
      const query = { page: 1, size: 6, ...(category === 'transaction' ? { type: '出售' } : {}) };

      expect(ids(await get(t.app, list, query, owner.token))).toEqual([id]);
      expect(ids(await get(t.app, list, query, stranger.token))).toEqual([]);
      // A stranger gets the same answer as for a listing that does not exist, so the reply does
      // not reveal that the id is in use.
      expect(await post(t.app, remove, { id }, stranger.token)).toEqual(refusal('该信息不存在或已删除'));
      expect(await t.db.selectFrom('listings').select('id').where('id', '=', id).executeTakeFirst()).toEqual({ id });
      // A refused deletion must leave the counter alone, or it would drift away from the number of
      // rows.
      expect(await listingCount(t.db, category)).toBe(counted);

      expect((await post(t.app, remove, { id }, owner.token)).body).toEqual({ code: 200, data: null });
      expect(ids(await get(t.app, list, query, owner.token))).toEqual([]);
      expect(await listingCount(t.db, category)).toBe(counted - 1);
      // Gone is gone, also for its owner.
      expect(await post(t.app, remove, { id }, owner.token)).toEqual(refusal('该信息不存在或已删除'));
    },
  );

  it('refuses to delete a listing of another category by its id', async () => {
    const me = await t.createUser();
    const { id } = await publish('concrete', me.user.id, { body: '混凝土' });
    // Owner and id are right and only the route's category is wrong, so the refusal can come from
    // nothing but the category.
    expect(await post(t.app, '/api/kuangshandel', { id }, me.token)).toEqual(refusal('该信息不存在或已删除'));
    expect(await t.db.selectFrom('listings').select('id').where('id', '=', id).executeTakeFirst()).toEqual({ id });
  });

  describe('the merchant', () => {
    it('is created once, then edited by its owner only, and listed with its parts', async () => {
      const owner = await t.createUser(APPLICANT);
      const stranger = await t.createUser(APPLICANT);
      expect((await get(t.app, '/api/me/shangjiame', {}, owner.token)).body).toEqual({ code: 200, data: [] });

      expect((await post(t.app, '/api/shangjiaadd', MERCHANT, owner.token)).body.code).toBe(200);
      const [merchant] = (await get(t.app, '/api/me/shangjiame', {}, owner.token)).body.data;
      expect(merchant).toMatchObject({ ...MERCHANT, peijian: [] });

      // Without an id this counts as a new application, which is refused because the owner already
      // has a shop.
      expect(await post(t.app, '/api/shangjiaadd', { ...MERCHANT, name: '第二家' }, owner.token)).toEqual(
        refusal('您已创建过商家，请编辑已有商家'),
      );
      // A stranger may not edit it, not even while creating a shop of their own.
      const edit = { ...MERCHANT, id: merchant.id, name: '抢来的店' };
      expect(await post(t.app, '/api/shangjiaadd', edit, stranger.token)).toEqual(refusal('该商家不存在或不属于您'));
      expect((await post(t.app, '/api/shangjiaadd', MERCHANT, stranger.token)).body.code).toBe(200);
      expect(await post(t.app, '/api/shangjiaadd', edit, stranger.token)).toEqual(refusal('该商家不存在或不属于您'));
      expect((await get(t.app, '/api/me/shangjiame', {}, owner.token)).body.data[0].name).toBe(MERCHANT.name);

      // Sending the id turns the same endpoint into an edit, and the empty list removes the shop's
      // pictures.
      const renamed = { ...MERCHANT, id: merchant.id, name: '长江配件总行', imgs: '[]' };
      expect((await post(t.app, '/api/shangjiaadd', renamed, owner.token)).body.code).toBe(200);
      const part = await publish('part', owner.user.id, { name: '螺旋桨', title: '铜质', img: '/uploads/p.jpg' });
      // publish takes no parent, so the part is tied to the shop in a second step; the shop's
      // peijian is expected to list it afterwards.
      await t.db.updateTable('listings').set({ parent_id: merchant.id }).where('id', '=', part.id).execute();
      const [after] = (await get(t.app, '/api/me/shangjiame', {}, owner.token)).body.data;
      expect(after).toMatchObject({ id: merchant.id, name: '长江配件总行', imgs: '[]' });
      expect(after.peijian).toEqual([expect.objectContaining({ id: part.id, name: '螺旋桨', img: '/uploads/p.jpg' })]);

      // Its parts go with the owner's deletion only.
      expect(await post(t.app, '/api/peijiandel', { id: part.id }, stranger.token)).toEqual(
        refusal('该信息不存在或已删除'),
      );
      expect((await post(t.app, '/api/peijiandel', { id: part.id }, owner.token)).body.code).toBe(200);
      expect((await get(t.app, '/api/me/shangjiame', {}, owner.token)).body.data[0].peijian).toEqual([]);
    });

    it('comes out of ten parallel applications of one user exactly once', async () => {
      const { user, token } = await t.createUser(APPLICANT);
      const counted = await listingCount(t.db, 'merchant');
      const replies = await Promise.all(
        Array.from({ length: 10 }, (_, i) => post(t.app, '/api/shangjiaadd', { ...MERCHANT, name: `店${i}` }, token)),
      );
      // Which of the ten names wins is left open. The other nine must get the ordinary refusal for
      // a second shop, not some database error.
      expect(replies.filter((r) => r.body.code === 200)).toHaveLength(1);
      expect(replies.filter((r) => r.body.code !== 200)).toEqual(
        Array.from({ length: 9 }, () => refusal('您已创建过商家，请编辑已有商家')),
      );
      const rows = await t.db
        .selectFrom('listings')
        .select('id')
        .where('user_id', '=', user.id)
        .where('category', '=', 'merchant')
        .execute();
      expect(rows).toHaveLength(1);
      // The counter is checked besides the rows, since a losing application might have raised it
      // without leaving a row.
      expect(await listingCount(t.db, 'merchant')).toBe(counted + 1);
    });

    it('is refused to a user without the parts-merchant membership, and nothing is listed', async () => {
      // Two near misses on one user: a valid membership of the wrong type, and below it one of the
      // right type that has expired.
      const { user, token } = await t.createUser({ uploads: APPLICANT.uploads, memberships: [VipType.Concrete] });
      // A membership ended a moment ago does not count either.
      await t.db
        .insertInto('memberships')
        .values({ user_id: user.id, vip_type: VipType.PartsMerchant, end_at: t.clock.now() - 1, updated_at: 0 })
        .execute();
      const counted = await listingCount(t.db, 'merchant');
      expect(await post(t.app, '/api/shangjiaadd', MERCHANT, token)).toEqual(refusal('开通商家会员后方可发布'));
      expect(await listingCount(t.db, 'merchant')).toBe(counted);
      expect((await get(t.app, '/api/me/shangjiame', {}, token)).body.data).toEqual([]);
    });

    it("takes only pictures the applicant uploaded, and keeps the shop's own on an edit", async () => {
      const owner = await t.createUser(APPLICANT);
      // This path is missing from the applicant's uploads, so the licence is refused although the
      // field is filled in.
      expect(
        await post(t.app, '/api/shangjiaadd', { ...MERCHANT, zhizhao: '/uploads/pictures/aa/nobody.jpg' }, owner.token),
      ).toEqual(refusal('上传营业执照不正确，请重新上传'));
      expect((await post(t.app, '/api/shangjiaadd', MERCHANT, owner.token)).body.code).toBe(200);
      const [merchant] = (await get(t.app, '/api/me/shangjiame', {}, owner.token)).body.data;
      // The pictures now belong to the shop; sent back with an edit they pass even without the upload record.
      await t.db.deleteFrom('uploads').where('user_id', '=', owner.user.id).execute();
      // Only the name differs from the stored shop, so a refusal could only be due to the
      // pictures.
      const edit = { ...MERCHANT, id: merchant.id, name: '新名字' };
      expect((await post(t.app, '/api/shangjiaadd', edit, owner.token)).body.code).toBe(200);
    });

    it('needs its licence picture', async () => {
      const { token } = await t.createUser(APPLICANT);
      // A blank licence has its own message, distinct from the one for a picture the user did not
      // upload.
      expect(await post(t.app, '/api/shangjiaadd', { ...MERCHANT, zhizhao: '' }, token)).toEqual(
        refusal('请上传营业执照'),
      );
    });
  });
});
