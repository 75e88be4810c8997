/*
 * Runs the news list and the article screen against a test server whose news tables are refilled
 * by news(), so that counts, order and titles are known. Each test starts its own app into the
 * shared `t` and must call news() before it opens the list, because opening already loads the
 * types and page 1. The checks compare the screen's state with the requests sent, mainly to show
 * when the list starts over and when it asks for nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../../../testing/harness';

let t: TestApp;
afterEach(async () => t?.close());

/** Replaces the seeded news with `count` articles of type 1 and one of type 4, the last without a picture. */
async function news(t: TestApp, count: number) {
  // Articles go before their types, so that none is left pointing at a deleted type. Type 1 itself
  // is kept, and its seeded name shows up in the tab check below.
  await t.server.db.deleteFrom('news').execute();
  await t.server.db.deleteFrom('news_types').where('id', '>', 1).execute();
  await t.server.db.insertInto('news_types').values({ id: 4, name: '行业知识', sort: 40 }).execute();
  // Each article is dated one minute before the previous one, so newest first gives 资讯1, 资讯2, 资讯3,
  // the order the tests expect.
  const at = Date.UTC(2024, 4, 1);
  await t.server.db
    .insertInto('news')
    .values([
      ...Array.from({ length: count }, (_, i) => ({
        type_id: 1,
        title: `资讯${i + 1}`,
        img: i === count - 1 ? '' : '/uploads/information/news-ship.png',
        body: '<p>正文</p>',
        created_at: at - i * 60_000,
        updated_at: at,
      })),
      { type_id: 4, title: '知识', img: '', body: '<p>x</p>', created_at: at, updated_at: at },
    ])
    .execute();
}

const titles = (screen: { state: { listData: Array<{ title: string }> } }) => screen.state.listData.map((n) => n.title);

describe('news list', () => {
  it('asks for the types and page 1 of type 1 with size 6, and shows the types as tabs', async () => {
    t = await startTestApp();
    await news(t, 3);
    const screen = await t.open('/pages/application/news/news');
    expect(t.sent('/api/zixuntype')).toHaveLength(1);
    expect(t.sent('/api/zixunlist').map((r) => r.fields)).toEqual([{ type: '1', page: '1', size: '6' }]);
    expect(screen.state.menuData).toEqual([
      { id: 1, name: '航运动态' },
      { id: 4, name: '行业知识' },
    ]);
    expect(titles(screen)).toEqual(['资讯1', '资讯2', '资讯3']);
    expect(screen.state.listData[2].img).toBe('');
  });

  // With a page size of 6, both cases load a full page and move the counter to 2. Seven entries
  // leave one to fetch, so the status is "loadmore"; six are already complete. The indicator needs
  // a total above 6.
  it.each([
    { count: 7, page: 2, status: 'loadmore', shown: 6, indicator: true },
    { count: 6, page: 2, status: 'nomore', shown: 6, indicator: false },
  ])('$count entries: after the first page page $page, $status, indicator $indicator', async (c) => {
    t = await startTestApp();
    await news(t, c.count);
    const screen = await t.open('/pages/application/news/news');
    expect(screen.state).toMatchObject({ page: c.page, status: c.status, total: c.count });
    expect(screen.state.listData).toHaveLength(c.shown);
    expect(screen.indicator()).toBe(c.indicator);
  });

  it('pages seven entries over two pages and then asks for nothing more', async () => {
    t = await startTestApp();
    await news(t, 7);
    const screen = await t.open('/pages/application/news/news');
    screen.onReachBottom();
    await t.settle();
    expect(titles(screen)).toHaveLength(7);
    expect(screen.state.status).toBe('nomore');
    // The list is at "nomore" here, so this call must not add a page 3 to the requests.
    screen.onReachBottom();
    await t.settle();
    expect(t.sent('/api/zixunlist').map((r) => r.fields.page)).toEqual(['1', '2']);
  });

  it('a tab change to type 4 empties the list and asks for page 1 of type 4', async () => {
    t = await startTestApp();
    await news(t, 7);
    const screen = await t.open('/pages/application/news/news');
    // Goes to the second page first, so that the reset below starts from seven entries and an
    // advanced counter.
    screen.onReachBottom();
    await t.settle();
    screen.tabChange({ id: 4 });
    // Checked before settle(): the tab change itself empties the list and resets the counter,
    // without waiting for the reply.
    expect(screen.state.listData).toEqual([]);
    expect(screen.state.page).toBe(1);
    await t.settle();
    expect(t.sent('/api/zixunlist').at(-1)!.fields).toEqual({ type: '4', page: '1', size: '6' });
    expect(titles(screen)).toEqual(['知识']);
    expect(screen.state.currentType).toBe(4);
  });

  it('starts over on its type on every return, asking for the types again; a pull-down does not', async () => {
    t = await startTestApp();
    await news(t, 7);
    const screen = await t.open('/pages/application/news/news');
    screen.tabChange({ id: 4 });
    await t.settle();
    screen.toDetails(screen.state.listData[0].id);
    await t.settle();
    expect(t.routes().at(-1)).toBe('/pages/application/news/details');
    // Returning brings the list into view again, and its onShow loads the types and restarts the
    // paging on the tab that was chosen.
    await t.ctx.nav.back();
    await t.settle();
    expect(t.sent('/api/zixuntype')).toHaveLength(2);
    expect(t.sent('/api/zixunlist').at(-1)!.fields).toEqual({ type: '4', page: '1', size: '6' });
    expect(titles(screen)).toEqual(['知识']);

    screen.onPullDownRefresh();
    await t.settle();
    expect(t.sent('/api/zixuntype')).toHaveLength(2);
    // The four list requests are the opening, the tab change, the return and this pull-down. The
    // types were asked for only at the opening and the return.
    expect(t.sent('/api/zixunlist')).toHaveLength(4);
    expect(t.topPage().refreshing).toBe(false);
  });

  it('keeps the tabs when the types request fails and still loads the list', async () => {
    t = await startTestApp();
    await news(t, 2);
    const real = t.host.http;
    // Fails the types request alone; the list request still goes through the real handler.
    t.host.http = (r) => (r.url.includes('/api/zixuntype') ? Promise.reject({ errMsg: 'request:fail' }) : real(r));
    const screen = await t.open('/pages/application/news/news');
    expect(screen.state.menuData).toEqual([]);
    // The list does not wait for the tabs: onShow starts both requests side by side, and the
    // current type is 1 from the beginning.
    expect(titles(screen)).toEqual(['资讯1', '资讯2']);
  });
});

describe('news details', () => {
  it('shows the article and counts the view', async () => {
    t = await startTestApp();
    await news(t, 1);
    // The database assigns the id on insert, so it is read back for the address.
    const [row] = await t.server.db.selectFrom('news').selectAll().where('type_id', '=', 1).execute();
    const screen = await t.open(`/pages/application/news/details?id=${row.id}`);
    // The reply already includes this opening, so a new article shows one view.
    expect(screen.state.post).toMatchObject({ id: row.id, title: '资讯1', kan: 1, body: '<p>正文</p>' });
  });

  it('stays empty when the article is gone', async () => {
    t = await startTestApp();
    const screen = await t.open('/pages/application/news/details?id=99999');
    expect(screen.state.post).toEqual({});
    // The screen's own catch does nothing, so the message is shown by the layer beneath it, and
    // exactly once.
    expect(t.host.toasts).toEqual(['该资讯不存在或已删除']);
  });
});
