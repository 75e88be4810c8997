/*
 * Checks the home screen in the test app: its banners, which must outlast bad replies, and the
 * twelve categories behind the login guard. `GRID` is the expected menu written out by hand; it is
 * compared with the screen's own list and also drives the clicks, so a changed order, title or
 * path shows up here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../../testing/harness';

let t: TestApp;
afterEach(async () => t?.close());

// The twelve categories the user sees, in order, with the screen each one opens.
const GRID = [
  ['货源中心', '/pages/application/goods/goods'],
  ['混泥土', '/pages/application/concrete/concrete'],
  ['矿山', '/pages/application/mine/mine'],
  ['船舶运输', '/pages/application/transport/transport'],
  ['加油站', '/pages/application/gasstation/gasstation'],
  ['维修站', '/pages/application/repair/repair'],
  ['配件商家', '/pages/application/merchants/merchants'],
  ['通知公告', '/pages/application/notice/notice'],
  ['水情信息', '/pages/application/water/water'],
  ['水运资讯', '/pages/application/news/news'],
  ['船舶交易', '/pages/application/transaction/transaction'],
  ['法律援助', '/pages/application/legalaid/legalaid'],
] as const;

/**
 * Counts the rows in the database, so the test follows the seed data instead of a fixed number.
 */
const seededBanners = async (t: TestApp) => (await t.server.db.selectFrom('banners').selectAll().execute()).length;

describe('home screen', () => {
  it('hides the host tab bar on load and shows the banners the service sends', async () => {
    t = await startTestApp();
    const home = await t.open('/pages/index/index');
    // This is a count: one load hides the bar exactly once.
    expect(t.host.tabBarHidden).toBe(1);
    expect(home.state.bannerList).toHaveLength(await seededBanners(t));
    expect(home.state.bannerList[0].url).toMatch(/^\/uploads\//);
    expect(home.state.menuList.map((m: { title: string; path: string }) => [m.title, m.path])).toEqual(GRID);
  });

  it('keeps the banners it has when a later reply is empty or not a list, and keeps `current`', async () => {
    t = await startTestApp();
    const home = await t.open('/pages/index/index');
    // A copy, so that a change made to the screen's array in place could not alter the expected
    // value with it.
    const shown = [...home.state.bannerList];
    // Moves `current` off its initial 0, so that a reset by one of the later shows would be
    // noticed at the end.
    home.change(2);

    await t.server.db.deleteFrom('banners').execute();
    // Each show asks for the banners again; with the table emptied, this reply is an empty list.
    home.onShow();
    await t.settle();
    expect(home.state.bannerList).toEqual(shown);

    const real = t.host.http;
    // Status and code both report success while the data is an object, the other kind of reply
    // that must not replace the banners.
    t.host.http = async () => ({ statusCode: 200, data: { code: 200, data: { not: 'a list' } } });
    home.onShow();
    await t.settle();
    t.host.http = real;
    expect(home.state.bannerList).toEqual(shown);
    expect(home.state.current).toBe(2);
  });

  it('starts empty when the first reply is empty, and the grid still works', async () => {
    t = await startTestApp();
    await t.server.db.deleteFrom('banners').execute();
    // The login is needed for the click below, which would otherwise raise the login prompt and
    // open nothing.
    await t.login();
    const home = await t.open('/pages/index/index');
    expect(home.state.bannerList).toEqual([]);
    home.click(GRID[0][1]);
    await t.settle();
    expect(t.routes()).toEqual(['/pages/index/index', '/pages/application/goods/goods']);
  });

  it('asks a visitor to log in and opens nothing', async () => {
    t = await startTestApp();
    const home = await t.open('/pages/index/index');
    for (const [, path] of GRID) home.click(path);
    await t.settle();
    expect(t.routes()).toEqual(['/pages/index/index']);
    // One prompt for each of the 12 clicks, so no category gets round the guard.
    expect(t.host.modals).toHaveLength(12);
    expect(t.host.modals[0]).toMatchObject({ title: '登录提示', showCancel: false, confirmText: '去登录' });
  });

  it.each(GRID)('opens %s at exactly its path for a logged-in user', async (_, path) => {
    t = await startTestApp();
    await t.login();
    const home = await t.open('/pages/index/index');
    home.click(path);
    await t.settle();
    expect(t.ctx.nav.top!.url).toBe(path);
  });
});
