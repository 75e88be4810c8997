import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeForm, sandboxWechatToken, SmsCodeType } from '../../contract';
import { buildApp } from '../app';
import { openSqlite } from '../db/database';
import { MemorySmsSender } from '../services/sms';
import { SandboxWechatVerifier } from '../services/wechat';
import { buildTestServer, testDialects, type TestServer } from '../testing';

describe('body decoding', () => {
  it('reads nested records and lists of forms and queries, and JSON bodies', async () => {
    const db = openSqlite(':memory:');
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'lanvoro-decoding-'));
    const app = await buildApp({
      db,
      dataDir,
      staticDir: '/nonexistent',
      tokenTtlDays: 1,
      sms: new MemorySmsSender(),
      wechat: new SandboxWechatVerifier(),
    });
    app.post('/echo', async (request) => ({ body: request.body, query: request.query }));
    try {
      const form = await app.inject({
        method: 'POST',
        url: '/echo?page=2&filter[kind]=ship&ids[0]=4',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        payload: encodeForm({ params: { nickname: '老李', sex: '男' }, checked: ['渔船', '货船'], id: 7 }),
      });
      expect(form.json()).toEqual({
        body: { params: { nickname: '老李', sex: '男' }, checked: ['渔船', '货船'], id: '7' },
        query: { page: '2', filter: { kind: 'ship' }, ids: ['4'] },
      });
      const json = await app.inject({ method: 'POST', url: '/echo', payload: { a: { b: [1] } } });
      expect(json.json().body).toEqual({ a: { b: [1] } });
    } finally {
      await app.close();
      await db.destroy();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe.each(testDialects())('bad input on %s', (dialect) => {
  let t: TestServer;
  let token: string;
  let ownPhone: string;
  beforeAll(async () => {
    t = await buildTestServer({ dialect });
    const me = await t.createUser();
    token = me.token;
    ownPhone = me.user.phone!;
  });
  afterAll(() => t?.close());

  const freePhone = '13612345678';
  const wx = { openid: 'o-input', access_token: sandboxWechatToken('o-input'), nickname: '甲' };
  // A good body of each endpoint, and which of its fields are required.
  const endpoints = () => [
    {
      url: '/api/send',
      login: false,
      body: { phone: freePhone, type: SmsCodeType.Register },
      required: ['phone', 'type'],
    },
    {
      url: '/api/auth/register',
      login: false,
      body: { phone: freePhone, code: '1234', password: 'Abc12345' },
      required: ['phone', 'code', 'password'],
    },
    {
      url: '/api/auth/login',
      login: false,
      body: { phone: ownPhone, password: 'Abc12345' },
      required: ['phone', 'password'],
    },
    {
      url: '/api/auth/wxlogin',
      login: false,
      body: { ...wx },
      required: ['openid', 'access_token'],
      optional: ['nickname'],
    },
    { url: '/api/me/phone', login: true, body: { phone: freePhone, code: '1234' }, required: ['phone', 'code'] },
    {
      url: '/api/me/wangji',
      login: false,
      body: { phone: ownPhone, code: '1234', password: 'Abc12345' },
      required: ['phone', 'code', 'password'],
    },
    {
      url: '/api/me/xiugai',
      login: true,
      body: { phone: ownPhone, code: '1234', password: 'Abc12345' },
      required: ['phone', 'code', 'password'],
    },
  ];
  const spoilers: Record<string, (v: unknown) => unknown> = {
    missing: () => undefined,
    empty: () => '',
    'over-long': () => '9'.repeat(2000),
    'a list': (v) => [v],
    'a record': (v) => ({ x: v }),
  };
  const cases = endpoints().flatMap((e) => [
    ...e.required.flatMap((field) => Object.keys(spoilers).map((how) => ({ ...e, field, how }))),
    ...(e.optional ?? []).flatMap((field) => ['over-long', 'a list', 'a record'].map((how) => ({ ...e, field, how }))),
  ]);

  async function stored() {
    const count = async (table: 'users' | 'sms_codes' | 'sessions') =>
      Number(
        (
          await t.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    return {
      users: await count('users'),
      codes: await count('sms_codes'),
      sessions: await count('sessions'),
      sms: t.sms.messages.length,
    };
  }

  it.each(cases)(
    '$url: $field as $how gets a Chinese refusal and stores nothing',
    async ({ url, login, body, field, how }) => {
      const before = await stored();
      const spoilt = { ...body, [field]: spoilers[how]((body as Record<string, unknown>)[field]) };
      const res = await t.app.inject({
        method: 'POST',
        url,
        payload: encodeForm(spoilt),
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(login ? { authorization: `Bearer ${token}` } : {}),
        },
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 400, message: expect.stringMatching(/[\u4e00-\u9fa5]/) });
      expect(await stored()).toEqual(before);
    },
  );

  // PostgreSQL refuses a NUL in a text column where SQLite stores it: both must answer alike.
  const wxAs = (openid: string, fields: Record<string, string>) => ({
    ...wx,
    openid,
    access_token: sandboxWechatToken(openid),
    ...fields,
  });
  it.each([
    ['a WeChat nickname', '/api/auth/wxlogin', wxAs('o-nul-1', { nickname: '甲\u0000乙' })],
    ['a WeChat city', '/api/auth/wxlogin', wxAs('o-nul-2', { city: '武\u0000汉' })],
    ['a WeChat openid', '/api/auth/wxlogin', wxAs('o-nul-3\u0000', {})],
    ['a password', '/api/auth/login', { phone: freePhone, password: 'Abc\u0000123' }],
  ])('refuses a NUL character in %s and stores nothing', async (_name, url, body) => {
    const before = await stored();
    for (const payload of [
      { payload: encodeForm(body), headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      { payload: JSON.stringify(body), headers: { 'content-type': 'application/json' } },
    ]) {
      const res = await t.app.inject({ method: 'POST', url, ...payload });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 400, message: expect.stringMatching(/[\u4e00-\u9fa5]/) });
    }
    expect(await stored()).toEqual(before);
  });

  it('stores the longest WeChat province and city it takes', async () => {
    const province = '省'.repeat(64);
    const city = '市'.repeat(64);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/wxlogin',
      payload: encodeForm({
        ...wx,
        openid: 'o-long-area',
        access_token: sandboxWechatToken('o-long-area'),
        province,
        city,
      }),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.json().user.area).toBe(`${province}-${city}`);
  });

  it.each([
    ['broken JSON', 'application/json', '{"phone": '],
    ['JSON with a prototype key', 'application/json', '{"__proto__": {"x": 1}, "phone": "13612345678"}'],
    ['a JSON list', 'application/json', '["13612345678"]'],
    ['JSON of wrong types', 'application/json', '{"phone": true, "type": [1]}'],
    ['an empty JSON body', 'application/json', ''],
    ['plain text', 'text/plain', 'phone=13612345678'],
    ['an oversized form', 'application/x-www-form-urlencoded', `phone=${'1'.repeat(1024 * 1024 + 10)}`],
  ])('answers %s with an envelope', async (_name, type, payload) => {
    const res = await t.app.inject({ method: 'POST', url: '/api/send', payload, headers: { 'content-type': type } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 400, message: expect.stringMatching(/[\u4e00-\u9fa5]/) });
  });

  it('takes a JSON body like a form', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { phone: ownPhone, password: 'Abc12345' },
    });
    expect(res.json().token_type).toBe('bearer');
  });

  it('answers an unexpected failure with a generic envelope and no inside detail', async () => {
    const broken = await buildTestServer();
    await broken.db.schema.dropTable('banners').execute();
    try {
      const res = await broken.app.inject({ method: 'GET', url: '/api/banner' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 500, message: '服务器繁忙，请稍后再试' });
    } finally {
      await broken.close();
    }
  });
});
