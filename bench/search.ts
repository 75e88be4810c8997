/**
 * Search figures over 1,000,000 goods listings (BENCH_SEARCH_ROWS), on SQLite and, when BENCH_DATABASE_URL or
 * TEST_DATABASE_URL is set, on PostgreSQL, through the whole stack (in process, served over HTTP):
 *   - a filtered page (two ports, a tonnage range and a 30-day loading window) ÷ the unfiltered first page,
 *     both read afresh (time per request, target <= 2);
 *   - a keyword page (a supplier's name inside the goods names) ÷ the unfiltered first page (target <= 3);
 *   - the p99 of filtered pages under 10 clients (target <= 50 ms) and the longest event-loop pause meanwhile
 *     (target <= 5 ms);
 *   - the database's size with and without the search index.
 * Every figure over BENCH_ROUNDS rounds (5), the sides in an order that alternates from round to round; the
 * times read afresh (LIST_CACHE_MS 0), and the filtered and keyword pages again with the list caches on
 * (filtered pages are never kept, their counts are until the next write). The datasets are kept between
 * runs (see open()). Filling: SQLite in transactions of 50,000 rows through one prepared statement, PostgreSQL by one
 * generate_series insert; the indexes are dropped before and built after, as a bulk load does.
 * Run alone: `npx tsx bench/search.ts`.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import autocannon from 'autocannon';
import BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp, productionLogger } from '../server/app';
import { openPostgres, openSqlite, runAlone, type DialectName } from '../server/db/database';
import type { Database } from '../server/db/schema';
import { migrateToLatest } from '../server/db/migrate';
import { KEYWORD_INDEX_FILL, WORD_COUNTS_FILL } from '../server/db/migrations/0018_keyword_index';
import { pageCache } from '../server/repositories/listCaches';
import { insertUser, newUser } from '../server/repositories/users';
import { IdentityCipher } from '../server/services/identityCipher';
import { searchText } from '../server/services/listingKeys';
import { PORTS, portKey } from '../server/services/ports';
import { MemorySmsSender } from '../server/adapters/sms';
import { SandboxWechatVerifier } from '../server/adapters/wechat';
import type { Figure } from './figures';
import { load as loadFromOutside } from './processes';
import { rotateFile, spread } from './rounds';

const ROWS = Number(process.env.BENCH_SEARCH_ROWS ?? 1_000_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const SIZE = 5;
const BATCH = 50_000;

const MATERIALS =
  '黄沙 河沙 碎石 水泥 熟料 煤炭 矿粉 钢材 铁矿石 石灰石 粉煤灰 石英砂 机制砂 石膏 钢渣 瓷土 木材 化肥 粮食 沥青'.split(
    ' ',
  );
const PLACES =
  '江城 汉阳 鄂东 皖江 金陵 润州 浔阳 宜城 荆楚 巴渝 湘潭 赣鄱 淮海 姑苏 锡山 常润 通州 扬子 泰兴 芜湖 铜都 池阳 黄梅 石门 洞庭'.split(
    ' ',
  );
const WORDS = '建材 物流 实业 贸易 航运 矿业 砂石 水运 商贸 集团'.split(' ');
/** 250 suppliers, each in 1 of 250 goods names. */
const SUPPLIERS = PLACES.flatMap((p) => WORDS.map((w) => p + w));
const VOCABULARY = 5000;
const nameOf = (v: number) =>
  `${SUPPLIERS[Math.floor(v / MATERIALS.length) % SUPPLIERS.length]}${MATERIALS[v % MATERIALS.length]}`;
const ROUTE_PORTS = PORTS.slice(0, 40).map((p) => p.name);
const FIRST_DAY = Date.UTC(2026, 0, 1);
const DAYS = 365;

const dayText = (offset: number) => new Date(FIRST_DAY + offset * 86_400_000).toISOString().slice(0, 10);

/** The i-th listing's values; the same on both databases. */
function row(i: number) {
  const ton = 100 + ((i * 7919) % 9900);
  return {
    v: i % VOCABULARY,
    from: ROUTE_PORTS[i % 40],
    to: ROUTE_PORTS[Math.floor(i / 40) % 40],
    ton,
    day: dayText((i * 37) % DAYS),
  };
}

const rand = (n: number) => Math.floor(Math.random() * n);

function filteredUrls(base: string, n: number): string[] {
  return Array.from({ length: n }, () => {
    const start = rand(DAYS - 30);
    const q = new URLSearchParams({
      page: '1',
      size: String(SIZE),
      qishi: ROUTE_PORTS[rand(40)],
      mudi: ROUTE_PORTS[rand(40)],
      tonMin: '400',
      tonMax: '3000',
      dateFrom: dayText(start),
      dateTo: dayText(start + 29),
    });
    return `${base}/api/huoyuanlist?${q}`;
  });
}

const keywordUrls = (base: string, n: number, words: readonly string[]) =>
  Array.from(
    { length: n },
    () =>
      `${base}/api/huoyuanlist?${new URLSearchParams({ page: '1', size: String(SIZE), kw: words[rand(words.length)] })}`,
  );

async function load(urls: string[], duration: number, connections: number) {
  const first = new URL(urls[0]);
  const result = await autocannon({
    url: first.origin,
    connections,
    duration,
    workers: 2,
    requests: urls.map((u) => {
      const target = new URL(u);
      return { method: 'GET', path: target.pathname + target.search };
    }),
  } as any);
  if (result.errors || result.timeouts || result.non2xx) {
    throw new Error(`${first}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} non-2xx`);
  }
  return { rps: result.requests.total / duration, p99: result.latency.p99, mean: result.latency.mean };
}

export async function fillSqlite(file: string, userId: number, now: number): Promise<void> {
  const raw = new BetterSqlite3(file);
  try {
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = OFF');
    raw.pragma('cache_size = -262144');
    const indexes = raw
      .prepare(`select name, sql from sqlite_master where type = 'index' and tbl_name = 'listings' and sql is not null`)
      .all() as Array<{ name: string; sql: string }>;
    const trigger = raw
      .prepare(`select sql from sqlite_master where type = 'trigger' and name = 'listing_words_insert'`)
      .get() as { sql: string };
    for (const index of indexes) raw.exec(`drop index ${index.name}`);
    raw.exec('drop trigger listing_words_insert');
    const texts = Array.from({ length: VOCABULARY }, (_, v) => searchText('sqlite', [nameOf(v)]));
    const insert = raw.prepare(
      `insert into listings (category, subtype, user_id, fields, kan, created_at, updated_at,
         port_from, port_to, ton_lo, ton_hi, load_date, search_text)
       values ('goods', '', ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const batch = raw.transaction((start: number, end: number) => {
      for (let i = start; i < end; i++) {
        const r = row(i);
        const fields = JSON.stringify({
          name: nameOf(r.v),
          qishi: r.from,
          mudi: r.to,
          dun: String(r.ton),
          ztime: r.day,
          zaizhong1: '100',
          zaizhong2: '10000',
        });
        const at = now - i * 1000;
        insert.run(userId, fields, at, at, portKey(r.from), portKey(r.to), r.ton, r.ton, r.day, texts[r.v]);
      }
    });
    for (let start = 0; start < ROWS; start += BATCH) batch(start, Math.min(ROWS, start + BATCH));
    for (const statement of KEYWORD_INDEX_FILL) raw.exec(statement);
    for (const index of indexes) raw.exec(index.sql);
    raw.exec(trigger.sql);
    raw
      .prepare(
        `insert into listing_counts (category, subtype, n) values ('goods', '', ?)
         on conflict (category, subtype) do update set n = excluded.n`,
      )
      .run(ROWS);
    raw.exec('analyze');
    raw.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    raw.close();
  }
}

export async function fillPostgres(client: pg.Client, userId: number, now: number): Promise<void> {
  await client.query(`set maintenance_work_mem = '512MB'`);
  const { rows: indexes } = await client.query<{ indexname: string; indexdef: string }>(
    `select indexname, indexdef from pg_indexes where schemaname = current_schema() and tablename = 'listings'
       and indexname <> 'listings_pkey'`,
  );
  for (const index of indexes) await client.query(`drop index ${index.indexname}`);
  // The words' counts are made once from the rows, after them.
  await client.query('alter table listings disable trigger listing_word_counts_follow');
  await client.query(`create temp table vocab (k integer primary key, name text, search_text tsvector)`);
  await client.query(`create temp table route_ports (k integer primary key, name text, key text)`);
  for (let v = 0; v < VOCABULARY; v += 500) {
    const ks = Array.from({ length: Math.min(500, VOCABULARY - v) }, (_, j) => v + j);
    await client.query(`insert into vocab select * from unnest($1::int[], $2::text[], $3::tsvector[])`, [
      ks,
      ks.map(nameOf),
      ks.map((k) => searchText('postgres', [nameOf(k)])),
    ]);
  }
  await client.query(`insert into route_ports select * from unnest($1::int[], $2::text[], $3::text[])`, [
    ROUTE_PORTS.map((_, k) => k),
    ROUTE_PORTS,
    ROUTE_PORTS.map(portKey),
  ]);
  await client.query(
    `insert into listings (category, subtype, user_id, fields, kan, created_at, updated_at,
       port_from, port_to, ton_lo, ton_hi, load_date, search_text)
     select 'goods', '', $1,
       json_build_object('name', v.name, 'qishi', a.name, 'mudi', b.name, 'dun', x.ton::text, 'ztime', x.day,
         'zaizhong1', '100', 'zaizhong2', '10000')::text,
       0, $2::bigint - i * 1000, $2::bigint - i * 1000, a.key, b.key, x.ton, x.ton, x.day, v.search_text
     from generate_series(0, $3::int - 1) as i
     cross join lateral (select 100 + (i::bigint * 7919) % 9900 as ton,
       to_char(date '2026-01-01' + ((i::bigint * 37) % ${DAYS})::int, 'YYYY-MM-DD') as day) as x
     join vocab v on v.k = i % ${VOCABULARY}
     join route_ports a on a.k = i % 40
     join route_ports b on b.k = (i / 40) % 40`,
    [userId, now, ROWS],
  );
  for (const index of indexes) await client.query(index.indexdef);
  await client.query('delete from listing_word_counts');
  await client.query(WORD_COUNTS_FILL);
  await client.query('alter table listings enable trigger listing_word_counts_follow');
  await client.query('vacuum analyze listing_word_counts');
  await client.query(
    `insert into listing_counts (category, subtype, n) values ('goods', '', $1)
     on conflict (category, subtype) do update set n = excluded.n`,
    [ROWS],
  );
  await client.query('vacuum analyze listings');
}

/**
 * A dialect's dataset, filled once and kept between runs in BENCH_SEARCH_CACHE (SQLite: a file there;
 * PostgreSQL: a schema of its own, named after the same key, its facts in a file there). The key covers the
 * rows, the migrations and the filling code, so that a change to either fills afresh; BENCH_SEARCH_FRESH=1
 * fills afresh anyway. A run only reads the listings.
 */
interface Store {
  file?: string;
  url?: string;
  schema?: string;
  /** how long the filling took when the dataset was made, and whether that was this run */
  fillSeconds: number;
  filledNow: boolean;
  withSearchMB: number;
  withoutSearchMB: number;
}

const CACHE_DIR = process.env.BENCH_SEARCH_CACHE || path.join(os.tmpdir(), 'lanvoro-bench-search-cache');

function datasetKey(): string {
  const hash = createHash('sha256').update(`${ROWS}\n${row}\n${nameOf}\n${fillSqlite}\n${fillPostgres}`);
  const migrations = path.join(import.meta.dirname, '../server/db/migrations');
  for (const name of fs.readdirSync(migrations).sort())
    hash.update(name).update(fs.readFileSync(path.join(migrations, name)));
  return hash.digest('hex').slice(0, 16);
}

type Facts = Pick<Store, 'fillSeconds' | 'withSearchMB' | 'withoutSearchMB'>;

const readFacts = (file: string): Facts | undefined => {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as Facts;
  } catch {
    return undefined;
  }
};

/** The sizes of a SQLite dataset with and without its search index, measured on a copy. */
function sqliteSizes(file: string): Pick<Store, 'withSearchMB' | 'withoutSearchMB'> {
  const copy = `${file}.sizes`;
  fs.copyFileSync(file, copy);
  const raw = new BetterSqlite3(copy);
  try {
    const bytes = () => fs.statSync(copy).size;
    raw.exec('vacuum');
    const withSearch = bytes();
    for (const t of ['insert', 'delete', 'update', 'key']) raw.exec(`drop trigger listing_words_${t}`);
    raw.exec(`drop table listing_words; drop index listings_search_key_idx; alter table listings drop column search_key;
      update listings set search_text = null;`);
    raw.exec('vacuum');
    return { withSearchMB: withSearch / 2 ** 20, withoutSearchMB: bytes() / 2 ** 20 };
  } finally {
    raw.close();
    for (const f of [copy, `${copy}-wal`, `${copy}-shm`]) fs.rmSync(f, { force: true });
  }
}

async function postgresSizes(url: string, schema: string): Promise<Pick<Store, 'withSearchMB' | 'withoutSearchMB'>> {
  const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
  await client.connect();
  try {
    const { rows } = await client.query<{ total: string; search_index: string; search_text: string; counts: string }>(
      `select pg_total_relation_size('listings') as total, pg_relation_size('listings_search_idx') as search_index,
         (select coalesce(sum(pg_column_size(search_text)), 0) from listings) as search_text,
         pg_total_relation_size('listing_word_counts') as counts`,
    );
    const total = Number(rows[0].total) + Number(rows[0].counts);
    const search = Number(rows[0].search_index) + Number(rows[0].search_text) + Number(rows[0].counts);
    return { withSearchMB: total / 2 ** 20, withoutSearchMB: (total - search) / 2 ** 20 };
  } finally {
    await client.end();
  }
}

async function fill(dialect: DialectName, db: Database, store: { file?: string; url?: string; schema?: string }) {
  await migrateToLatest(db);
  const now = Date.now();
  const user = await insertUser(db, newUser({ phone: null, password_hash: null, nickname: '压测' }, now));
  await db.destroy();
  const started = Date.now();
  if (dialect === 'sqlite') {
    await fillSqlite(store.file!, user.id, now);
  } else {
    const client = new pg.Client({ connectionString: store.url, options: `-c search_path=${store.schema}` });
    await client.connect();
    await fillPostgres(client, user.id, now).finally(() => client.end());
  }
  return (Date.now() - started) / 1000;
}

async function open(dialect: DialectName, log: (line: string) => void): Promise<Store> {
  fs.mkdirSync(CACHE_DIR, { recursive: true });
  const key = datasetKey();
  const fresh = process.env.BENCH_SEARCH_FRESH === '1';
  if (dialect === 'sqlite') {
    const file = path.join(CACHE_DIR, `search-${key}.sqlite`);
    const factsFile = `${file}.json`;
    const facts = fresh ? undefined : readFacts(factsFile);
    if (facts && fs.existsSync(file)) return { file, ...facts, filledNow: false };
    const building = `${file}.building`;
    for (const f of [building, `${building}-wal`, `${building}-shm`]) fs.rmSync(f, { force: true });
    const fillSeconds = await fill(dialect, openSqlite(building), { file: building });
    log(`search on sqlite: ${ROWS} listings stored in ${fillSeconds.toFixed(1)} s; measuring the sizes`);
    const made = { fillSeconds, ...sqliteSizes(building) };
    fs.renameSync(building, file);
    fs.writeFileSync(factsFile, JSON.stringify(made));
    return { file, ...made, filledNow: true };
  }
  const url = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || process.env.DATABASE_URL!;
  const schema = `lanvoro_bench_search_${key}`;
  const factsFile = path.join(
    CACHE_DIR,
    `${createHash('sha256').update(url).digest('hex').slice(0, 8)}-${schema}.json`,
  );
  const admin = (statement: string) => runAlone(url, statement);
  const exists = (await admin(`select 1 from pg_namespace where nspname = '${schema}'`)).rowCount === 1;
  const facts = fresh ? undefined : readFacts(factsFile);
  if (facts && exists) return { url, schema, ...facts, filledNow: false };
  await admin(`drop schema if exists ${schema} cascade`);
  await admin(`create schema ${schema}`);
  try {
    const fillSeconds = await fill(dialect, openPostgres(url, { searchPath: schema }), { url, schema });
    const made = { fillSeconds, ...(await postgresSizes(url, schema)) };
    fs.writeFileSync(factsFile, JSON.stringify(made));
    return { url, schema, ...made, filledNow: true };
  } catch (error) {
    await admin(`drop schema if exists ${schema} cascade`).catch(() => {});
    throw error;
  }
}

type Side = 'plain' | 'filtered' | 'keyword' | 'material';

export interface SearchRounds {
  fillSeconds: number;
  filledNow: boolean;
  withSearchMB: number;
  withoutSearchMB: number;
  filteredTotal: number;
  /** per round: time per request with one client, each side read afresh */
  ms: Record<Side, number[]>;
  /** per round: the same with the list caches on (pages of a filter are never kept, their counts are) */
  cachedMs: Record<'filtered' | 'keyword', number[]>;
  /** per round, 10 clients filtering */
  busy: Array<{ p99: number; rps: number; maxPauseMs: number; p99PauseMs: number; maxIntervalMs: number }>;
}

export async function benchSearch(
  dialect: DialectName,
  rounds: number,
  log: (line: string) => void = () => {},
): Promise<SearchRounds> {
  const store = await open(dialect, log);
  log(
    store.filledNow
      ? `search on ${dialect}: dataset made in ${store.fillSeconds.toFixed(1)} s, kept in ${CACHE_DIR}`
      : `search on ${dialect}: the kept dataset of ${ROWS} listings is read (${CACHE_DIR})`,
  );
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-bench-search-data-'));
  const devNull = fs.openSync('/dev/null', 'w');
  let app: FastifyInstance | undefined;
  const db = dialect === 'sqlite' ? openSqlite(store.file!) : openPostgres(store.url!, { searchPath: store.schema });
  const cacheMs = pageCache.ms;
  try {
    const { n } = await db
      .selectFrom('listings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    if (Number(n) < ROWS) throw new Error(`only ${n} listings stored`);

    app = await buildApp({
      db,
      dataDir,
      staticDir: path.join(dataDir, 'no-client'),
      tokenTtlDays: 30,
      sms: new MemorySmsSender(),
      wechat: new SandboxWechatVerifier(),
      identity: new IdentityCipher(randomBytes(32)),
      logger: productionLogger('info', { write: (line: string) => void fs.writeSync(devNull, line) }),
    });
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const urls: Record<Side, string[]> = {
      plain: [`${base}/api/huoyuanlist?page=1&size=${SIZE}`],
      filtered: filteredUrls(base, 400),
      keyword: keywordUrls(base, 400, SUPPLIERS),
      material: keywordUrls(
        base,
        100,
        MATERIALS.filter((m) => [...m].length >= 2),
      ),
    };
    // What the pages hold: a check that the filters find what the figures claim.
    const sample = await (await fetch(urls.filtered[0])).json();
    const kwSample = await (await fetch(urls.keyword[0])).json();
    if (sample.code !== 200 || kwSample.code !== 200 || kwSample.data.data.length !== SIZE) {
      throw new Error(`the search does not answer: ${JSON.stringify(sample).slice(0, 200)}`);
    }

    // The 10 clients whose load the event-loop figure is read over run in a process of their own on the load
    // cores (bench/load.ts), as every other server figure's load does: run in this process, the load
    // generator's own work (starting its worker threads, taking in and merging their results at the end)
    // would run on the server's event loop and be counted as the server's pause.
    const busyPaths = rotateFile(
      `search-${dialect}`,
      urls.filtered.map((u) => ({ path: new URL(u).pathname + new URL(u).search })),
    );
    const sides: Side[] = ['plain', 'filtered', 'keyword', 'material'];
    const result: SearchRounds = {
      ...store,
      filteredTotal: sample.data.total,
      ms: { plain: [], filtered: [], keyword: [], material: [] },
      cachedMs: { filtered: [], keyword: [] },
      busy: [],
    };
    pageCache.ms = 0;
    for (const side of sides) await load(urls[side], 1, 1);
    for (let round = 0; round < rounds; round++) {
      log(`search on ${dialect}: round ${round + 1} of ${rounds}`);
      pageCache.ms = 0;
      const order = round % 2 ? [...sides].reverse() : sides;
      // time per request with one client: 1 / requests per second
      for (const side of order) result.ms[side].push(1000 / (await load(urls[side], SECONDS, 1)).rps);
      // A pause is the time between two runs of the 1 ms timer less that 1 ms (see bench/monitor.mjs).
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      const busy = await loadFromOutside({
        url: urls.plain[0],
        rotate: busyPaths,
        seconds: SECONDS,
        connections: 10,
        workers: 2,
      });
      delay.disable();
      result.busy.push({
        p99: busy.p99Ms,
        rps: busy.rps,
        maxPauseMs: Math.max(0, delay.max / 1e6 - 1),
        p99PauseMs: Math.max(0, delay.percentile(99) / 1e6 - 1),
        maxIntervalMs: delay.max / 1e6,
      });
      pageCache.ms = cacheMs;
      for (const side of round % 2 ? (['keyword', 'filtered'] as const) : (['filtered', 'keyword'] as const)) {
        result.cachedMs[side].push(1000 / (await load(urls[side], SECONDS, 1)).rps);
      }
    }
    return result;
  } finally {
    pageCache.ms = cacheMs;
    await app?.close();
    await db.destroy().catch(() => {});
    fs.closeSync(devNull);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const fixed = (n: number, digits = 2) => Number(n.toFixed(digits));
const per = (a: number[], b: number[]) => a.map((x, i) => x / b[i]);

/** The figures of `npm run bench`, one dialect after the other, over `rounds` rounds (BENCH_ROUNDS). */
export async function searchFigures(log: (line: string) => void, rounds = 5): Promise<Figure[]> {
  const dialects: DialectName[] =
    process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
  const figures: Figure[] = [];
  for (const dialect of dialects) {
    log(`measuring: search on ${dialect} over ${ROWS} listings`);
    const s = await benchSearch(dialect, rounds, log);
    const on = `search on ${dialect}`;
    const { ms } = s;
    figures.push(
      {
        name: `${on}: filtered page ÷ unfiltered page 1 (time)`,
        values: per(ms.filtered, ms.plain),
        target: { atMost: 2 },
        note:
          `filtered ${spread(ms.filtered)} ms (${s.filteredTotal} hits in the sample), unfiltered ${spread(ms.plain)} ms; ` +
          `with the list caches on (counts kept) filtered ${spread(s.cachedMs.filtered)} ms`,
      },
      {
        name: `${on}: keyword page ÷ unfiltered page 1 (time)`,
        values: per(ms.keyword, ms.plain),
        target: { atMost: 3 },
        note:
          `a supplier (0.4% of rows) ${spread(ms.keyword)} ms, with the list caches on ${spread(s.cachedMs.keyword)} ms ` +
          `(÷ unfiltered ${spread(per(s.cachedMs.keyword, ms.plain))}); a material (5% of rows) ${spread(ms.material)} ms`,
      },
      {
        name: `${on}: p99 of filtered pages, 10 clients`,
        values: s.busy.map((b) => b.p99),
        unit: 'ms',
        target: { atMost: 50 },
        note: `${spread(s.busy.map((b) => b.rps))} pages/s`,
      },
      {
        name: `${on}: longest event-loop pause, 10 clients filtering`,
        values: s.busy.map((b) => b.maxPauseMs),
        unit: 'ms',
        target: { atMost: 5 },
        note:
          `p99 ${spread(s.busy.map((b) => b.p99PauseMs))} ms, less the monitor timer's own 1 ms ` +
          `(as its histogram holds them: longest ${spread(s.busy.map((b) => b.maxIntervalMs))} ms)`,
      },
      {
        name: `${on}: database size with the search index`,
        values: [fixed(s.withSearchMB, 1)],
        unit: 'MB',
        note: `without it ${fixed(s.withoutSearchMB, 1)} MB; filled in ${fixed(s.fillSeconds, 1)} s${s.filledNow ? '' : ' (a kept dataset)'}`,
      },
    );
  }
  return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { formatFigure } = await import('./figures');
  const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
  for (const figure of await searchFigures((line) => console.error(`… ${line}`), rounds))
    console.log(formatFigure(figure));
}
