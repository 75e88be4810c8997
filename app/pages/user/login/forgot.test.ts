import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../../../testing/harness';

let t: TestApp;
afterEach(async () => t?.close());

const FORGOT = '/pages/user/login/forgot';
const LOGIN = '/pages/user/login/login';
const HOME = '/pages/index/index';
const PHONE = '13800138000';

describe('password recovery', () => {
  it('logs out whoever is logged in as soon as it shows, also when the user goes back', async () => {
    t = await startTestApp();
    await t.login({ phone: PHONE });
    await t.open(HOME);
    await t.open(FORGOT);
    expect(t.ctx.session.userInfo).toEqual({});
    expect(t.host.storage.has('userInfo')).toBe(false);

    await t.ctx.nav.back();
    await t.settle();
    let ran = false;
    t.ctx.judgeLogin(() => {
      ran = true;
    });
    expect(ran).toBe(false);
    expect(t.host.modals.map((m) => m.title)).toEqual(['登录提示']);
  });

  it('sets the new password and 2000 ms later the login screen takes its place', async () => {
    t = await startTestApp();
    await t.server.createUser({ phone: PHONE, password: 'Old12345' });
    await t.open(HOME);
    const login = await t.open(LOGIN);
    login.toForgot();
    await t.settle();
    const forgot = t.top(FORGOT);
    expect(forgot.state.tips).toBe('获取验证码');

    forgot.state.forgotModel.phone = PHONE;
    await forgot.getCode();
    expect(t.sent('/api/send').map((r) => r.fields)).toEqual([{ phone: PHONE, type: '3' }]);
    expect(t.host.loadingLog).toEqual(['正在获取验证码', null]);
    const code = t.server.sms.lastCode(PHONE)!;
    Object.assign(forgot.state.forgotModel, { code, password: 'New12345', repeatPassword: 'New12345' });
    await forgot.submit();

    expect(t.sent('/api/me/wangji').map((r) => r.fields)).toEqual([{ phone: PHONE, code, password: 'New12345' }]);
    expect(t.host.toasts.at(-1)).toBe('新密码设置成功，返回登录！');
    await t.advance(1999);
    expect(t.routes()).toEqual([HOME, LOGIN, FORGOT]);
    await t.advance(1);
    expect(t.routes()).toEqual([HOME, LOGIN, LOGIN]);

    // The new password is the one that logs in now.
    const again = t.top(LOGIN);
    Object.assign(again.state.loginModel, { phone: PHONE, password: 'New12345' });
    await again.phoneLogin();
    await t.settle();
    expect(t.host.toasts.at(-1)).toBe('登录成功');
  });

  it('counts as long as the service waits, with its own wording for a tap while counting', async () => {
    t = await startTestApp();
    await t.server.createUser({ phone: PHONE });
    await t.open(HOME);
    const forgot = await t.open(FORGOT);
    forgot.state.forgotModel.phone = PHONE;
    await forgot.getCode();
    expect(forgot.state.tips).toBe('60秒后重新获取');

    await forgot.getCode();
    expect(t.host.toasts.at(-1)).toBe('请等待倒计时结束后再发送');
    await t.advance(60000);
    expect(forgot.state.tips).toBe('重新获取');
    await forgot.getCode();
    expect(t.sent('/api/send')).toHaveLength(2);
  });

  it('asks for a well-formed number before it sends a code', async () => {
    t = await startTestApp();
    await t.open(HOME);
    const forgot = await t.open(FORGOT);
    forgot.state.forgotModel.phone = '138';
    await forgot.getCode();
    expect(t.host.toasts).toEqual(['请输入正确的手机号码']);
    expect(t.sent('/api/send')).toEqual([]);
  });
});
