import { afterEach, describe, expect, it } from 'vitest';
import { sandboxWechatToken } from '../../../../contract';
import { startTestApp, type TestApp } from '../../../../testing/harness';

let t: TestApp;
afterEach(async () => t?.close());

const LOGIN = '/pages/user/login/login';
const HOME = '/pages/index/index';
const PHONE = '13800138000';

/** The login screen opened from the home tab, as the login guard opens it. */
async function openLogin(options: Parameters<typeof startTestApp>[0] = {}) {
  t = await startTestApp(options);
  await t.open(HOME);
  return t.open(LOGIN);
}

function wechat(openid: string, token = sandboxWechatToken(openid)) {
  t.host.setWechat({
    auth: { authResult: { openid, unionid: '', access_token: token } },
    profile: {
      userInfo: { nickName: '船老大', gender: 1, province: '湖北', city: '武汉', country: '中国', avatarUrl: '' },
    },
  });
}

describe('phone login', () => {
  it.each([
    ['an empty form', '', '', '请填写手机号'],
    ['a 10-digit number', '1380013800', 'Abc12345', '请输入正确的手机号'],
    ['no password', PHONE, '', '请输入密码'],
    ['a password of five characters', PHONE, 'Ab123', '长度在6-20个字符之间'],
    ['a password of 21 characters', PHONE, 'A'.repeat(21), '长度在6-20个字符之间'],
  ])('refuses %s with the first failing rule and sends nothing', async (_name, phone, password, message) => {
    const login = await openLogin();
    Object.assign(login.state.loginModel, { phone, password });
    await login.phoneLogin();
    expect(t.host.toasts.at(-1)).toBe(message);
    expect(t.sent('/api/auth/login')).toEqual([]);
  });

  it.each([
    ['typing a malformed number', 'phone', '138', '请输入正确的手机号'],
    ['clearing the number', 'phone', '', '请填写手机号'],
    ['typing a short password: the length is checked by the button only', 'password', 'Ab123', undefined],
    ['clearing the password', 'password', '', '请输入密码'],
  ] as const)('%s', async (_name, field, value, message) => {
    const login = await openLogin();
    login.input(field, value);
    expect(t.host.toasts.at(-1)).toBe(message);
  });

  it('stores the reply with the token flag and lands on the home tab; six digits are a fine password', async () => {
    t = await startTestApp();
    await t.server.createUser({ phone: PHONE, password: '123456' });
    await t.open(HOME);
    await t.open('/pages/application/goods/goods');
    const login = await t.open(LOGIN);
    Object.assign(login.state.loginModel, { phone: PHONE, password: '123456' });
    await login.phoneLogin();
    await t.settle();

    expect(t.sent('/api/auth/login').map((r) => r.fields)).toEqual([{ phone: PHONE, password: '123456' }]);
    expect(t.host.toasts.at(-1)).toBe('登录成功');
    expect(t.routes()).toEqual([HOME]);
    const session = t.ctx.session.userInfo;
    expect(session).toMatchObject({ token: true, token_type: 'bearer', user: { phone: PHONE } });
    expect(session.access_token).toEqual(expect.any(String));
    expect(JSON.parse(t.host.storage.get('userInfo') as string)).toEqual(session);
  });

  it('keeps the entries and stores nothing when the service refuses', async () => {
    t = await startTestApp();
    await t.server.createUser({ phone: PHONE, password: 'Abc12345' });
    await t.open(HOME);
    const login = await t.open(LOGIN);
    Object.assign(login.state.loginModel, { phone: PHONE, password: 'Wrong123' });
    await login.phoneLogin();
    await t.settle();

    expect(t.host.toasts).toEqual(['手机号或密码错误']);
    expect(t.routes()).toEqual([HOME, LOGIN]);
    expect(login.state.loginModel).toEqual({ phone: PHONE, password: 'Wrong123' });
    expect(t.ctx.session.userInfo).toEqual({});
    expect(t.host.storage.has('userInfo')).toBe(false);
  });
});

describe('the screen', () => {
  it.each([
    [0, 'masked'],
    [1, 'shown'],
    [2, 'masked'],
  ])('after %i taps on the eye the password is %s', async (taps, seen) => {
    const login = await openLogin();
    for (let i = 0; i < taps; i++) login.display();
    expect(login.state.showPassword ? 'masked' : 'shown').toBe(seen);
  });

  it('leaves for the user centre at once when a session exists', async () => {
    t = await startTestApp();
    await t.login();
    await t.open(HOME);
    await t.open(LOGIN);
    expect(t.routes()).toEqual(['/pages/user/index']);
  });

  it.each([
    ['toForgot', [HOME, LOGIN, '/pages/user/login/forgot']],
    ['toRegister', [HOME, LOGIN, '/pages/user/register/register']],
    ['navigateBack', [HOME]],
  ] as const)('%s', async (action, routes) => {
    const login = await openLogin();
    login[action]();
    await t.settle();
    expect(t.routes()).toEqual(routes);
  });
});

describe('WeChat login', () => {
  it('posts the WeChat record with its credential, and a user with a phone goes back 600 ms later', async () => {
    t = await startTestApp();
    wechat('wx-with-phone');
    // A first WeChat login makes the account; it gets its phone bound on the service.
    await t.server.app.inject({
      method: 'POST',
      url: '/api/auth/wxlogin',
      payload: { openid: 'wx-with-phone', access_token: sandboxWechatToken('wx-with-phone'), nickname: '船老大' },
    });
    await t.server.db.updateTable('users').set({ phone: PHONE }).where('wx_openid', '=', 'wx-with-phone').execute();
    await t.open(HOME);
    const login = await t.open(LOGIN);

    login.otherLogin('weixin');
    await t.settle();
    expect(t.sent('/api/auth/wxlogin')[0].fields).toMatchObject({
      openid: 'wx-with-phone',
      nickname: '船老大',
      access_token: sandboxWechatToken('wx-with-phone'),
    });
    expect(t.host.toasts.at(-1)).toBe('登录成功~');
    expect(t.ctx.session.userInfo).toMatchObject({ token: true, user: { phone: PHONE } });
    await t.advance(599);
    expect(t.routes()).toEqual([HOME, LOGIN]);
    await t.advance(1);
    expect(t.routes()).toEqual([HOME]);
  });

  it('sends a user without a phone to the bind-phone screen alone, 800 ms later', async () => {
    const login = await openLogin();
    wechat('wx-new');
    login.otherLogin('weixin');
    await t.settle();
    expect(t.host.toasts.at(-1)).toBe('您还未绑定号码，即将去绑定手机号~');
    expect(t.ctx.session.userInfo).toMatchObject({ token: true, user: { phone: null } });
    await t.advance(799);
    expect(t.routes()).toEqual([HOME, LOGIN]);
    await t.advance(1);
    expect(t.routes()).toEqual(['/pages/user/options/bindPhone']);
  });

  it('does nothing when the user cancels the WeChat authorisation', async () => {
    const login = await openLogin();
    t.host.setWechat('cancel');
    login.otherLogin('weixin');
    await t.advance(1000);
    expect(t.sent('/api/auth/wxlogin')).toEqual([]);
    expect(t.host.toasts).toEqual([]);
    expect(t.routes()).toEqual([HOME, LOGIN]);
  });

  it('stores nothing when the service cannot verify the WeChat credential', async () => {
    const login = await openLogin();
    wechat('wx-forged', 'made-up');
    login.otherLogin('weixin');
    await t.advance(1000);
    expect(t.host.toasts).toEqual(['微信登录验证失败']);
    expect(t.ctx.session.userInfo).toEqual({});
    expect(t.routes()).toEqual([HOME, LOGIN]);
  });
});
