import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  encodeForm,
  endpoints,
  sandboxWechatToken,
  type AnyEndpoint,
  type EndpointName,
  type Field,
  type FieldKind,
  type FieldSet,
} from '../../contract';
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
  // A good value of each kind of field; the matrix spoils one field at a time.
  const samples: Record<FieldKind, (field: Field) => unknown> = {
    text: () => '甲',
    mobile: () => freePhone,
    smsCode: () => '1234',
    password: () => 'Abc12345',
    integer: (field) => field.options?.[0] ?? 1,
    flag: () => 'true',
    digits: () => '35',
    date: () => '2030-01-01',
    option: (field) => field.options?.[0],
    imageList: () => JSON.stringify([{ url: '/uploads/demo/a.jpg' }]),
    image: () => '/uploads/demo/a.jpg',
  };
  // Where a good request needs more than a well-formed value.
  const context: Partial<Record<EndpointName, () => Record<string, unknown>>> = {
    login: () => ({ phone: ownPhone }),
    recoverPassword: () => ({ phone: ownPhone }),
    changePassword: () => ({ phone: ownPhone }),
    wxlogin: () => ({ openid: 'o-input', access_token: sandboxWechatToken('o-input') }),
  };
  const spoilers: Record<string, (v: unknown) => unknown> = {
    missing: () => undefined,
    empty: () => '',
    'over-long': () => '9'.repeat(2000),
    'a list': (v) => [v],
    'a record': (v) => ({ x: v }),
    'a NUL byte': (v) => `${String(v)}\u0000`,
  };
  const cases = (Object.entries(endpoints) as [EndpointName, AnyEndpoint][]).flatMap(([name, endpoint]) =>
    Object.entries(endpoint.fields as FieldSet).flatMap(([field, spec]) =>
      Object.keys(spoilers)
        .filter((how) => spec.required || !['missing', 'empty'].includes(how))
        .map((how) => ({ name, endpoint, field, how })),
    ),
  );

  async function stored() {
    // PostgreSQL lists the tables of every schema; other test files (and other checkouts) have theirs.
    const schema =
      dialect === 'postgres'
        ? (await sql<{ s: string }>`select current_schema() as s`.execute(t.db)).rows[0].s
        : undefined;
    const tables = (await t.db.introspection.getTables())
      .filter((table) => schema === undefined || table.schema === schema)
      .map((table) => table.name)
      .filter((n) => !n.startsWith('kysely_'));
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

  it('covers every endpoint of the table', () => {
    expect(new Set(cases.map((c) => c.name))).toEqual(
      new Set(
        Object.entries(endpoints)
          .filter(([, e]) => Object.keys(e.fields).length > 0)
          .map(([n]) => n),
      ),
    );
  });

  it.each(cases)(
    '$endpoint.method $endpoint.path: $field as $how gets a Chinese refusal and stores nothing',
    async ({ name, endpoint, field, how }) => {
      const before = await stored();
      const good = Object.fromEntries(
        Object.entries(endpoint.fields as FieldSet).map(([key, spec]) => [key, samples[spec.kind](spec)]),
      );
      const body = { ...good, ...context[name]?.() };
      const spoilt = { ...body, [field]: spoilers[how](body[field]) };
      const headers: Record<string, string> = endpoint.access === 'login' ? { authorization: `Bearer ${token}` } : {};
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
      expect(res.json()).toEqual({ code: 400, message: expect.stringMatching(/[\u4e00-\u9fa5]/) });
      expect(await stored()).toEqual(before);
    },
  );

  it.each(Object.values(endpoints))('registers $method $path from the table', (endpoint) => {
    expect(t.app.hasRoute({ method: endpoint.method, url: endpoint.path })).toBe(true);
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
