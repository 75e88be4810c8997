import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  encodeForm,
  endpoints,
  MEMBERSHIP_TYPES,
  sandboxWechatToken,
  type AnyEndpoint,
  type EndpointName,
  type Field,
  type FieldKind,
  type FieldSet,
  readFields,
  chinaToday,
  isConsoleAccess,
} from '../../contract';
import { consoleEndpoints } from '../../contract/endpoints/console';
import { buildApp } from '../app';
import { openSqlite } from '../db/database';
import { insertListing } from '../repositories/listings';
import { IdentityCipher } from '../services/identityCipher';
import { MemorySmsSender } from '../adapters/sms';
import { SandboxWechatVerifier } from '../adapters/wechat';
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
      identity: new IdentityCipher(randomBytes(32)),
    });
    app.post('/echo', async (request) => ({ body: request.body, query: request.query }));
    try {
      // Nothing answers under /api unless the endpoint table has it.
      expect(() => app.post('/api/echo', async () => null)).toThrow('POST /api/echo is not in the endpoint table');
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

/** The app's endpoints and the console's: every endpoint the server answers under /api. */
const everyEndpoint: Record<string, AnyEndpoint> = { ...endpoints, ...consoleEndpoints };
type AnyName = EndpointName | keyof typeof consoleEndpoints;

describe.each(testDialects())('bad input on %s', (dialect) => {
  let t: TestServer;
  let token: string;
  let ownPhone: string;
  let merchantId: number;
  let operator: { cookie: string; csrf: string };
  beforeAll(async () => {
    t = await buildTestServer({ dialect });
    operator = await t.signInOperator('admin');
    const me = await t.createUser();
    token = me.token;
    ownPhone = me.user.phone!;
    // A member of every category with a merchant of their own, so that only the field checks refuse.
    await t.db
      .insertInto('memberships')
      .values(MEMBERSHIP_TYPES.map((vip_type) => ({ user_id: me.user.id, vip_type, end_at: 8e12, updated_at: 0 })))
      .execute();
    const merchant = await t.db
      .transaction()
      .execute((trx) =>
        insertListing(trx, { category: 'merchant', user_id: me.user.id, fields: { name: '甲' }, now: t.clock.now() }),
      );
    merchantId = merchant.id;
  });
  afterAll(() => t?.close());

  const freePhone = '13612345678';
  const wx = { openid: 'o-input', access_token: sandboxWechatToken('o-input'), nickname: '甲' };
  // A good value of each kind of field; the matrix spoils one field at a time.
  const samples: Record<FieldKind, (field: Field) => unknown> = {
    text: () => '甲',
    mobile: () => freePhone,
    smsCode: () => '1234',
    password: () => 'Abc12345',
    integer: (field) => field.options?.[0] ?? 1,
    flag: () => 'true',
    option: (field) => field.options?.[0],
    date: () => chinaToday(),
    picture: () => '/uploads/ab/cd.jpg',
    idCard: () => '11010519491231002X',
    agreement: () => ['agree'],
    record: (field) => goodRecord(field.fields ?? {}),
    digits: () => '35',
    key: () => '1',
    imageList: () => JSON.stringify([{ url: '/uploads/demo/a.jpg' }]),
  };
  const goodRecord = (fields: FieldSet): Record<string, unknown> =>
    Object.fromEntries(Object.entries(fields).map(([key, entry]) => [key, samples[entry.kind](entry)]));
  // Where a good request needs more than a well-formed value.
  const context: Partial<Record<AnyName, () => Record<string, unknown>>> = {
    login: () => ({ phone: ownPhone }),
    recoverPassword: () => ({ phone: ownPhone }),
    changePassword: () => ({ phone: ownPhone }),
    wxlogin: () => ({ openid: 'o-input', access_token: sandboxWechatToken('o-input') }),
    submitRealName: () => ({ name: '张三' }),
    partAdd: () => ({ sid: String(merchantId) }),
    consoleLogin: () => ({ code: '123456' }),
    consoleOwnPassword: () => ({ code: '123456' }),
    consoleListings: () => ({ phone: '138' }),
    consoleWaterReadingSave: () => ({ shijian: '2026-01-01 08:00' }),
    consoleVersionSave: () => ({ downloadUrl: 'https://example.com/app.apk' }),
    consoleOperatorAdd: () => ({ name: 'op-new' }),
    ...Object.fromEntries(
      (['goodsList', 'transportList', 'transactionList', 'gasstationList', 'repairList', 'merchantList'] as const).map(
        (name) => [name, () => ({ kw: '黄沙', after: '1700000000000_1' })],
      ),
    ),
    consoleOrder: () => ({ orderNo: 'LV20260101000000001' }),
    consoleRefund: () => ({ orderNo: 'LV20260101000000001' }),
  };
  const spoilers: Record<string, (v: unknown, entry: Field) => unknown> = {
    missing: () => undefined,
    empty: () => '',
    // Past the field's own limit where that is longer (the console's rich texts).
    'over-long': (_v, entry) => '9'.repeat(Math.max(2000, (entry.max ?? 0) + 1)),
    'a list': (v) => [v],
    'a record': (v) => ({ x: v }),
    'a NUL byte': (v) => `${String(v)}\u0000`,
    // The id and count columns are 32-bit on PostgreSQL: one past them must be refused, not fail there.
    'one past the 32-bit range': () => '2147483648',
    'a decimal': () => '78.5',
    'a control character inside': () => '/uploads/ab/c\u0007d.jpg',
    "another site's picture": () => 'https://tracker.example/p.png',
    'an entry with a control character': () => JSON.stringify([{ url: '/uploads/demo/a\u0001.jpg' }]),
    "an entry of another site's picture": () => JSON.stringify(['https://tracker.example/p.png']),
    'a WeChat-looking host': () => 'https://wx.qlogo.cn.tracker.example/p.png',
  };
  // Spoilers that only spoil some kinds of field (a decimal is a good text).
  const spoilerKinds: Record<string, readonly FieldKind[]> = {
    'one past the 32-bit range': ['integer', 'key'],
    'a decimal': ['integer', 'key'],
    'a control character inside': ['picture'],
    "another site's picture": ['picture'],
    'a WeChat-looking host': ['picture'],
    'an entry with a control character': ['imageList'],
    "an entry of another site's picture": ['imageList'],
  };
  // Every field, and every field of a nested record (as `params.nickname`), spoilt in every way.
  const spoilable = (fields: FieldSet, prefix: string[] = []): Array<{ path: string[]; entry: Field }> =>
    Object.entries(fields).flatMap(([key, entry]) => [
      { path: [...prefix, key], entry },
      ...(entry.fields ? spoilable(entry.fields, [...prefix, key]) : []),
    ]);
  const cases = (Object.entries(everyEndpoint) as [AnyName, AnyEndpoint][]).flatMap(([name, endpoint]) =>
    spoilable(endpoint.fields as FieldSet).flatMap(({ path, entry }) =>
      Object.keys(spoilers)
        .filter((how) => entry.required || !['missing', 'empty'].includes(how))
        .filter((how) => !spoilerKinds[how] || spoilerKinds[how].includes(entry.kind))
        .map((how) => ({ name, endpoint, field: path.join('.'), path, how, entry })),
    ),
  );
  const spoil = (
    record: Record<string, unknown>,
    [key, ...rest]: string[],
    how: string,
    entry: Field,
  ): Record<string, unknown> => ({
    ...record,
    [key]: rest.length
      ? spoil(record[key] as Record<string, unknown>, rest, how, entry)
      : spoilers[how](record[key], entry),
  });

  async function stored() {
    // Only this file's own schema: other test files keep (and drop) theirs in the same PostgreSQL.
    const listed =
      dialect === 'postgres'
        ? sql<{ name: string }>`select table_name as name from information_schema.tables
            where table_schema = current_schema() and table_type = 'BASE TABLE'`
        : // a virtual table's rows are counted in its own tables (a contentless text index cannot be read whole)
          sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'
            and sql not like 'create virtual table%'`;
    const tables = (await listed.execute(t.db)).rows.map((r) => r.name).filter((n) => !n.startsWith('kysely_'));
    const counts: Record<string, number> = { sms: t.sms.messages.length };
    for (const table of tables) {
      const row = await t.db
        .selectFrom(table as 'users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      counts[table] = Number(row.n);
    }
    return counts;
  }

  it.each(Object.entries(everyEndpoint))('the good request of %s passes its field checks', (name, endpoint) => {
    const body = { ...goodRecord(endpoint.fields), ...context[name as AnyName]?.() };
    expect(() => readFields(body, endpoint.fields)).not.toThrow();
  });

  it('covers every endpoint of the table', () => {
    expect(new Set(cases.map((c) => c.name))).toEqual(
      new Set(
        Object.entries(everyEndpoint)
          .filter(([, e]) => Object.keys(e.fields).length > 0)
          .map(([n]) => n),
      ),
    );
  });

  it.each(cases)(
    '$endpoint.method $endpoint.path: $field as $how gets a Chinese refusal and stores nothing',
    async ({ name, endpoint, path, how, entry }) => {
      const before = await stored();
      const body = { ...goodRecord(endpoint.fields as FieldSet), ...context[name]?.() };
      const spoilt = spoil(body, path, how, entry);
      const headers: Record<string, string> =
        endpoint.access === 'login'
          ? { authorization: `Bearer ${token}` }
          : isConsoleAccess(endpoint.access)
            ? { cookie: operator.cookie, 'x-console-csrf': operator.csrf }
            : {};
      const res =
        endpoint.method === 'GET'
          ? await t.app.inject({ method: 'GET', url: `${endpoint.path}?${encodeForm(spoilt)}`, headers })
          : await t.app.inject({
              method: 'POST',
              url: endpoint.path,
              payload: encodeForm(spoilt),
              headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
            });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({
        code: 400,
        message: expect.stringMatching(/[\u4e00-\u9fa5]/),
        request_id: expect.any(String),
      });
      expect(await stored()).toEqual(before);
    },
  );

  it.each(Object.values(everyEndpoint))('registers $method $path from the table', (endpoint) => {
    expect(t.app.hasRoute({ method: endpoint.method, url: endpoint.path })).toBe(true);
  });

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
      expect(res.json()).toEqual({
        code: 400,
        message: expect.stringMatching(/[\u4e00-\u9fa5]/),
        request_id: expect.any(String),
      });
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
    expect(res.json()).toEqual({
      code: 400,
      message: expect.stringMatching(/[\u4e00-\u9fa5]/),
      request_id: expect.any(String),
    });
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
      expect(res.json()).toEqual({ code: 500, message: '服务器繁忙，请稍后再试', request_id: expect.any(String) });
    } finally {
      await broken.close();
    }
  });
});
