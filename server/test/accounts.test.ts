import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sandboxWechatToken, SmsCodeType } from '../../contract';
import { SESSION_CACHE_MS } from '../app';
import { buildTestServer, testDialects, TEST_PASSWORD, type TestServer } from '../testing';
import { freshPhone, get, post, refusal } from './helpers';

const MINUTE = 60_000;
const NEW_PASSWORD = 'Fresh#2024';

describe.each(testDialects())('accounts on %s', (dialect) => {
  let t: TestServer;
  beforeAll(async () => {
    // With the production token cache, so that every change below must reach the next request at once.
    t = await buildTestServer({ dialect, sessionCacheMs: SESSION_CACHE_MS });
  });
  afterAll(() => t?.close());

  async function codeFor(phone: string, type: number, token?: string): Promise<string> {
    const reply = await post(t.app, '/api/send', { phone, type }, token);
    expect(reply.body).toEqual({ code: 200, data: { seconds: 60 } });
    return t.sms.lastCode(phone)!;
  }
  const login = (phone: string, password: string) => post(t.app, '/api/auth/login', { phone, password });
  const countUsers = async (phone: string) =>
    (await t.db.selectFrom('users').select('id').where('phone', '=', phone).execute()).length;

  describe('logging out', () => {
    const me = (token: string) => get(t.app, '/api/auth/me', {}, token);
    it('ends the session of the token at once, and only that one', async () => {
      const phone = freshPhone();
      await t.createUser({ phone });
      const a = (await login(phone, TEST_PASSWORD)).body.access_token;
      const b = (await login(phone, TEST_PASSWORD)).body.access_token;
      // Cached by a read just before.
      expect((await me(a)).status).toBe(200);
      expect(await post(t.app, '/api/auth/logout', {}, a)).toEqual({ status: 200, body: { code: 200, data: null } });
      expect((await me(a)).status).toBe(401);
      expect((await post(t.app, '/api/auth/logout', {}, a)).status).toBe(401);
      expect((await me(b)).status).toBe(200);
    });

    it('ends every other session of the account on logout-all, and keeps the own one', async () => {
      const { user } = await t.createUser();
      const phone = user.phone!;
      const tokens = [];
      for (let i = 0; i < 3; i++) tokens.push((await login(phone, TEST_PASSWORD)).body.access_token);
      const other = await t.createUser();
      for (const token of [...tokens, other.token]) expect((await me(token)).status).toBe(200);
      expect((await post(t.app, '/api/auth/logout-all', {}, tokens[0])).body).toEqual({ code: 200, data: null });
      expect((await me(tokens[0])).status).toBe(200);
      for (const token of tokens.slice(1)) expect((await me(token)).status).toBe(401);
      expect((await me(other.token)).status).toBe(200);
    });
  });

  describe('registration', () => {
    it('makes an account that can then log in, without logging in itself', async () => {
      const phone = freshPhone();
      const code = await codeFor(phone, SmsCodeType.Register);
      expect(await post(t.app, '/api/auth/register', { phone, code, password: NEW_PASSWORD })).toEqual({
        status: 200,
        body: { code: 200, data: null },
      });
      const row = await t.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
      expect(row.password_hash).toMatch(/^scrypt\$/);
      expect(row.password_hash).not.toContain(NEW_PASSWORD);
      expect(await t.db.selectFrom('sessions').select('id').where('user_id', '=', row.id).execute()).toEqual([]);
      expect((await login(phone, NEW_PASSWORD)).body.user).toMatchObject({ phone, shiming: 0, chuanzhu: 0 });
    });

    it('refuses a second registration of a number', async () => {
      const phone = freshPhone();
      const code = await codeFor(phone, SmsCodeType.Register);
      await post(t.app, '/api/auth/register', { phone, code, password: NEW_PASSWORD });
      t.clock.advance(MINUTE);
      expect(await post(t.app, '/api/send', { phone, type: SmsCodeType.Register })).toEqual(refusal('该手机号已注册'));
      expect(await post(t.app, '/api/auth/register', { phone, code, password: 'Other#123' })).toEqual(
        refusal('该手机号已注册'),
      );
      expect(await countUsers(phone)).toBe(1);
      expect((await login(phone, NEW_PASSWORD)).body.token_type).toBe('bearer');
    });

    it.each([
      ['lower-case letters and digits', 'abc12345'],
      ['a space', 'Abc 12345'],
      ['non-ASCII letters', 'Abc密码12345'],
    ])('refuses a password of %s and keeps the code usable', async (_name, weak) => {
      const phone = freshPhone();
      const code = await codeFor(phone, SmsCodeType.Register);
      expect(await post(t.app, '/api/auth/register', { phone, code, password: weak })).toEqual(
        refusal(/^密码需包含大写字母、小写字母、数字和符号中的至少三种/),
      );
      expect(await countUsers(phone)).toBe(0);
      expect((await post(t.app, '/api/auth/register', { phone, code, password: NEW_PASSWORD })).body.code).toBe(200);
    });
  });

  describe('login', () => {
    it('answers a token reply without code', async () => {
      const { user } = await t.createUser({ nickname: '老张' });
      const reply = await login(user.phone!, TEST_PASSWORD);
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({
        access_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        token_type: 'bearer',
        expires_in: 30 * 24 * 3600,
        user,
      });
      expect((await get(t.app, '/api/auth/me', {}, reply.body.access_token)).body.data).toEqual(user);
    });

    it('takes an old password of any make-up', async () => {
      const { user } = await t.createUser({ password: '123456' });
      expect((await login(user.phone!, '123456')).body.token_type).toBe('bearer');
    });

    it('gives one message for a wrong password and an unknown number', async () => {
      const { user } = await t.createUser();
      expect(await login(user.phone!, 'Wrong#123')).toEqual(refusal('手机号或密码错误'));
      expect(await login(freshPhone(), TEST_PASSWORD)).toEqual(refusal('手机号或密码错误'));
    });

    it('locks a number for 15 minutes after 5 failures, even against the right password', async () => {
      const { user } = await t.createUser();
      const phone = user.phone!;
      for (let i = 0; i < 4; i++) expect(await login(phone, 'Wrong#123')).toEqual(refusal('手机号或密码错误'));
      expect(await login(phone, 'Wrong#123')).toEqual(refusal('登录失败次数过多，请15分钟后再试'));
      t.clock.advance(14 * MINUTE);
      expect(await login(phone, TEST_PASSWORD)).toEqual(refusal('登录失败次数过多，请1分钟后再试'));
      t.clock.advance(MINUTE);
      expect((await login(phone, TEST_PASSWORD)).body.token_type).toBe('bearer');
    });

    it('locks unknown numbers alike', async () => {
      const phone = freshPhone();
      for (let i = 0; i < 4; i++) await login(phone, 'Wrong#123');
      expect(await login(phone, 'Wrong#123')).toEqual(refusal(/^登录失败次数过多/));
    });

    it('clears the count on a success', async () => {
      const { user } = await t.createUser();
      for (let i = 0; i < 4; i++) await login(user.phone!, 'Wrong#123');
      expect((await login(user.phone!, TEST_PASSWORD)).body.token_type).toBe('bearer');
      for (let i = 0; i < 4; i++) expect(await login(user.phone!, 'Wrong#123')).toEqual(refusal('手机号或密码错误'));
    });

    it('counts failures within 15 minutes only', async () => {
      const { user } = await t.createUser();
      for (let i = 0; i < 4; i++) await login(user.phone!, 'Wrong#123');
      t.clock.advance(15 * MINUTE);
      for (let i = 0; i < 4; i++) expect(await login(user.phone!, 'Wrong#123')).toEqual(refusal('手机号或密码错误'));
    });
  });

  describe('WeChat login (sandbox)', () => {
    const profile = (openid: string) => ({
      openid,
      nickname: '江上行',
      sex: 1,
      province: '湖北',
      city: '武汉',
      country: '中国',
      headimgurl: 'https://thirdwx.qlogo.cn/mmopen/abc/132',
      unionid: `u-${openid}`,
    });

    it('makes an account from the verified profile once, and finds it again', async () => {
      const openid = `o-${freshPhone()}`;
      const body = { ...profile(openid), access_token: sandboxWechatToken(openid) };
      const first = await post(t.app, '/api/auth/wxlogin', body);
      expect(first.body).toMatchObject({
        token_type: 'bearer',
        user: { phone: null, nickname: '江上行', sex: '男', area: '湖北-武汉', avatar: body.headimgurl },
      });
      const second = await post(t.app, '/api/auth/wxlogin', { ...body, nickname: '改了名' });
      expect(second.body.user).toEqual(first.body.user);
      expect(second.body.access_token).not.toBe(first.body.access_token);
      const rows = await t.db.selectFrom('users').select(['wx_unionid']).where('wx_openid', '=', openid).execute();
      expect(rows).toEqual([{ wx_unionid: `u-${openid}` }]);
    });

    it.each([
      ['a made-up token', (openid: string) => `forged-${openid}`],
      ["another user's token", () => sandboxWechatToken('o-someone-else')],
    ])('refuses %s and stores nothing', async (_name, token) => {
      const openid = `o-${freshPhone()}`;
      expect(await post(t.app, '/api/auth/wxlogin', { ...profile(openid), access_token: token(openid) })).toEqual(
        refusal('微信登录验证失败'),
      );
      expect(await t.db.selectFrom('users').select('id').where('wx_openid', '=', openid).execute()).toEqual([]);
    });

    it.each([
      ['another host', 'https://tracker.example/avatar.png'],
      ['a host that only looks like WeChat', 'https://thirdwx.qlogo.cn.tracker.example/a/132'],
      ['plain http', 'http://thirdwx.qlogo.cn/mmopen/abc/132'],
    ])('keeps no avatar from %s', async (_name, headimgurl) => {
      const openid = `o-${freshPhone()}`;
      const body = { ...profile(openid), headimgurl, access_token: sandboxWechatToken(openid) };
      expect((await post(t.app, '/api/auth/wxlogin', body)).body.user.avatar).toBe('');
    });

    it('refuses a login without the credential', async () => {
      const openid = `o-${freshPhone()}`;
      expect(await post(t.app, '/api/auth/wxlogin', profile(openid))).toEqual(refusal('微信登录信息不完整'));
    });
  });

  describe('binding a phone', () => {
    it('binds a free number to the caller', async () => {
      const me = await t.createUser({ phone: null });
      const phone = freshPhone();
      const code = await codeFor(phone, SmsCodeType.BindPhone, me.token);
      const reply = await post(t.app, '/api/me/phone', { phone, code }, me.token);
      expect(reply.body).toEqual({ code: 200, data: { ...me.user, phone } });
      expect((await get(t.app, '/api/auth/me', {}, me.token)).body.data.phone).toBe(phone);
    });

    it('refuses a number bound to another account', async () => {
      const me = await t.createUser({ phone: null });
      const other = await t.createUser();
      expect(await post(t.app, '/api/me/phone', { phone: other.user.phone, code: '1234' }, me.token)).toEqual(
        refusal('该手机号已被其他账号绑定'),
      );
      expect((await get(t.app, '/api/auth/me', {}, me.token)).body.data.phone).toBeNull();
    });

    it('refuses a number that another account took after the code was sent', async () => {
      const me = await t.createUser({ phone: null });
      const phone = freshPhone();
      const code = await codeFor(phone, SmsCodeType.BindPhone, me.token);
      await t.createUser({ phone });
      expect(await post(t.app, '/api/me/phone', { phone, code }, me.token)).toEqual(
        refusal('该手机号已被其他账号绑定'),
      );
    });

    it('is login-only', async () => {
      expect((await post(t.app, '/api/me/phone', { phone: freshPhone(), code: '1234' })).status).toBe(401);
    });
  });

  describe('password recovery', () => {
    it('sets the new password and ends every session of the account', async () => {
      const { user, token } = await t.createUser();
      const phone = user.phone!;
      expect((await get(t.app, '/api/auth/me', {}, token)).status).toBe(200);
      const code = await codeFor(phone, SmsCodeType.ForgotPassword);
      expect((await post(t.app, '/api/me/wangji', { phone, code, password: NEW_PASSWORD })).body).toEqual({
        code: 200,
        data: null,
      });
      expect((await get(t.app, '/api/auth/me', {}, token)).status).toBe(401);
      expect(await login(phone, TEST_PASSWORD)).toEqual(refusal('手机号或密码错误'));
      expect((await login(phone, NEW_PASSWORD)).body.token_type).toBe('bearer');
    });

    it('lifts a login lock of the number', async () => {
      const { user } = await t.createUser();
      const phone = user.phone!;
      for (let i = 0; i < 5; i++) await login(phone, 'Wrong#123');
      const code = await codeFor(phone, SmsCodeType.ForgotPassword);
      await post(t.app, '/api/me/wangji', { phone, code, password: NEW_PASSWORD });
      expect((await login(phone, NEW_PASSWORD)).body.token_type).toBe('bearer');
    });

    it('refuses an unregistered number', async () => {
      expect(
        await post(t.app, '/api/me/wangji', { phone: freshPhone(), code: '1234', password: NEW_PASSWORD }),
      ).toEqual(refusal('该手机号未注册'));
    });
  });

  describe('password change', () => {
    it('changes the own password, keeps this session and ends the others', async () => {
      const { user, token } = await t.createUser();
      const phone = user.phone!;
      const elsewhere = (await login(phone, TEST_PASSWORD)).body.access_token;
      expect((await get(t.app, '/api/auth/me', {}, elsewhere)).status).toBe(200);
      const code = await codeFor(phone, SmsCodeType.ChangePassword);
      expect((await post(t.app, '/api/me/xiugai', { phone, code, password: NEW_PASSWORD }, token)).body).toEqual({
        code: 200,
        data: null,
      });
      expect((await get(t.app, '/api/auth/me', {}, token)).status).toBe(200);
      expect((await get(t.app, '/api/auth/me', {}, elsewhere)).status).toBe(401);
      expect((await login(phone, NEW_PASSWORD)).body.token_type).toBe('bearer');
    });

    it("refuses another account's number, even with a good code for it", async () => {
      const me = await t.createUser();
      const other = await t.createUser();
      const phone = other.user.phone!;
      const code = await codeFor(phone, SmsCodeType.ChangePassword);
      expect(await post(t.app, '/api/me/xiugai', { phone, code, password: NEW_PASSWORD }, me.token)).toEqual(
        refusal('只能修改当前登录账号的密码，手机号与当前账号不一致'),
      );
      expect((await login(phone, TEST_PASSWORD)).body.token_type).toBe('bearer');
    });

    it('asks an account without a number to bind one first', async () => {
      const me = await t.createUser({ phone: null });
      expect(
        await post(t.app, '/api/me/xiugai', { phone: freshPhone(), code: '1234', password: NEW_PASSWORD }, me.token),
      ).toEqual(refusal('请先绑定手机号'));
    });
  });
});
