/*
 * Tests registration from the code request to the result page, against a test server that keeps
 * its own record of SMS codes and users. Entries are mostly written straight into regModel, and
 * the screen's methods are then called as taps would call them. Toasts, sent requests and the
 * route stack are the evidence. The order of checks matters throughout: password comparison, field
 * rules, consent, then the request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../../../testing/harness';

/**
 * Set by whichever test starts an app, and closed after each one.
 */
let t: TestApp;
afterEach(async () => t?.close());

const REGISTER = '/pages/user/register/register';
const LOGIN = '/pages/user/login/login';
const HOME = '/pages/index/index';
const PHONE = '13800138000';
/**
 * Satisfies every field rule. The code merely has the right shape, which is enough because the
 * cases built on it stop before sending.
 */
const GOOD = { phone: PHONE, code: '1234', password: 'Abc123', repeatPassword: 'Abc123' };

/** The registration screen, reached from the login screen. */
async function openRegister() {
  // Two pages lie beneath the registration screen, so the route checks can tell going back,
  // pushing and relaunching apart.
  t = await startTestApp();
  await t.open(HOME);
  await t.open(LOGIN);
  return t.open(REGISTER);
}

describe('registering', () => {
  // The box is unticked in every row. Field checks come before consent, so the rows with a bad
  // entry show a field message, and only the fully valid last row reaches the consent toast.
  it.each([
    [
      'different passwords, before any rule, even with no phone',
      { ...GOOD, phone: '', repeatPassword: 'Abc124' },
      '两次密码不一致',
    ],
    [
      'two empty passwords pass the comparison and meet the rules',
      { phone: '', code: '', password: '', repeatPassword: '' },
      '请填写手机号',
    ],
    ['a malformed number', { ...GOOD, phone: '23800138000' }, '请输入正确的手机号'],
    ['a code of five characters', { ...GOOD, code: '12345' }, '请填写4位验证码'],
    ['no code', { ...GOOD, code: '' }, '请填写4位验证码'],
    ['no password', { ...GOOD, password: '', repeatPassword: '' }, '请输入密码'],
    [
      'lower-case letters and digits only',
      { ...GOOD, password: 'abc123', repeatPassword: 'abc123' },
      '请使用大小写字母数字组合',
    ],
    [
      'a space in the password',
      { ...GOOD, password: 'Abc 123', repeatPassword: 'Abc 123' },
      '请使用大小写字母数字组合',
    ],
    ['a short password of three classes', { ...GOOD, password: 'Ab1', repeatPassword: 'Ab1' }, '长度在6-20个字符之间'],
    ['every entry good and the box unticked', GOOD, '请同意用户协议~'],
  ])('refuses %s, sending nothing', async (_name, entries, message) => {
    const reg = await openRegister();
    Object.assign(reg.state.regModel, entries);
    await reg.submit();
    expect(t.host.toasts.at(-1)).toBe(message);
    expect(t.sent('/api/auth/register')).toEqual([]);
  });

  // The trigger decides when a fault is reported. Five characters of code pass unremarked while
  // typing but not on blur, and Ab1 draws nothing on blur although submitting it is refused for
  // its length.
  it.each([
    ['code', '12345', 'change', undefined],
    ['code', '12345', 'blur', '请填写4位验证码'],
    ['password', 'abc123', 'change', '请使用大小写字母数字组合'],
    ['password', 'Ab1', 'blur', undefined],
    ['repeatPassword', '', 'blur', '请输入密码'],
  ] as const)('checks %s = "%s" on %s', async (field, value, trigger, message) => {
    const reg = await openRegister();
    reg.state.regModel[field] = value;
    reg.validateField(field, trigger);
    // The last item of an empty list is undefined, which is how the rows without a message assert
    // that no toast appeared.
    expect(t.host.toasts.at(-1)).toBe(message);
  });

  it('registers with the code sent, and 2000 ms later the result screen is the only page, nobody logged in', async () => {
    const reg = await openRegister();
    reg.state.regModel.phone = PHONE;
    await reg.getCode();
    // Read from the server's SMS record after getCode has finished, since the service refuses a
    // code other than the one it sent.
    const code = t.server.sms.lastCode(PHONE)!;
    Object.assign(reg.state.regModel, { code, password: 'Abc123', repeatPassword: 'Abc123' });
    reg.agreeCheck(true);
    await reg.submit();

    // repeatPassword is compared on the screen and does not travel with the request.
    expect(t.sent('/api/auth/register').map((r) => r.fields)).toEqual([{ phone: PHONE, code, password: 'Abc123' }]);
    expect(t.host.toasts.at(-1)).toBe('注册成功！');
    const stored = await t.server.db.selectFrom('users').select('phone').where('phone', '=', PHONE).execute();
    expect(stored).toHaveLength(1);
    await t.advance(1999);
    expect(t.routes()).toEqual([HOME, LOGIN, REGISTER]);
    await t.advance(1);
    // Relaunching clears the whole stack, so neither the login nor the registration screen can be
    // returned to.
    expect(t.routes()).toEqual(['/pages/user/register/result']);
    // The account exists by now, yet the session is still empty: the user has to log in
    // separately.
    expect(t.ctx.session.userInfo).toEqual({});

    t.top('/pages/user/register/result').toHome();
    await t.settle();
    expect(t.routes()).toEqual([HOME]);
    expect(t.ctx.session.userInfo).toEqual({});
  });

  it('shows "提交失败" in place of the service message, keeps the entries, and sends the same again', async () => {
    const reg = await openRegister();
    reg.state.regModel.phone = PHONE;
    await reg.getCode();
    // If the code sent happens to be 0000, 1111 is used, so the entry is wrong in either case.
    const wrong = t.server.sms.lastCode(PHONE) === '0000' ? '1111' : '0000';
    Object.assign(reg.state.regModel, { code: wrong, password: 'Abc123', repeatPassword: 'Abc123' });
    reg.agreeCheck(true);
    // Marks where the toasts of the submission begin, leaving out the one from requesting the
    // code. The slice then proves that the failure gives exactly one toast.
    const before = t.host.toasts.length;

    await reg.submit();
    expect(t.host.toasts.slice(before)).toEqual(['提交失败']);
    expect(reg.state.regModel).toEqual({ phone: PHONE, code: wrong, password: 'Abc123', repeatPassword: 'Abc123' });
    expect(reg.state.tips).toBe('60秒后重新获取');

    // A second request also shows that the sending guard was released after the failure.
    await reg.submit();
    const sent = t.sent('/api/auth/register').map((r) => r.fields);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual(sent[0]);
    // The full success delay passes without a move, so no relaunch was scheduled.
    await t.advance(2000);
    expect(t.routes()).toEqual([HOME, LOGIN, REGISTER]);
  });
});

describe('requesting a code', () => {
  it.each([
    ['empty', ''],
    ['of ten digits', '1380013800'],
  ])('refuses a number %s with its own message, sending nothing', async (_name, phone) => {
    const reg = await openRegister();
    reg.state.regModel.phone = phone;
    await reg.getCode();
    // Compares the whole list: the wording differs by one character from the phone rule's message,
    // which must not appear as well.
    expect(t.host.toasts).toEqual(['请输入正确的手机号码']);
    expect(t.host.loadingLog).toEqual([]);
    expect(t.sent('/api/send')).toEqual([]);
  });

  it('sends type 1 under the overlay, then counts as long as the service waits and refuses taps until the end', async () => {
    const reg = await openRegister();
    expect(reg.state.tips).toBe('获取验证码');
    reg.state.regModel.phone = PHONE;
    await reg.getCode();

    expect(t.sent('/api/send').map((r) => r.fields)).toEqual([{ phone: PHONE, type: '1' }]);
    // The null entry is the overlay being hidden again once the reply is in.
    expect(t.host.loadingLog).toEqual(['正在获取验证码', null]);
    expect(t.host.toasts).toEqual(['验证码已发送']);
    // The screen's own 20 s would end while the service still refuses a second code: the reply's 60 s win.
    expect(reg.state.tips).toBe('60秒后重新获取');

    // After 59 of the 60 seconds one is left, and a tap still gives a toast instead of a request.
    await t.advance(59000);
    expect(reg.state.tips).toBe('1秒后重新获取');
    await reg.getCode();
    expect(t.host.toasts.at(-1)).toBe('倒计时结束后再发送');
    expect(t.sent('/api/send')).toHaveLength(1);

    // The sixtieth second ends the count. The label now offers a repeat, unlike the wording before
    // the first request, and a new request starts again from 60.
    await t.advance(1000);
    expect(reg.state.tips).toBe('重新获取');
    await reg.getCode();
    expect(t.sent('/api/send')).toHaveLength(2);
    expect(t.host.toasts.at(-1)).toBe('验证码已发送');
    expect(reg.state.tips).toBe('60秒后重新获取');
  });

  it('leaves the countdown idle when the service refuses, so the user may tap again at once', async () => {
    t = await startTestApp();
    // The number already has an account, which makes the service refuse the code.
    await t.server.createUser({ phone: PHONE });
    await t.open(HOME);
    const reg = await t.open(REGISTER);
    reg.state.regModel.phone = PHONE;

    await reg.getCode();
    expect(t.host.toasts).toEqual(['该手机号已注册']);
    expect(t.host.loading).toBeNull();
    expect(reg.state.tips).toBe('获取验证码');
    // A second request going out proves that no countdown was started by the refusal.
    await reg.getCode();
    expect(t.sent('/api/send')).toHaveLength(2);
  });

  it('starts idle again when the screen is opened anew', async () => {
    const reg = await openRegister();
    reg.state.regModel.phone = PHONE;
    await reg.getCode();
    await t.ctx.nav.back();
    const again = await t.open(REGISTER);
    expect(again.state.tips).toBe('获取验证码');
    // Lets the service's own 60 s wait pass; it outlasts the screen that was left, whereas the
    // countdown label does not.
    t.server.clock.advance(60_000);
    again.state.regModel.phone = PHONE;
    await again.getCode();
    expect(t.sent('/api/send')).toHaveLength(2);
  });
});

describe('the screen', () => {
  it.each([
    [0, 'masked'],
    [1, 'shown'],
    [2, 'masked'],
  ])('after %i taps on the eye both passwords are %s', async (taps, seen) => {
    const reg = await openRegister();
    for (let i = 0; i < taps; i++) reg.display();
    // showPassword is true while the passwords are masked, so zero or two taps leave them masked
    // and one tap shows them.
    expect(reg.state.showPassword ? 'masked' : 'shown').toBe(seen);
  });

  it('leaves for the user centre at once when a session exists', async () => {
    t = await startTestApp();
    await t.login();
    await t.open(HOME);
    await t.open(REGISTER);
    // Switching to the tab page drops the pages opened before it, so the home page is gone from
    // the stack too.
    expect(t.routes()).toEqual(['/pages/user/index']);
  });

  // Going back removes the registration screen, while the other two actions keep it and put a page
  // on top.
  it.each([
    ['navigateBack', [HOME, LOGIN]],
    ['toLogin', [HOME, LOGIN, REGISTER, LOGIN]],
    ['toAgreement', [HOME, LOGIN, REGISTER, '/pages/user/options/agreement']],
  ] as const)('%s', async (action, routes) => {
    const reg = await openRegister();
    reg[action]();
    await t.settle();
    expect(t.routes()).toEqual(routes);
  });
});
