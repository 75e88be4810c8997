import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createJudgeLogin } from '../config/login';
import type { HttpReply, HttpRequest } from '../host/host';
import { TestingHost } from '../host/testing/testingHost';
import { SessionStore } from '../store/session';
import { ApiClient, LOGIN_PROMPT_WINDOW_MS } from './apiClient';

const BASE = 'http://api.test';
const LOGGED_IN = { access_token: 'tok-1', token_type: 'bearer', token: true, user: { id: 1, phone: '13800138000' } };

function setup(options: { baseUrl?: string; stored?: boolean } = {}) {
  const host = new TestingHost();
  const session = new SessionStore(host);
  if (options.stored) session.setUserInfo(LOGGED_IN);
  const openedLogin: string[] = [];
  const judgeLogin = createJudgeLogin({ session, host, openLogin: () => openedLogin.push('login') });
  const api = new ApiClient({
    baseUrl: options.baseUrl ?? BASE,
    host,
    session,
    loginPrompt: () => judgeLogin(),
    now: () => Date.now(),
  });
  /** Every request is answered with this reply (or failure). */
  const answer = (reply: HttpReply | { reject: unknown }) => {
    host.http = () => ('reject' in reply ? Promise.reject(reply.reject) : Promise.resolve(reply));
  };
  /** Requests wait until the test answers them, in order. */
  const held: Array<{ request: HttpRequest; resolve: (reply: HttpReply) => void }> = [];
  const hold = () => {
    host.http = (request) => new Promise((resolve) => held.push({ request, resolve }));
  };
  return { host, session, api, answer, hold, held, openedLogin };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

type Outcome = { state: 'pending' } | { state: 'resolved'; value: unknown } | { state: 'rejected'; reason: unknown };

/** Lets every pending continuation run and tells how the request ended, if it did. */
async function outcome(promise: Promise<unknown>): Promise<Outcome> {
  let result: Outcome = { state: 'pending' };
  promise.then(
    (value) => (result = { state: 'resolved', value }),
    (reason) => (result = { state: 'rejected', reason }),
  );
  await flush();
  return result;
}

const ok = (data: unknown): HttpReply => ({ statusCode: 200, data });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ApiClient success replies', () => {
  it.each([200, '200', ' 200', 200.0, '200.0'])(
    'resolves code %j with the data, drops the loading flag and toasts nothing',
    async (code) => {
      const t = setup({ stored: true });
      t.answer(ok({ code, data: { list: [1, 2] }, message: 'ok' }));
      const request = t.api.get('/api/banner', { params: {} });
      expect(t.session.loadingShow).toBe(true);
      expect(await outcome(request)).toEqual({ state: 'resolved', value: { list: [1, 2] } });
      expect(t.session.loadingShow).toBe(false);
      expect(t.host.toasts).toEqual([]);
      expect(t.session.userInfo.access_token).toBe('tok-1');
    },
  );

  it.each([
    ['data null', { code: 200, data: null }, {}, null],
    ['no data member', { code: 200, message: 'done' }, {}, { code: 200, message: 'done' }],
    ['isFactory false', { code: 200, data: 5 }, { isFactory: false }, { code: 200, data: 5 }],
  ])('with %s resolves with the right value', async (_case, body, options, expected) => {
    const t = setup();
    t.answer(ok(body));
    expect(await outcome(t.api.post('/api/fankui', {}, options))).toEqual({ state: 'resolved', value: expected });
  });

  it('resolves a token reply without a code with the whole reply', async () => {
    const t = setup();
    const reply = { access_token: 'abc', token_type: 'bearer', expires_in: 3600, user: { id: 3 } };
    t.answer(ok(reply));
    expect(await outcome(t.api.post('/api/auth/login', { phone: '13800138000' }))).toEqual({
      state: 'resolved',
      value: reply,
    });
  });

  it('rejects a success status whose body is not a JSON record, and drops the loading flag', async () => {
    const t = setup();
    t.answer(ok('<html>proxy error</html>'));
    expect((await outcome(t.api.get('/api/banner'))).state).toBe('rejected');
    expect(t.session.loadingShow).toBe(false);
  });
});

describe('ApiClient business failures', () => {
  it.each([
    [{ code: 400, message: '手机号已注册', msg: '' }, '手机号已注册'],
    [{ code: 400, message: '', msg: '验证码错误' }, '验证码错误'],
    [{ code: 400, msg: '验证码错误' }, '验证码错误'],
    [{ code: '500', message: '服务繁忙', msg: '别的' }, '服务繁忙'],
    [{ code: 0, message: '没有权限' }, '没有权限'],
    [{ code: 400, message: '', msg: '' }, '请检查网络或服务器'],
    [{ code: 400 }, '请检查网络或服务器'],
  ])('toasts the text of %j and rejects with the body', async (body, toast) => {
    const t = setup({ stored: true });
    t.answer(ok(body));
    expect(await outcome(t.api.post('/api/auth/register', { phone: '1' }))).toEqual({
      state: 'rejected',
      reason: body,
    });
    expect(t.host.toasts).toEqual([toast]);
    expect(t.host.toastLog[0].icon).toBe('none');
    expect(t.session.loadingShow).toBe(false);
    expect(t.session.userInfo.access_token).toBe('tok-1');
    expect(t.host.modalHistory).toEqual([]);
  });

  it('shows no toast when the request asks for none, and still rejects', async () => {
    const t = setup();
    t.answer(ok({ code: 400, message: '失败' }));
    expect((await outcome(t.api.post('/api/x', {}, { toast: false }))).state).toBe('rejected');
    expect(t.host.toasts).toEqual([]);
  });

  it('never settles with catch false, after the toast', async () => {
    const t = setup();
    t.answer(ok({ code: 400, message: '失败' }));
    const request = t.api.post('/api/x', {}, { catch: false });
    expect(await outcome(request)).toEqual({ state: 'pending' });
    await vi.advanceTimersByTimeAsync(LOGIN_PROMPT_WINDOW_MS * 5);
    expect(await outcome(request)).toEqual({ state: 'pending' });
    expect(t.host.toasts).toEqual(['失败']);
  });
});

describe('ApiClient session expiry', () => {
  it.each([2, '2', ' 2 ', '2.0'])('code %j clears the session, asks to log in and never settles', async (code) => {
    const t = setup({ stored: true });
    t.answer(ok({ code, message: '登录已过期' }));
    const request = t.api.get('/api/me/isvip', { params: { id: 2 } });
    expect(await outcome(request)).toEqual({ state: 'pending' });
    expect(t.session.userInfo).toEqual({});
    expect(t.host.storage.has('userInfo')).toBe(false);
    expect(t.session.loadingShow).toBe(false);
    expect(t.host.toasts).toEqual([]);
    expect(t.host.modals).toHaveLength(1);
    expect(t.host.modals[0]).toMatchObject({ title: '登录提示', confirmText: '去登录', showCancel: false });
    t.host.modals[0].confirm();
    await flush();
    expect(t.openedLogin).toEqual(['login']);
    expect(await outcome(request)).toEqual({ state: 'pending' });
  });
});

describe('ApiClient transport and HTTP failures', () => {
  it.each([
    [
      'the domain list refusal',
      { reject: { errMsg: 'request:fail url not in domain list' } },
      '检查请求域名是否添加了域名白名单',
    ],
    ['a time-out', { reject: { errMsg: 'request:fail timeout' } }, '请求超时:请检查网络'],
    ['another platform text', { reject: { errMsg: 'request:fail abort' } }, 'request:fail abort'],
    ['an error with a message', { reject: { message: 'Failed to fetch' } }, 'Failed to fetch'],
    ['a failure with msg only', { reject: { msg: '网络断开' } }, '网络断开'],
    ['a failure without a text', { reject: {} }, '请检查网络或服务器'],
    ['a failure with empty texts', { reject: { errMsg: '', message: '' } }, '请检查网络或服务器'],
    [
      'HTTP 500 (its body is not read)',
      { statusCode: 500, data: { code: 500, message: '内部错误' } },
      '请检查网络或服务器',
    ],
    ['HTTP 404', { statusCode: 404, data: 'Not Found' }, '请检查网络或服务器'],
  ])('on %s toasts the fitting text, keeps the session and rejects', async (_case, reply, toast) => {
    const t = setup({ stored: true });
    t.answer(reply as HttpReply | { reject: unknown });
    expect((await outcome(t.api.get('/api/banner'))).state).toBe('rejected');
    expect(t.host.toasts).toEqual([toast]);
    expect(t.session.loadingShow).toBe(false);
    expect(t.session.userInfo.access_token).toBe('tok-1');
    expect(t.host.storage.has('userInfo')).toBe(true);
    expect(t.host.modalHistory).toEqual([]);
  });

  it('rejects with the platform failure itself', async () => {
    const t = setup();
    const failure = { errMsg: 'request:fail timeout' };
    t.answer({ reject: failure });
    expect(await outcome(t.api.post('/api/send'))).toEqual({ state: 'rejected', reason: failure });
  });

  it.each([
    ['with a session', true],
    ['sent without a token', false],
  ])('HTTP 401 %s toasts the login text, clears the session, asks to log in and rejects', async (_case, stored) => {
    const t = setup({ stored });
    t.answer({ statusCode: 401, data: { message: 'Unauthenticated.' } });
    expect((await outcome(t.api.get('/api/auth/me', { params: {} }))).state).toBe('rejected');
    expect(t.host.toasts).toEqual(['请先登录后使用！']);
    expect(t.session.userInfo).toEqual({});
    expect(t.host.storage.has('userInfo')).toBe(false);
    expect(t.host.modalHistory.map((m) => m.title)).toEqual(['登录提示']);
  });
});

describe('ApiClient login prompt window', () => {
  async function expire(t: ReturnType<typeof setup>, reply: HttpReply) {
    t.session.setUserInfo(LOGGED_IN);
    t.answer(reply);
    await outcome(t.api.get('/api/me/isvip', { params: {} }));
    // Cleared every time, also inside the window.
    expect(t.session.userInfo).toEqual({});
    expect(t.host.storage.has('userInfo')).toBe(false);
  }
  const expired = ok({ code: 2 });
  const unauthorized: HttpReply = { statusCode: 401, data: '' };

  it('shows one dialog for two expiries within 20000 ms, and again after the window', async () => {
    const t = setup();
    await expire(t, expired);
    await vi.advanceTimersByTimeAsync(LOGIN_PROMPT_WINDOW_MS - 1);
    await expire(t, expired);
    expect(t.host.modalHistory).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await expire(t, expired);
    expect(t.host.modalHistory).toHaveLength(2);
  });

  it.each([
    ['expiry then 401', expired, unauthorized],
    ['401 then expiry', unauthorized, expired],
  ])('shares the window between both triggers (%s)', async (_case, first, second) => {
    const t = setup();
    await expire(t, first);
    await vi.advanceTimersByTimeAsync(10000);
    await expire(t, second);
    expect(t.host.modalHistory).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(LOGIN_PROMPT_WINDOW_MS);
    await expire(t, second);
    expect(t.host.modalHistory).toHaveLength(2);
  });

  it('measures the window from the dialog shown, not from the last expiry', async () => {
    const t = setup();
    await expire(t, expired);
    await vi.advanceTimersByTimeAsync(15000);
    await expire(t, expired);
    await vi.advanceTimersByTimeAsync(5000);
    await expire(t, expired);
    expect(t.host.modalHistory).toHaveLength(2);
  });
});

describe('ApiClient requests', () => {
  it('drops the loading flag with the first of two replies', async () => {
    const t = setup();
    t.hold();
    const first = t.api.get('/api/banner');
    const second = t.api.get('/api/zixuntype');
    await outcome(first);
    expect(t.held).toHaveLength(2);
    expect(t.session.loadingShow).toBe(true);
    t.held[1].resolve(ok({ code: 200, data: 'b' }));
    expect(await outcome(second)).toEqual({ state: 'resolved', value: 'b' });
    expect(t.session.loadingShow).toBe(false);
    expect(await outcome(first)).toEqual({ state: 'pending' });
    t.held[0].resolve(ok({ code: 200, data: 'a' }));
    expect(await outcome(first)).toEqual({ state: 'resolved', value: 'a' });
    expect(t.session.loadingShow).toBe(false);
  });

  it('leaves the loading flag alone with load false', async () => {
    const t = setup();
    t.hold();
    void t.api.get('/api/banner', { load: false });
    await flush();
    expect(t.session.loadingShow).toBe(false);
  });

  it('sends no Authorization header without a token, and the token of the moment with one', async () => {
    const t = setup();
    t.answer(ok({ code: 200, data: null }));
    await outcome(t.api.get('/api/banner'));
    t.session.setUserInfo({ access_token: 'x', token: true });
    await outcome(t.api.post('/api/fankui', { content: 'hi' }));
    await outcome(t.api.post('/api/fankui', { content: 'hi' }, { auth: false }));
    const [anonymous, withToken, withoutAuth] = t.host.requests;
    expect(anonymous.header).not.toHaveProperty('Authorization');
    expect(withToken.header.Authorization).toBe('Bearer x');
    expect(withoutAuth.header).not.toHaveProperty('Authorization');
    expect(t.host.requests.every((r) => r.header['Content-Type'] === 'application/x-www-form-urlencoded')).toBe(true);
  });

  it.each([
    [BASE, 'api/me/xiugai'],
    [BASE, '/api/me/xiugai'],
    [`${BASE}/`, 'api/me/xiugai'],
    [`${BASE}/`, '/api/me/xiugai'],
  ])('joins %j and %j with exactly one "/"', async (baseUrl, path) => {
    const t = setup({ baseUrl });
    t.answer(ok({ code: 200 }));
    await outcome(t.api.post(path, { password: 'Abc123' }));
    expect(t.host.requests[0].url).toBe(`${BASE}/api/me/xiugai`);
  });

  it('sends the params of a GET as its query string', async () => {
    const t = setup();
    t.answer(ok({ code: 200, data: null }));
    await outcome(t.api.get('/api/zixunlist', { params: { page: 1, title: '长江 水位&' } }));
    const url = new URL(t.host.requests[0].url);
    expect(url.pathname).toBe('/api/zixunlist');
    expect(Object.fromEntries(url.searchParams)).toEqual({ page: '1', title: '长江 水位&' });
    expect(t.host.requests[0]).toMatchObject({ method: 'GET', data: undefined });
  });

  it('leaves the query string out when there are no params', async () => {
    const t = setup();
    t.answer(ok({ code: 200 }));
    await outcome(t.api.get('/api/banner', {}));
    expect(t.host.requests[0].url).toBe(`${BASE}/api/banner`);
  });

  it('sends a POST body form-encoded, and a missing body as an empty record', async () => {
    const t = setup();
    t.answer(ok({ code: 200 }));
    await outcome(t.api.post('/api/auth/me', { params: { nickname: '老 王' }, sex: '男' }));
    await outcome(t.api.post('/api/pay'));
    const [profile, pay] = t.host.requests;
    expect(Object.fromEntries(new URLSearchParams(profile.data))).toEqual({ 'params[nickname]': '老 王', sex: '男' });
    expect(pay).toMatchObject({ method: 'POST', data: '' });
  });
});
