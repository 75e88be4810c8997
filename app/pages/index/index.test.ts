import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../../testing/harness';
import { MENU_LIST } from './index';

let t: TestApp;
afterEach(async () => t?.close());

const seededBanners = async (t: TestApp) => (await t.server.db.selectFrom('banners').selectAll().execute()).length;

describe('home screen', () => {
  it('hides the host tab bar on load and shows the banners the service sends', async () => {
    t = await startTestApp();
    const home = await t.open('/pages/index/index');
    expect(t.host.tabBarHidden).toBe(1);
    expect(home.state.bannerList).toHaveLength(await seededBanners(t));
    expect(home.state.bannerList[0].url).toMatch(/^\/uploads\//);
    expect(home.state.menuList.map((m: { title: string }) => m.title)).toEqual(MENU_LIST.map((m) => m.title));
  });

  it('keeps the banners it has when a later reply is empty or not a list, and keeps `current`', async () => {
    t = await startTestApp();
    const home = await t.open('/pages/index/index');
    const shown = [...home.state.bannerList];
    home.change(2);

    await t.server.db.deleteFrom('banners').execute();
    home.onShow();
    await t.settle();
    expect(home.state.bannerList).toEqual(shown);

    const real = t.host.http;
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
    await t.login();
    const home = await t.open('/pages/index/index');
    expect(home.state.bannerList).toEqual([]);
    home.click(MENU_LIST[0].path);
    await t.settle();
    expect(t.routes()).toEqual(['/pages/index/index', MENU_LIST[0].path]);
  });

  it('asks a visitor to log in and opens nothing', async () => {
    t = await startTestApp();
    const home = await t.open('/pages/index/index');
    for (const entry of MENU_LIST) home.click(entry.path);
    await t.settle();
    expect(t.routes()).toEqual(['/pages/index/index']);
    expect(t.host.modals).toHaveLength(MENU_LIST.length);
    expect(t.host.modals[0]).toMatchObject({ title: '登录提示', showCancel: false, confirmText: '去登录' });
  });

  it.each(MENU_LIST.map((entry) => [entry.title, entry.path]))(
    'opens %s at exactly its path for a logged-in user',
    async (_, path) => {
      t = await startTestApp();
      await t.login();
      const home = await t.open('/pages/index/index');
      home.click(path);
      await t.settle();
      expect(t.ctx.nav.top!.url).toBe(path);
    },
  );
});
