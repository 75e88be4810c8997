import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../testing/harness';

let t: TestApp;
afterEach(async () => t?.close());

const loginDialogs = (t: TestApp) => t.host.modalHistory.filter((m) => m.title === '登录提示');

describe('a refused session against the real server', () => {
  it.each([
    ['no token', undefined],
    ['a malformed token', 'not-a-token'],
    ['an unknown token', 'A'.repeat(43)],
  ])('with %s /api/auth/me answers 401; the session is cleared and one login dialog shows', async (_, token) => {
    t = await startTestApp();
    if (token) t.ctx.session.setUserInfo({ access_token: token, token: true, user: { id: 1, phone: '13800138000' } });
    const first = t.ctx.api.get('/api/auth/me', { params: {} });
    const second = t.ctx.api.get('/api/auth/me', { params: {} });
    await expect(first).rejects.toMatchObject({ statusCode: 401 });
    await expect(second).rejects.toMatchObject({ statusCode: 401 });
    expect(t.host.toasts.at(-1)).toBe('请先登录后使用！');
    expect(t.ctx.session.userInfo).toEqual({});
    expect(t.host.storage.has('userInfo')).toBe(false);
    expect(loginDialogs(t)).toHaveLength(1);
  });

  it('an expired token is refused; a fresh login works', async () => {
    t = await startTestApp();
    const { user } = await t.login({ phone: '13800138001' });
    await expect(t.ctx.api.get('/api/auth/me', { params: {} })).resolves.toMatchObject({ id: user.id });
    await t.advance(31 * 24 * 3600 * 1000);
    await expect(t.ctx.api.get('/api/auth/me', { params: {} })).rejects.toMatchObject({ statusCode: 401 });
    expect(t.ctx.session.userInfo).toEqual({});
    expect(loginDialogs(t)).toHaveLength(1);
    // Confirming the dialog opens the login page.
    await t.open('/pages/index/index');
    t.host.modals[0].confirm();
    await t.settle();
    expect(t.routes().at(-1)).toBe('/pages/user/login/login');
  });
});
