/*
 * Exercises the settings screen in the test app: cache size, links, version check and the two ways
 * of logging out. `openSettings` logs in and puts settings above home, so the route checks can
 * tell staying from leaving. The logout cases look at the session held here as well as at what the
 * service received, and step the test clock to the exact moment of a change.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../../../testing/harness';
import { LOGOUT_WAIT_MS } from '../../../logic/logout';

let t: TestApp;
afterEach(async () => t?.close());

/**
 * The default of 5.5 × 1024 × 1024 bytes is what the first case expects to read as "5.5M".
 */
async function openSettings(cacheBytes = 5.5 * 1024 * 1024) {
  t = await startTestApp();
  t.host.cacheSize = cacheBytes;
  await t.login();
  await t.open('/pages/index/index');
  return t.open('/pages/user/options/options');
}

describe('settings', () => {
  it('measures the cache on every show and reads "0 kb" after clearing', async () => {
    const settings = await openSettings();
    expect(settings.state.storageSize).toBe('5.5M');
    await settings.clearStorage();
    expect(t.host.toasts.at(-1)).toBe('缓存已清除');
    expect(settings.state.storageSize).toBe('0 kb');
    // 1536 / 1024 = 1.5, hence "1.5KB" below. The new size shows only after another `onShow`,
    // which measures again.
    t.host.cacheSize = 1536;
    settings.onShow();
    await t.settle();
    expect(settings.state.storageSize).toBe('1.5KB');
  });

  it('opens each link row at its screen', async () => {
    const settings = await openSettings();
    // The links are kept in groups; `flat` joins them so that order and routes are compared in one
    // list.
    expect(settings.state.links.flat().map((l: { title: string; route: string }) => [l.title, l.route])).toEqual([
      ['用户协议', '/pages/user/options/agreement'],
      ['隐私协议', '/pages/user/options/privacy'],
      ['修改密码', '/pages/user/options/modify'],
      ['绑定手机号', '/pages/user/options/bindPhone'],
      ['意见反馈', '/pages/user/options/feedback'],
      ['联系客服', '/pages/user/options/contact'],
    ]);
    settings.toDetails('/pages/user/options/modify');
    await t.settle();
    expect(t.routes().at(-1)).toBe('/pages/user/options/modify');
  });

  it('shows the installed version and tells an up-to-date installation so', async () => {
    const settings = await openSettings();
    expect(settings.state.version).toBe('1.0.1');
    settings.checkVersion();
    await t.settle();
    expect(t.sent('/api/version').at(-1)?.fields.setupPage).toBe('true');
    expect(t.host.toasts.at(-1)).toBe('已是最新版本！');
  });

  it('logs out after the confirmation and leaves home alone 500 ms later; cancelling changes nothing', async () => {
    const settings = await openSettings();
    settings.loginOut();
    expect(settings.state.outShow).toBe(true);
    settings.cancel();
    expect(settings.state.outShow).toBe(false);
    expect(t.ctx.session.userInfo.access_token).toBeTruthy();

    settings.loginOut();
    // Kept before confirming, because logging out empties the session and the old token is needed
    // for the request below.
    const token = t.ctx.session.userInfo.access_token;
    void settings.confirm();
    await t.settle();
    // Ended on the service first: the token is worth nothing any more.
    expect(t.sent('/api/auth/logout')).toHaveLength(1);
    expect(t.ctx.session.userInfo).toEqual({});
    // Asks the server directly with the old token; 401 shows that the session ended there too and
    // was not just forgotten here.
    const after = await t.server.app.inject({
      method: 'GET',
      url: '/api/auth/me',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(after.statusCode).toBe(401);
    // 499 ms leaves both pages in place, and the next millisecond completes the 500 ms delay and
    // relaunches home.
    await t.advance(499);
    expect(t.routes()).toEqual(['/pages/index/index', '/pages/user/options/options']);
    await t.advance(1);
    expect(t.routes()).toEqual(['/pages/index/index']);
  });

  it('forgets the session here even when the service does not answer', async () => {
    const settings = await openSettings();
    // A promise that never settles stands for a silent service, so only the time limit in the
    // logout can let it go on.
    t.host.http = () => new Promise(() => {});
    settings.loginOut();
    void settings.confirm();
    await t.advance(LOGOUT_WAIT_MS);
    await t.settle();
    expect(t.ctx.session.userInfo).toEqual({});
  });

  it('ends every other session after the confirmation, and keeps this one', async () => {
    const settings = await openSettings();
    settings.loginOutAll();
    expect(settings.state.outAllShow).toBe(true);
    // The token and the route are checked afterwards because this path must leave the current
    // session and page as they are.
    void settings.confirmAll();
    await t.settle();
    expect(t.sent('/api/auth/logout-all')).toHaveLength(1);
    expect(t.host.toasts.at(-1)).toBe('已退出其他设备');
    expect(t.ctx.session.userInfo.access_token).toBeTruthy();
    expect(t.routes().at(-1)).toBe('/pages/user/options/options');
  });
});
