/*
 * Checks the password change from the number in the session, through the SMS code, to the request
 * that the service receives. `openModify` decides the starting point: no login, a user with a
 * number or a user whose phone is null. The other cases cover refused code requests and the wait
 * between two codes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../../../testing/harness';

let t: TestApp;
afterEach(async () => t?.close());

const MODIFY = '/pages/user/options/modify';
const HOME = '/pages/index/index';
const PHONE = '13800138000';

/**
 * Without `user` the login is skipped altogether, which differs from a logged-in user with `phone:
 * null`: the first shows the hint text, the second an empty field.
 */
async function openModify(user?: { phone: string | null }) {
  t = await startTestApp();
  if (user) await t.login(user);
  await t.open(HOME);
  return t.open(MODIFY);
}

describe('password change', () => {
  it('takes the number from the session and changes the password, staying open and logged in', async () => {
    const modify = await openModify({ phone: PHONE });
    // A copy, so that the comparison at the end would notice a member replaced in the session.
    const session = { ...t.ctx.session.userInfo };
    expect(modify.state.forgotModel.phone).toBe(PHONE);

    await modify.getCode();
    expect(t.sent('/api/send').map((r) => r.fields)).toEqual([{ phone: PHONE, type: '4' }]);
    expect(t.host.toasts.at(-1)).toBe('验证码已发送');
    // The code is read from the test server's SMS record, since the page itself never receives it.
    const code = t.server.sms.lastCode(PHONE)!;
    Object.assign(modify.state.forgotModel, { code, password: 'New12345', repeatPassword: 'New12345' });
    await modify.submit();

    // The path is written without its leading "/" and still reaches the service's address.
    expect(t.sent('/api/me/xiugai').map((r) => r.fields)).toEqual([{ phone: PHONE, code, password: 'New12345' }]);
    expect(t.host.toasts.at(-1)).toBe('修改成功');
    await t.advance(2000);
    expect(t.routes()).toEqual([HOME, MODIFY]);
    expect(modify.state.forgotModel).toEqual({ phone: PHONE, code, password: 'New12345', repeatPassword: 'New12345' });
    expect(t.ctx.session.userInfo).toEqual(session);
  });

  it.each([
    ['without a session', undefined, '登录后获取~'],
    ['for a user without a phone', { phone: null }, ''],
  ])('requests no code %s', async (_name, user, shown) => {
    const modify = await openModify(user);
    expect(modify.state.forgotModel.phone).toBe(shown);
    await modify.getCode();
    expect(t.host.toasts.at(-1)).toBe('请输入正确的手机号码');
    expect(t.sent('/api/send')).toEqual([]);
  });

  it("refuses a second code while the service's wait runs", async () => {
    const modify = await openModify({ phone: PHONE });
    await modify.getCode();
    // 59 s into the wait the second request is refused; the remaining 1000 ms complete 60 s and
    // the label changes.
    await t.advance(59000);
    await modify.getCode();
    expect(t.host.toasts.at(-1)).toBe('倒计时结束后再发送');
    expect(t.sent('/api/send')).toHaveLength(1);
    await t.advance(1000);
    expect(modify.state.tips).toBe('重新获取');
  });
});
