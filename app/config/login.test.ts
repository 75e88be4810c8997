import { describe, expect, it } from 'vitest';
import type { WechatLoginRecord } from '../../contract';
import { TestingHost } from '../host/testing/testingHost';
import { Navigator } from '../shell/navigator';
import type { ScreenFactory } from '../shell/screen';
import { SessionStore } from '../store/session';
import { ROUTES } from '../shell/pageTable';
import { createJudgeLogin, loginApp } from './login';

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function setup() {
  const host = new TestingHost();
  const session = new SessionStore(host);
  const page: ScreenFactory = () => ({ state: {} });
  const nav = new Navigator({
    loadScreen: async () => page,
    createModel: (factory, handle) => factory({} as any, handle),
  });
  const judgeLogin = createJudgeLogin({ session, host, openLogin: () => void nav.push(ROUTES.login) });
  const ran: string[] = [];
  const action = () => ran.push('action');
  return { host, session, nav, judgeLogin, ran, action };
}

describe('judgeLogin', () => {
  it('asks a logged-out user to log in, without running the action', async () => {
    const t = setup();
    await t.nav.relaunch('/pages/index/index');
    t.judgeLogin(t.action);
    expect(t.host.modals).toHaveLength(1);
    const [dialog] = t.host.modals;
    expect({
      title: dialog.title,
      content: dialog.content,
      confirmText: dialog.confirmText,
      showCancel: dialog.showCancel,
    }).toEqual({
      title: '登录提示',
      content: '您还未登录，请先登录后尝试~',
      confirmText: '去登录',
      showCancel: false,
    });
    dialog.confirm();
    await flush();
    await t.nav.settled();
    expect(t.nav.routes()).toEqual(['/pages/index/index', '/pages/user/login/login']);
    expect(t.ran).toEqual([]);
  });

  it('does nothing when the dialog is closed another way', async () => {
    const t = setup();
    await t.nav.relaunch('/pages/index/index');
    t.judgeLogin(t.action);
    t.host.modals[0].cancel();
    await flush();
    await t.nav.settled();
    expect(t.nav.routes()).toEqual(['/pages/index/index']);
    expect(t.ran).toEqual([]);
  });

  it('forgets the action: logging in afterwards does not run it', async () => {
    const t = setup();
    t.judgeLogin(t.action);
    t.host.modals[0].confirm();
    await flush();
    t.session.setUserInfo({ access_token: 'tok', token: true });
    await flush();
    expect(t.ran).toEqual([]);
    t.judgeLogin(t.action);
    expect(t.ran).toEqual(['action']);
  });

  it('runs the action at once for a logged-in user, and shows nothing', () => {
    const t = setup();
    t.session.setUserInfo({ access_token: 'tok', token: true });
    t.judgeLogin(t.action);
    expect(t.ran).toEqual(['action']);
    t.judgeLogin();
    expect(t.host.modalHistory).toEqual([]);
  });

  it('trusts the stored session before it has been restored into the store', () => {
    const t = setup();
    t.host.storage.set('userInfo', JSON.stringify({ access_token: 'tok', token: true }));
    t.judgeLogin(t.action);
    expect(t.ran).toEqual(['action']);
  });

  it.each([
    ['token as text', JSON.stringify({ access_token: 'tok', token: 'true' })],
    ['token as a number', JSON.stringify({ access_token: 'tok', token: 1 })],
    ['no token', JSON.stringify({ access_token: 'tok' })],
    ['a damaged write', '{"access_token":"tok","token":tr'],
  ])('counts a stored record with %s as logged out', (_case, raw) => {
    const t = setup();
    t.host.storage.set('userInfo', raw);
    t.session.setCacheData();
    t.judgeLogin(t.action);
    expect(t.ran).toEqual([]);
    expect(t.host.modals).toHaveLength(1);
  });

  it('asks again after logout', () => {
    const t = setup();
    t.session.setUserInfo({ access_token: 'tok', token: true });
    t.session.emptyUserInfo();
    t.judgeLogin(t.action);
    expect(t.ran).toEqual([]);
    expect(t.host.modals).toHaveLength(1);
  });
});

describe('loginApp', () => {
  const identity = {
    auth: { authResult: { openid: 'o-1', unionid: 'u-1', access_token: 'wx-token' } },
    profile: {
      userInfo: {
        nickName: '船老大',
        gender: 1,
        province: '湖北',
        city: '武汉',
        country: '中国',
        avatarUrl: 'http://wx.test/a.png',
      },
    },
  };

  it('hands the login page the record built from the auth result and the profile', async () => {
    const host = new TestingHost();
    host.setWechat(identity);
    const records: WechatLoginRecord[] = [];
    loginApp(host, 'weixin', (record) => records.push(record));
    await flush();
    expect(records).toEqual([
      {
        openid: 'o-1',
        nickname: '船老大',
        sex: 1,
        province: '湖北',
        city: '武汉',
        country: '中国',
        headimgurl: 'http://wx.test/a.png',
        unionid: 'u-1',
        access_token: 'wx-token',
      },
    ]);
  });

  it('reports nothing when the login is cancelled', async () => {
    const host = new TestingHost();
    host.setWechat('cancel');
    const records: WechatLoginRecord[] = [];
    loginApp(host, 'weixin', (record) => records.push(record));
    await flush();
    expect(records).toEqual([]);
    expect(host.toasts).toEqual([]);
  });

  it('reports nothing when the profile is refused after the login', async () => {
    const host = new TestingHost();
    host.setWechat(identity);
    host.wechatProfile = () => Promise.reject({ errMsg: 'getUserInfo:fail auth deny' });
    const records: WechatLoginRecord[] = [];
    loginApp(host, 'weixin', (record) => records.push(record));
    await flush();
    expect(records).toEqual([]);
  });
});
