import { afterEach, describe, expect, it, vi } from 'vitest';
import { session } from './api';
import { ownPasswordForm } from './ownPassword';

const me = { id: 4, name: 'chief', role: 'admin' as const, csrf: 'old-token' };
const filled = { current: 'Op-Pass-2026', password: 'New-Pass-2027', again: 'New-Pass-2027', code: '123456' };

function serve(reply: object) {
  const sent: Array<{ url: string; init: RequestInit }> = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, init });
    return new Response(JSON.stringify(reply), { headers: { 'content-type': 'application/json' } });
  });
  return sent;
}

afterEach(() => vi.unstubAllGlobals());

describe('changing one’s own password in the console', () => {
  it('sends the four fields with the session’s token, then goes on with the renewed token', async () => {
    session.operator = { ...me };
    const sent = serve({ code: 200, data: { ...me, csrf: 'new-token' } });
    const told: string[] = [];
    const screen = ownPasswordForm((m) => told.push(m));
    screen.open();
    Object.assign(screen.form, filled);
    expect(await screen.submit()).toBe(true);
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe('/api/console/me/password');
    expect((sent[0].init.headers as Record<string, string>)['x-console-csrf']).toBe('old-token');
    expect(Object.fromEntries(new URLSearchParams(String(sent[0].init.body)))).toEqual(filled);
    expect(session.operator.csrf).toBe('new-token');
    expect(screen.form).toMatchObject({ open: false, current: '', password: '', again: '', code: '', message: '' });
    expect(told).toEqual(['密码已修改，其他地方的登录已退出']);
  });

  it.each([
    ['a repetition that differs', { again: 'New-Pass-2028' }, '两次输入的新密码不一致'],
    ['a new password outside the rule', { password: 'abcdefgh', again: 'abcdefgh' }, /^密码需包含/],
    ['no code', { code: '' }, '请填写动态验证码'],
  ])('asks nothing of the service with %s, and says why', async (_name, change, message) => {
    session.operator = { ...me };
    const sent = serve({ code: 200, data: null });
    const screen = ownPasswordForm(() => {});
    screen.open();
    Object.assign(screen.form, filled, change);
    expect(await screen.submit()).toBe(false);
    expect(sent).toEqual([]);
    expect(screen.form.message).toMatch(message);
    expect(screen.form.open).toBe(true);
  });

  it('shows the service’s refusal, keeps the passwords typed and asks for the next code', async () => {
    session.operator = { ...me };
    serve({ code: 400, message: '当前密码或动态验证码错误' });
    const screen = ownPasswordForm(() => {});
    screen.open();
    Object.assign(screen.form, filled);
    expect(await screen.submit()).toBe(false);
    expect(screen.form).toMatchObject({
      open: true,
      message: '当前密码或动态验证码错误',
      code: '',
      again: filled.again,
    });
    expect(session.operator.csrf).toBe('old-token');
  });
});
