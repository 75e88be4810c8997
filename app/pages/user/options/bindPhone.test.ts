import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../../../testing/harness';

let t: TestApp;
afterEach(async () => t?.close());

const BIND = '/pages/user/options/bindPhone';
const HOME = '/pages/index/index';
const PHONE = '13800138000';
const BIND_TOAST = '您还未绑定号码，即将去绑定手机号~';

/** A WeChat user without a phone on the bind-phone screen, where the page frame sends such a user. */
async function openBind() {
  t = await startTestApp();
  await t.login({ phone: null });
  return t.open(BIND);
}

describe('requesting a code', () => {
  it.each([
    ['an empty number', '', '请输入手机号'],
    ['a malformed number', '1380013800', '手机号格式不正确'],
  ])('refuses %s, sending nothing', async (_name, phone, message) => {
    const bind = await openBind();
    bind.state.phone = phone;
    await bind.getCode();
    expect(t.host.toasts).toEqual([message]);
    expect(t.sent('/api/send')).toEqual([]);
  });

  it('sends type 2 without an overlay or toast, then counts 60 s and blocks sending until the end', async () => {
    const bind = await openBind();
    bind.state.phone = PHONE;
    await bind.getCode();
    expect(t.sent('/api/send').map((r) => r.fields)).toEqual([{ phone: PHONE, type: '2' }]);
    expect(t.host.loadingLog).toEqual([]);
    expect(t.host.toasts).toEqual([]);
    expect(bind.state).toMatchObject({ codeText: '60S后重新获取', readonly: true });

    await t.advance(1000);
    expect(bind.state.codeText).toBe('59S后重新获取');
    await t.advance(58000);
    expect(bind.state.codeText).toBe('1S后重新获取');
    // While counting even an empty number gets the "already sent" answer: the countdown is checked first.
    bind.state.phone = '';
    await bind.getCode();
    expect(t.host.toasts).toEqual(['验证码已发送']);
    expect(t.sent('/api/send')).toHaveLength(1);

    await t.advance(1000);
    expect(bind.state).toMatchObject({ codeText: '获取验证码', readonly: false });
    bind.state.phone = PHONE;
    t.server.clock.advance(60_000);
    await bind.getCode();
    expect(t.sent('/api/send')).toHaveLength(2);
    expect(bind.state.readonly).toBe(true);
  });

  it('starts no countdown when the service refuses', async () => {
    t = await startTestApp();
    await t.server.createUser({ phone: PHONE });
    await t.login({ phone: null });
    const bind = await t.open(BIND);
    bind.state.phone = PHONE;
    await bind.getCode();
    expect(t.host.toasts).toEqual(['该手机号已被其他账号绑定']);
    expect(bind.state).toMatchObject({ codeText: '获取验证码', readonly: false });
  });
});

describe('binding', () => {
  it.each([
    ['an empty number', '', '', '请输入手机号'],
    ['a malformed number', '23800138000', '1234', '手机号格式不正确'],
    ['no code', PHONE, '', '请输入验证码'],
    ['a three-digit code', PHONE, '123', '验证码必须是4位数'],
    ['a five-digit code', PHONE, '12345', '验证码必须是4位数'],
    ['a code with a letter', PHONE, '12a4', '验证码必须是4位数'],
  ])('refuses %s, sending nothing', async (_name, phone, code, message) => {
    const bind = await openBind();
    Object.assign(bind.state, { phone, code });
    await bind.onSubmit();
    expect(t.host.toasts).toEqual([message]);
    expect(t.sent('/api/me/phone')).toEqual([]);
  });

  it('stores the number in the session record and storage, then the home screen alone 500 ms later', async () => {
    const bind = await openBind();
    bind.state.phone = PHONE;
    await bind.getCode();
    const code = t.server.sms.lastCode(PHONE)!;
    bind.state.code = code;
    await bind.onSubmit();

    expect(t.sent('/api/me/phone').map((r) => r.fields)).toEqual([{ phone: PHONE, code }]);
    expect(t.host.toasts.at(-1)).toBe('绑定成功~');
    expect(t.ctx.session.userInfo).toMatchObject({ token: true, user: { phone: PHONE } });
    expect(JSON.parse(t.host.storage.get('userInfo') as string)).toEqual(t.ctx.session.userInfo);
    await t.advance(499);
    expect(t.routes()).toEqual([BIND]);
    await t.advance(1);
    expect(t.routes()).toEqual([HOME]);

    // The page frame's phone check no longer fires.
    await t.advance(1000);
    expect(t.host.toasts).not.toContain(BIND_TOAST);
    expect(t.routes()).toEqual([HOME]);
  });

  it('keeps the entries and the session when the service refuses the code', async () => {
    const bind = await openBind();
    bind.state.phone = PHONE;
    await bind.getCode();
    const wrong = t.server.sms.lastCode(PHONE) === '0000' ? '1111' : '0000';
    bind.state.code = wrong;
    await bind.onSubmit();
    await t.advance(1000);

    expect(t.host.toasts).toEqual(['验证码错误']);
    expect(bind.state).toMatchObject({ phone: PHONE, code: wrong, readonly: true });
    expect(t.ctx.session.userInfo.user?.phone).toBeNull();
    expect(t.routes()).toEqual([BIND]);
  });
});
