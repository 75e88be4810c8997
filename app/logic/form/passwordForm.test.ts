/*
 * Runs the same checks against two password screens, each paired with the service path its submit
 * posts to. Every test opens the screen in a fresh test app, fills the entries, triggers a submit
 * or a field check, and reads the outcome from the host's toasts. Refusals by the form must send
 * nothing, while a refusal by the service must leave the entries and the route as they were.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../../testing/harness';

let t: TestApp;
afterEach(async () => t?.close());

const PHONE = '13800138000';
/**
 * Entries meant to pass every rule, so each refusal case overrides just what it needs to fail.
 */
const GOOD = { phone: PHONE, code: '1234', password: 'Abc123', repeatPassword: 'Abc123' };

// The password recovery and password change screens share their form, its checks and their order.
describe.each([
  ['/pages/user/login/forgot', '/api/me/wangji'],
  ['/pages/user/options/modify', '/api/me/xiugai'],
] as const)('%s', (route, path) => {
  async function open() {
    t = await startTestApp();
    await t.login({ phone: PHONE });
    await t.open('/pages/index/index');
    return t.open(route);
  }

  it.each([
    [
      'different passwords, before any rule, even with no phone',
      { ...GOOD, phone: '', repeatPassword: 'x' },
      '两次密码不一致',
    ],
    ['an empty form', { phone: '', code: '', password: '', repeatPassword: '' }, '请输入手机号'],
    ['a malformed number', { ...GOOD, phone: '1380013800' }, '请输入正确的手机号'],
    ['no code', { ...GOOD, code: '' }, '请输入验证码'],
    ['a three-digit code', { ...GOOD, code: '123' }, '请输入正确的验证码'],
    ['a five-digit code', { ...GOOD, code: '12345' }, '请输入正确的验证码'],
    ['a code with a letter', { ...GOOD, code: '12a4' }, '请输入正确的验证码'],
    [
      'lower-case letters and digits only',
      { ...GOOD, password: 'abc123', repeatPassword: 'abc123' },
      '请使用大小写字母数字组合',
    ],
    ['a short password of three classes', { ...GOOD, password: 'Ab1', repeatPassword: 'Ab1' }, '长度在6-20个字符之间'],
    [
      'a password of 21 characters',
      { ...GOOD, password: 'Ab1'.repeat(7), repeatPassword: 'Ab1'.repeat(7) },
      '长度在6-20个字符之间',
    ],
  ])('refuses %s, sending nothing', async (_name, entries, message) => {
    const screen = await open();
    // Written straight into the state, not through `input`, so no change check toasts before the
    // submit does.
    Object.assign(screen.state.forgotModel, entries);
    await screen.submit();
    expect(t.host.toasts.at(-1)).toBe(message);
    expect(t.sent(path)).toEqual([]);
  });

  it.each([
    ['code', '123', 'change', '请输入正确的验证码'],
    ['code', '', 'blur', '请输入验证码'],
    ['password', 'Ab1', 'change', undefined],
  ] as const)('checks %s = "%s" on %s', async (field, value, trigger, message) => {
    const screen = await open();
    screen.state.forgotModel[field] = value;
    screen.validateField(field, trigger);
    // `undefined` means no toast at all: "Ab1" meets the composition rule, and its length is
    // checked only on submit.
    expect(t.host.toasts.at(-1)).toBe(message);
  });

  it('keeps the entries and shows only the service message when it refuses', async () => {
    const screen = await open();
    screen.state.forgotModel.phone = PHONE;
    await screen.getCode();
    // Picks a code certain to differ from the one just sent, even if that happens to be 0000.
    const wrong = t.server.sms.lastCode(PHONE) === '0000' ? '1111' : '0000';
    Object.assign(screen.state.forgotModel, { code: wrong, password: 'Xyz789', repeatPassword: 'Xyz789' });
    // Counted after `getCode`, whose own toast must not be mixed up with those of the submit.
    const before = t.host.toasts.length;
    await screen.submit();
    // Gives any late second toast time to appear before the list is compared.
    await t.advance(2000);

    expect(t.host.toasts.slice(before)).toEqual(['验证码错误']);
    expect(screen.state.forgotModel).toEqual({
      phone: PHONE,
      code: wrong,
      password: 'Xyz789',
      repeatPassword: 'Xyz789',
    });
    expect(t.routes().at(-1)).toBe(route);
  });
});
