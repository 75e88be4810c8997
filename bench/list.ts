/**
 * The browse list through the whole stack, on SQLite and (when BENCH_DATABASE_URL, TEST_DATABASE_URL or DATABASE_URL is set) on
 * PostgreSQL, over a table of 100,000 listings:
 *   - a page of 5 against a bare Fastify route answering the same body (requests/s, target ratio >= 0.7), as
 *     served (a page is kept for a few seconds) and read afresh on every request;
 *   - page 1,000 against page 1, both read afresh (time per request, target <= 2x);
 *   - the longest event-loop pause while 10 clients page through random pages (target <= 5 ms).
 * Load comes from autocannon worker threads. Run: `npx tsx bench/list.ts`.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import autocannon from 'autocannon';
import Fastify, { type FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp, productionLogger } from '../server/app';
import { pageCache } from '../server/routes/listings';
import { openPostgres, openSqlite, type DialectName } from '../server/db/database';
import { migrateToLatest } from '../server/db/migrate';
import type { Database } from '../server/db/schema';
import { insertUser, newUser } from '../server/repositories/users';
import { IdentityCipher } from '../server/services/identityCipher';
import { MemorySmsSender } from '../server/services/sms';
import { SandboxWechatVerifier } from '../server/services/wechat';

const ROWS = 100_000;
const SIZE = 5;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 10;

async function fill(db: Database): Promise<void> {
  const now = Date.now();
  const publisher = await insertUser(db, newUser({ phone: null, password_hash: null, nickname: '压测' }, now));
  const fields = JSON.stringify({
    name: '黄沙',
    qishi: '武汉港',
    mudi: '南京港',
    dun: '2000',
    ztime: '2025-05-02',
    zaizhong1: '1000',
    zaizhong2: '3000',
    zhuangtime: '2025-05-03',
  });
  for (let start = 0; start < ROWS; start += 1000) {
    const rows = Array.from({ length: 1000 }, (_, i) => ({
      category: 'goods',
      user_id: publisher.id,
      fields,
      created_at: now - (start + i) * 1000,
      updated_at: now - (start + i) * 1000,
    }));
    await db.insertInto('listings').values(rows).execute();
  }
  await db.insertInto('listing_counts').values({ category: 'goods', subtype: '', n: ROWS }).execute();
}

async function open(dialect: DialectName): Promise<{ db: Database; drop(): Promise<void> }> {
  if (dialect === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-bench-list-'));
    return { db: openSqlite(path.join(dir, 'lanvoro.sqlite')), drop: async () => fs.rmSync(dir, { recursive: true }) };
  }
  const url = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || process.env.DATABASE_URL!;
  const schema = `lanvoro_bench_${randomBytes(4).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(statement).finally(() => client.end());
  };
  await admin(`CREATE SCHEMA ${schema}`);
  return { db: openPostgres(url, { searchPath: schema }), drop: () => admin(`DROP SCHEMA ${schema} CASCADE`) };
}

async function load(url: string | string[], duration: number): Promise<{ rps: number; latency: number }> {
  const urls = [url].flat();
  const first = new URL(urls[0]);
  const result = await autocannon({
    url: first.origin,
    connections: CONNECTIONS,
    duration,
    workers: 2,
    // Plain records (the workers receive a copy): each connection walks the list of addresses in turn.
    requests: urls.map((u) => {
      const target = new URL(u);
      return { method: 'GET', path: target.pathname + target.search };
    }),
  } as any);
  if (result.errors || result.timeouts || result.non2xx) {
    throw new Error(`${first}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} non-2xx`);
  }
  return { rps: result.requests.total / duration, latency: result.latency.mean };
}

export async function benchList(dialect: DialectName) {
  const { db, drop } = await open(dialect);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-bench-list-data-'));
  const devNull = fs.openSync('/dev/null', 'w');
  const apps: FastifyInstance[] = [];
  try {
    await migrateToLatest(db);
    await fill(db);
    const ours = await buildApp({
      db,
      dataDir,
      staticDir: path.join(dataDir, 'no-client'),
      tokenTtlDays: 30,
      sms: new MemorySmsSender(),
      wechat: new SandboxWechatVerifier(),
      identity: new IdentityCipher(randomBytes(32)),
      logger: productionLogger('info', { write: (line: string) => void fs.writeSync(devNull, line) }),
    });
    apps.push(ours);
    const page = (n: number) => `/api/huoyuanlist?page=${n}&size=${SIZE}`;
    const reply = await ours.inject({ method: 'GET', url: page(1) });
    if (reply.json().data?.data?.length !== SIZE) throw new Error(`the list does not answer: ${reply.body}`);
    const body = reply.json();
    const bare = Fastify();
    apps.push(bare);
    bare.get('/api/huoyuanlist', async () => body);
    const oursBase = await ours.listen({ port: 0, host: '127.0.0.1' });
    const bareBase = await bare.listen({ port: 0, host: '127.0.0.1' });

    await load(`${bareBase}${page(1)}`, 1);
    await load(`${oursBase}${page(1)}`, 1);
    const cacheMs = pageCache.ms;
    const totals = { ours: 0, bare: 0, uncached: 0, page1: 0, page1000: 0 };
    for (let round = 0; round < 2; round++) {
      const order = round % 2 === 0 ? ['bare', 'ours', 'uncached'] : ['uncached', 'ours', 'bare'];
      for (const side of order) {
        pageCache.ms = side === 'uncached' ? 0 : cacheMs;
        const base = side === 'bare' ? bareBase : oursBase;
        totals[side as 'ours' | 'bare' | 'uncached'] += (await load(`${base}${page(1)}`, SECONDS)).rps / 2;
      }
      // The cost of the page itself: read afresh every time.
      pageCache.ms = 0;
      for (const n of round % 2 === 0 ? [1, 1000] : [1000, 1]) {
        totals[n === 1 ? 'page1' : 'page1000'] += (await load(`${oursBase}${page(n)}`, SECONDS)).rps / 2;
      }
      pageCache.ms = cacheMs;
    }

    // Random pages over the whole list, the deepest included; warmed up first so that compiling is not counted.
    const pages = Array.from(
      { length: 500 },
      () => `${oursBase}${page(1 + Math.floor(Math.random() * (ROWS / SIZE)))}`,
    );
    // Read afresh, as the pages of a long list mostly are.
    pageCache.ms = 0;
    await load(pages, 1);
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const paging = await load(pages, SECONDS);
    delay.disable();
    pageCache.ms = cacheMs;

    return {
      ours: Math.round(totals.ours),
      bare: Math.round(totals.bare),
      ratio: Number((totals.ours / totals.bare).toFixed(3)),
      uncachedRatio: Number((totals.uncached / totals.bare).toFixed(3)),
      page1000vs1: Number((totals.page1 / totals.page1000).toFixed(3)),
      randomPagesRps: Math.round(paging.rps),
      maxPauseMs: Number((delay.max / 1e6).toFixed(2)),
      p99PauseMs: Number((delay.percentile(99) / 1e6).toFixed(2)),
    };
  } finally {
    for (const app of apps) await app.close();
    await db.destroy();
    await drop();
    fs.closeSync(devNull);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const dialects: DialectName[] =
  process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || process.env.DATABASE_URL
    ? ['sqlite', 'postgres']
    : ['sqlite'];
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const dialect of dialects) {
    const figures = await benchList(dialect);
    console.log(
      `list: a page of ${SIZE} of ${ROWS} listings on ${dialect}  [target: ratio >= 0.7, page1000vs1 <= 2, maxPauseMs <= 5]`,
    );
    for (const [key, value] of Object.entries(figures)) console.log(`  ${key.padEnd(15)} ${value}`);
  }
}
