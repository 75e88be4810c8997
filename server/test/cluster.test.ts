import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeForm, endpoints, SmsCodeType } from '../../contract';
import {
  createSchema,
  hasCommand,
  startRedis,
  startServer,
  type RedisServer,
  type ServerProcess,
} from '../../scripts/clusterParts';
import { openPostgres } from '../db/database';
import type { Database } from '../db/schema';
import { insertListing } from '../repositories/listings';
import { deleteSessionsOfUser } from '../repositories/sessions';
import { insertUser, newUser } from '../repositories/users';
import { hashPassword } from '../services/passwords';
import { RedisBus } from '../services/redisBus';
import { SessionCache } from '../services/sessionCache';
import { startSession } from '../services/sessions';
import { multipartFile, testDatabaseUrl, TEST_PASSWORD } from '../testing';

// Three real server processes (tsx, no build needed) on one PostgreSQL schema and one Redis of their own,
// reached as a proxy would reach them: TRUST_PROXY=loopback, each scenario from client addresses of its own.
const databaseUrl = testDatabaseUrl();
const runnable = Boolean(databaseUrl) && hasCommand('redis-server');
if (!runnable) {
  const why = 'the several-process tests need TEST_DATABASE_URL and redis-server';
  if (process.env.LANVORO_REQUIRE_CLUSTER_TESTS) throw new Error(why);
  console.warn(`${why}: skipped`);
}

const RATE = 60;
const TOO_FREQUENT = '操作过于频繁，请稍后再试';
const LOCKED = '登录失败次数过多';
const WRONG = '手机号或密码错误';

type Body = { code?: number; message?: string; token_type?: string; data?: any };

let redis: RedisServer;
const servers: ServerProcess[] = [];
let db: Database;
let dataDir: string;
let dropSchema: () => Promise<void> = async () => {};
/** the operator's console, as a fourth process on the bus */
let consoleBus: RedisBus;
const consoleSessions = new SessionCache(0);

let nextAddress = 0;
/** A client address no other request of the file has used. */
const freshAddress = () => {
  nextAddress++;
  return `198.18.${nextAddress >> 8}.${nextAddress & 255}`;
};
let nextPhone = 0;
const freshPhone = () => `1366${String(++nextPhone + (process.pid % 1000) * 1000).padStart(7, '0')}`;

async function call(
  server: ServerProcess,
  method: 'GET' | 'POST',
  url: string,
  { from, body, token }: { from: string; body?: Record<string, unknown>; token?: string },
): Promise<Body> {
  const res = await fetch(server.url + url, {
    method,
    headers: {
      'x-forwarded-for': from,
      ...(body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body ? encodeForm(body) : undefined,
  });
  return (await res.json()) as Body;
}

/** `n` requests at once, spread over the three processes in turn. */
const spread = (n: number, make: (server: ServerProcess, i: number) => Promise<Body>) =>
  Promise.all(Array.from({ length: n }, (_, i) => make(servers[i % servers.length], i)));

function tally(replies: Body[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const r of replies) {
    // the lock's message names the minutes left, which may turn over during a burst
    const message = String(r.message).startsWith(LOCKED) ? LOCKED : String(r.message);
    const key = r.token_type ? 'token' : r.code === 200 ? 'ok' : message;
    out[key] = (out[key] ?? 0) + 1;
  }
  return out;
}

/** Milliseconds until `done` holds for every process, asked every 25 ms; fails after `ms`. */
async function timeUntil(ms: number, done: (server: ServerProcess) => Promise<boolean>): Promise<number> {
  const start = Date.now();
  const pending = new Set(servers);
  while (pending.size > 0) {
    for (const server of [...pending]) if (await done(server)) pending.delete(server);
    if (pending.size === 0) break;
    if (Date.now() - start > ms) throw new Error(`still not seen after ${ms} ms by ${pending.size} process(es)`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return Date.now() - start;
}

async function metric(server: ServerProcess, name: string): Promise<number> {
  const text = await (await fetch(`${server.url}/metrics`)).text();
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  return line ? Number(line.split(' ')[1]) : NaN;
}

async function userWithSession(): Promise<{ id: number; phone: string; token: string }> {
  const phone = freshPhone();
  const now = Date.now();
  const row = await insertUser(
    db,
    newUser({ phone, password_hash: await hashPassword(TEST_PASSWORD), nickname: `用户${phone.slice(-4)}` }, now),
  );
  const reply = await startSession({ db, now: Date.now, tokenTtlMs: 86_400_000 }, row);
  return { id: row.id, phone, token: reply.access_token };
}

/** The last code the development outbox (shared by the processes) holds for `phone`. */
async function lastCode(phone: string): Promise<string> {
  const lines = (await fs.readFile(path.join(dataDir, 'sms-outbox.log'), 'utf8')).trim().split('\n');
  const line = lines.reverse().find((l) => l.split('\t')[1] === phone);
  return /验证码是(\d+)/.exec(line ?? '')![1];
}

const me = (server: ServerProcess, token: string, from: string) =>
  call(server, 'GET', endpoints.me.path, { from, token });

/** Caches a new token in every process, then checks that `end` makes all of them refuse it within `withinMs`. */
async function refusedEverywhereAfter(
  end: (user: { id: number; phone: string }) => Promise<void>,
  withinMs = 1000,
): Promise<void> {
  const user = await userWithSession();
  const from = freshAddress();
  for (const server of servers) expect((await me(server, user.token, from)).code).toBe(200);
  await end(user);
  const ms = await timeUntil(withinMs, async (server) => (await me(server, user.token, from)).code === 401);
  expect(ms).toBeLessThanOrEqual(withinMs);
}

describe.runIf(runnable)('three server processes on one PostgreSQL and one Redis', () => {
  beforeAll(async () => {
    redis = await startRedis();
    const schema = await createSchema(databaseUrl!);
    dropSchema = schema.drop;
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'lanvoro-cluster-'));
    const env = {
      DATABASE_URL: schema.url,
      REDIS_URL: redis.url,
      DATA_DIR: dataDir,
      TRUST_PROXY: 'loopback',
      METRICS_ALLOW: 'loopback',
      REQUESTS_PER_MINUTE: String(RATE),
      STATIC_DIR: path.join(dataDir, 'no-client'),
    };
    // The first migrates and seeds; the other two start on the ready database.
    servers.push(await startServer(env));
    servers.push(...(await Promise.all([startServer(env), startServer(env)])));
    db = openPostgres(schema.url, { max: 4 });
    consoleBus = new RedisBus(redis.url);
    consoleSessions.attach(consoleBus);
    expect(await consoleBus.whenShared(5000)).toBe(true);
    await timeUntil(5000, async (server) => (await metric(server, 'lanvoro_bus_shared')) === 1);
  }, 120_000);

  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await consoleBus?.close();
    await db?.destroy();
    await redis?.stop();
    await dropSchema();
    if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
  });

  /** A listing of a user of its own, shown by every process's first goods page; deleted through `deleter`. */
  async function listedEverywhereThenDeleted(deleter: ServerProcess, withinMs: number): Promise<number> {
    const owner = await userWithSession();
    const listing = await db
      .transaction()
      .execute((trx) => insertListing(trx, { category: 'goods', user_id: owner.id, fields: {}, now: Date.now() }));
    const from = freshAddress();
    const shows = async (server: ServerProcess) => {
      const page = await call(server, 'GET', `${endpoints.goodsList.path}?page=1&size=10`, { from });
      return (page.data.data as Array<{ id: number }>).some((row) => row.id === listing.id);
    };
    // A process whose cached page predates the listing would show it only after the page cache's 2 s.
    await timeUntil(3000, shows);
    const gone = await call(deleter, 'POST', endpoints.goodsDelete.path, {
      from,
      token: owner.token,
      body: { id: listing.id },
    });
    expect(gone.code).toBe(200);
    return timeUntil(withinMs, async (server) => !(await shows(server)));
  }

  describe('with Redis up', () => {
    it('refuses a session ended through one process (password recovery) in all three within 1 s', async () => {
      await refusedEverywhereAfter(async ({ phone }) => {
        const from = freshAddress();
        expect(
          (
            await call(servers[0], 'POST', endpoints.sendCode.path, {
              from,
              body: { phone, type: SmsCodeType.ForgotPassword },
            })
          ).code,
        ).toBe(200);
        const code = await lastCode(phone);
        const reset = await call(servers[0], 'POST', endpoints.recoverPassword.path, {
          from,
          body: { phone, code, password: 'Fresh#2024' },
        });
        expect(reset.code).toBe(200);
      });
    });

    it("refuses a user's sessions ended by the operator's console (another process) within 1 s", async () => {
      await refusedEverywhereAfter((user) => deleteSessionsOfUser(db, consoleSessions, user.id));
    });

    it("drops a deleted listing from the other processes' cached lists within 1 s", async () => {
      expect(await listedEverywhereThenDeleted(servers[1], 1000)).toBeLessThanOrEqual(1000);
    });

    it('holds the general request rate as one limit across the three, and each counts what it answered', async () => {
      const answered = async () => {
        const counts = await Promise.all(
          servers.map((s) => metric(s, `lanvoro_http_requests_total{method="GET",route="/api/banner",status="200"}`)),
        );
        return counts.map((n) => (Number.isNaN(n) ? 0 : n));
      };
      const before = await answered();
      const from = freshAddress();
      const replies = await spread(RATE * 2, (server) => call(server, 'GET', endpoints.banner.path, { from }));
      expect(tally(replies)).toEqual({ ok: RATE, [TOO_FREQUENT]: RATE });
      // Refusals are answered in the envelope (HTTP 200) too; the requests went to the three in turn.
      const after = await answered();
      expect(after.map((n, i) => n - before[i])).toEqual([RATE * 2, RATE * 2, RATE * 2].map((n) => n / 3));
    });

    it('serves a picture stored through one process from the others (one shared folder)', async () => {
      const owner = await userWithSession();
      const bytes = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3080c0' } })
        .jpeg()
        .toBuffer();
      const { payload, contentType } = multipartFile('file', { name: 'a.jpg', type: 'image/jpeg', bytes });
      const res = await fetch(servers[0].url + endpoints.upload.path, {
        method: 'POST',
        headers: {
          'content-type': contentType,
          authorization: `Bearer ${owner.token}`,
          'x-forwarded-for': freshAddress(),
        },
        body: new Uint8Array(payload),
      });
      const { data } = (await res.json()) as { data: { url: string } };
      for (const server of servers) {
        const picture = await fetch(server.url + new URL(data.url, server.url).pathname);
        expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
      }
    });

    it('holds the login lock and the SMS limits for a burst spread over the three', async () => {
      await limitsHold();
    });
  });

  describe('with Redis stopped part-way', () => {
    beforeAll(async () => {
      await redis.stop(true);
      await timeUntil(5000, async (server) => (await metric(server, 'lanvoro_bus_shared')) === 0);
    });

    it('stays ready and serves, saying Redis does not answer', async () => {
      for (const server of servers) {
        const res = await fetch(`${server.url}/ready`);
        expect(res.status).toBe(200);
        expect(await res.json()).toEqual({ status: 'ok', checks: { database: 'ok', redis: 'error' } });
      }
      expect(servers.every((s) => /redis unreachable/.test(s.output()))).toBe(true);
    });

    it('keeps every write and still holds the limits in the database', async () => {
      await limitsHold();
      // Sessions ended by the console, whose message cannot go out, end in the others with their brief entries.
      await refusedEverywhereAfter((user) => deleteSessionsOfUser(db, consoleSessions, user.id), 1500);
      // A deletion is seen by the others once their brief (1 s) cache entries end, not after the 2 s of a page.
      expect(await listedEverywhereThenDeleted(servers[2], 1500)).toBeLessThanOrEqual(1500);
    });

    it('counts the request rate per process meanwhile', async () => {
      const from = freshAddress();
      const replies = await spread(RATE * 3 * 2, (server) => call(server, 'GET', endpoints.banner.path, { from }));
      expect(tally(replies)).toEqual({ ok: RATE * 3, [TOO_FREQUENT]: RATE * 3 });
    });

    it('shares caches and the request rate again once Redis is back', async () => {
      await redis.start();
      await timeUntil(10_000, async (server) => (await metric(server, 'lanvoro_bus_shared')) === 1);
      expect(await consoleBus.whenShared(10_000)).toBe(true);
      // The log line may reach the test's pipe a moment after the metric says so.
      await expect
        .poll(() => servers.every((s) => /redis reachable again/.test(s.output())), { timeout: 5000 })
        .toBe(true);
      await refusedEverywhereAfter((user) => deleteSessionsOfUser(db, consoleSessions, user.id));
      const from = freshAddress();
      const replies = await spread(RATE * 2, (server) => call(server, 'GET', endpoints.banner.path, { from }));
      expect(tally(replies)).toEqual({ ok: RATE, [TOO_FREQUENT]: RATE });
    });
  });
});

/** The limits kept in the database, each under a burst spread over the three processes. */
async function limitsHold(): Promise<void> {
  // A number's password guesses from one address: 5 in 15 minutes (the fifth locks), wherever they land.
  const target = await userWithSession();
  const guesser = freshAddress();
  const guesses = await spread(30, (server, i) =>
    call(server, 'POST', endpoints.login.path, {
      from: guesser,
      body: { phone: target.phone, password: `Wrong#${i}` },
    }),
  );
  expect(tally(guesses)).toEqual({ [WRONG]: 4, [LOCKED]: 26 });

  // One code per number per resend time, from many addresses at once.
  const phone = freshPhone();
  const sends = await spread(30, (server) =>
    call(server, 'POST', endpoints.sendCode.path, {
      from: freshAddress(),
      body: { phone, type: SmsCodeType.Register },
    }),
  );
  expect(tally(sends).ok).toBe(1);

  // Ten codes an hour from one address, whatever the numbers.
  const sender = freshAddress();
  const many = await spread(30, (server) =>
    call(server, 'POST', endpoints.sendCode.path, {
      from: sender,
      body: { phone: freshPhone(), type: SmsCodeType.Register },
    }),
  );
  expect(tally(many)).toEqual({ ok: 10, [TOO_FREQUENT]: 20 });
}
