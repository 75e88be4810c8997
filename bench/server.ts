import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { encodeForm } from '../contract';
import { openPostgres, openSqlite } from '../server/db/database';
import { migrateToLatest } from '../server/db/migrate';
import type { Database } from '../server/db/schema';
import { newUser } from '../server/repositories/users';
import { seed } from '../server/seed';
import { hashPassword } from '../server/services/passwords';
import { hashToken, newToken } from '../server/services/tokens';
import type { Figure } from './figures';
import type { LoadSpec } from './load';
import { load, startBare, startOurs, type BareRoute, type Running } from './processes';

export interface ServerBenchOptions {
  /** seconds of load per side and round */
  seconds: number;
  rounds: number;
  /** accounts, each with a live session, taken in turn */
  tokens: number;
  /** more accounts than the session cache holds, so that every request reads the database */
  uncachedTokens: number;
  connections: number;
  /** PostgreSQL to make a schema in; the PostgreSQL figures are left out without one */
  postgresUrl?: string;
  log: (line: string) => void;
}

const PASSWORD = 'Bench#2024';
// The password parameters of server/services/passwords.ts, for the bare side of the login figure.
const SCRYPT = { N: 16384, r: 8, p: 1, length: 64 };

interface Dataset {
  tokens: string[];
  phones: string[];
}

/** Accounts with one live session each, written in batches. */
async function fill(db: Database, dataDir: string, count: number, passwordHash: string): Promise<Dataset> {
  await migrateToLatest(db);
  await seed(db, { dataDir, now: Date.now() });
  const now = Date.now();
  const tokens: string[] = [];
  const phones: string[] = [];
  for (let start = 0; start < count; start += 500) {
    const batch = Array.from({ length: Math.min(500, count - start) }, (_, i) => {
      const phone = `138${String(start + i).padStart(8, '0')}`;
      phones.push(phone);
      return newUser({ phone, password_hash: passwordHash, nickname: `用户${phone.slice(-4)}` }, now);
    });
    const ids = await db.insertInto('users').values(batch).returning('id').execute();
    const sessions = ids.map(({ id }) => {
      const token = newToken();
      tokens.push(token);
      return { user_id: id, token_hash: hashToken(token), created_at: now, expires_at: now + 86_400_000 };
    });
    await db.insertInto('sessions').values(sessions).execute();
  }
  return { tokens, phones };
}

async function admin(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

function withSearchPath(url: string, schema: string): string {
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

/**
 * Server figures, each ours against a bare Fastify process answering the same body at the same address:
 * every process (our server on SQLite, on PostgreSQL, the bare one, the load generator) is a process of its
 * own. The sides are measured in turns, the order alternating from round to round, and each round gives
 * one ratio.
 */
export async function benchServer(o: ServerBenchOptions): Promise<Figure[]> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-bench-'));
  const running: Running[] = [];
  const cleanups: (() => Promise<void>)[] = [];
  const figures: Figure[] = [];
  try {
    const accounts = Math.max(o.tokens, o.uncachedTokens);
    o.log(`preparing ${accounts} accounts with a session each…`);
    const passwordHash = await hashPassword(PASSWORD);
    const sqliteDir = path.join(work, 'sqlite');
    const sqlite = openSqlite(path.join(sqliteDir, 'lanvoro.sqlite'));
    const sqliteData = await fill(sqlite, sqliteDir, accounts, passwordHash);
    await sqlite.destroy();

    let pgDatabaseUrl: string | undefined;
    let pgData: Dataset | undefined;
    if (o.postgresUrl) {
      const schema = `lanvoro_bench_${randomBytes(4).toString('hex')}`;
      await admin(o.postgresUrl, `CREATE SCHEMA ${schema}`);
      cleanups.push(() => admin(o.postgresUrl!, `DROP SCHEMA IF EXISTS ${schema} CASCADE`));
      const db = openPostgres(o.postgresUrl, { searchPath: schema });
      pgData = await fill(db, path.join(work, 'pg'), accounts, passwordHash);
      await db.destroy();
      pgDatabaseUrl = withSearchPath(o.postgresUrl, schema);
    }

    const oursSqlite = await startOurs({ DATA_DIR: sqliteDir });
    running.push(oursSqlite);
    const oursPg = pgDatabaseUrl
      ? await startOurs({ DATA_DIR: path.join(work, 'pg'), DATABASE_URL: pgDatabaseUrl })
      : undefined;
    if (oursPg) running.push(oursPg);

    const rotateFile = (name: string, entries: unknown[]) => {
      const file = path.join(work, `${name}.json`);
      fs.writeFileSync(file, JSON.stringify(entries));
      return file;
    };
    const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    const loginBody = (phone: string) => encodeForm({ phone, password: PASSWORD });

    // The bare side answers what ours answers.
    const me = await (await fetch(`${oursSqlite.url}/api/auth/me`, { headers: bearer(sqliteData.tokens[0]) })).json();
    const banner = await (await fetch(`${oursSqlite.url}/api/banner`)).json();
    const login = await (
      await fetch(`${oursSqlite.url}/api/auth/login`, {
        method: 'POST',
        headers: form,
        body: loginBody(sqliteData.phones[0]),
      })
    ).json();
    if (me.code !== 200 || banner.code !== 200 || typeof login.access_token !== 'string') {
      throw new Error(`the measured routes do not answer: ${JSON.stringify({ me, banner, login })}`);
    }
    const routes: BareRoute[] = [
      { method: 'GET', url: '/api/auth/me', body: me },
      { method: 'GET', url: '/api/banner', body: banner },
      { method: 'POST', url: '/api/auth/login', body: login, scrypt: SCRYPT },
    ];
    const bare = await startBare(routes);
    running.push(bare);

    const job = (base: string, route: string, extra: Partial<LoadSpec> = {}): LoadSpec => ({
      url: `${base}${route}`,
      seconds: o.seconds,
      connections: o.connections,
      workers: 2,
      ...extra,
    });

    /** Rounds of ours against bare; one ratio per round. */
    const pair = async (name: string, target: number | undefined, ours: LoadSpec, bareSpec: LoadSpec) => {
      o.log(`measuring: ${name}`);
      try {
        figures.push(await measurePair(name, target, ours, bareSpec));
      } catch (error) {
        figures.push({ name, values: [], failed: error instanceof Error ? error.message : String(error) });
      }
    };
    const measurePair = async (
      name: string,
      target: number | undefined,
      ours: LoadSpec,
      bareSpec: LoadSpec,
    ): Promise<Figure> => {
      const warm = { seconds: 1 };
      await load({ ...bareSpec, ...warm });
      await load({ ...ours, ...warm });
      const ratios: number[] = [];
      const oursRps: number[] = [];
      const bareRps: number[] = [];
      for (let i = 0; i < o.rounds; i++) {
        let a: number, b: number;
        if (i % 2 === 0) {
          b = await load(bareSpec);
          a = await load(ours);
        } else {
          a = await load(ours);
          b = await load(bareSpec);
        }
        oursRps.push(a);
        bareRps.push(b);
        ratios.push(a / b);
      }
      return {
        name,
        values: ratios,
        unit: '× bare',
        target: target === undefined ? undefined : { atLeast: target },
        note: `ours ${spread(oursRps)} requests/s, bare ${spread(bareRps)} requests/s`,
      };
    };

    const warmToken = { headers: bearer(sqliteData.tokens[0]) };
    await pair(
      'guarded GET /api/auth/me, one token (cache warm), SQLite',
      0.8,
      job(oursSqlite.url, '/api/auth/me', warmToken),
      job(bare.url, '/api/auth/me', warmToken),
    );
    const datasets: [string, Running, Dataset][] = [['SQLite', oursSqlite, sqliteData]];
    if (oursPg && pgData) datasets.push(['PostgreSQL', oursPg, pgData]);
    for (const [dbName, server, data] of datasets) {
      for (const [count, target, what] of [
        [o.tokens, 0.6, ''],
        [o.uncachedTokens, undefined, ' (more than the session cache holds: the database on every request)'],
      ] as const) {
        const tokens = data.tokens.slice(0, count);
        const rotate = rotateFile(
          `tokens-${dbName}-${count}`,
          tokens.map((t) => ({ headers: bearer(t) })),
        );
        await pair(
          `guarded GET /api/auth/me, ${count} tokens in turn, ${dbName}${what}`,
          target,
          job(server.url, '/api/auth/me', { rotate }),
          job(bare.url, '/api/auth/me', { rotate }),
        );
      }
    }
    for (const [dbName, server] of datasets) {
      await pair(
        `public GET /api/banner (reads the database), ${dbName}`,
        0.6,
        job(server.url, '/api/banner'),
        job(bare.url, '/api/banner'),
      );
    }
    for (const [dbName, server, data] of datasets) {
      const phones = data.phones.slice(0, o.tokens);
      const rotate = rotateFile(
        `logins-${dbName}`,
        phones.map((p) => ({ body: loginBody(p) })),
      );
      await pair(
        `POST /api/auth/login, ${phones.length} accounts in turn, ${dbName} (bare: one scrypt)`,
        undefined,
        job(server.url, '/api/auth/login', { method: 'POST', headers: form, rotate }),
        job(bare.url, '/api/auth/login', { method: 'POST', headers: form, rotate }),
      );
    }
    if (!oursPg) o.log('PostgreSQL figures left out: set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to include them');
    return figures;
  } finally {
    for (const r of running) await r.stop();
    for (const c of cleanups) await c().catch(() => {});
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Start to first answer and resident memory at idle: our built server (on an SQLite data folder it has
 * migrated before, as at any restart) against a bare Fastify process, started in turns.
 */
export async function benchStart(o: { rounds: number; log: (line: string) => void }): Promise<Figure[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-bench-start-'));
  try {
    o.log('measuring: start and idle memory');
    await (await startOurs({ DATA_DIR: dataDir })).stop();
    const start = { ours: [] as number[], bare: [] as number[] };
    const rss = { ours: [] as number[], bare: [] as number[] };
    for (let i = 0; i < o.rounds; i++) {
      for (const side of i % 2 === 0 ? (['bare', 'ours'] as const) : (['ours', 'bare'] as const)) {
        const r = side === 'ours' ? await startOurs({ DATA_DIR: dataDir }) : await startBare();
        await new Promise((done) => setTimeout(done, 1000));
        start[side].push(r.startMs);
        rss[side].push(r.rssMb());
        await r.stop();
      }
    }
    const ratio = (a: number[], b: number[]) => a.map((v, i) => v / b[i]);
    return [
      {
        name: 'start to first answer, built server vs bare Fastify',
        values: ratio(start.ours, start.bare),
        unit: '× bare',
        target: { atMost: 1.5 },
        note: `ours ${spread(start.ours)} ms, bare ${spread(start.bare)} ms`,
      },
      {
        name: 'resident memory at idle, built server vs bare Fastify',
        values: ratio(rss.ours, rss.bare),
        unit: '× bare',
        target: { atMost: 1.5 },
        note: `ours ${spread(rss.ours)} MB, bare ${spread(rss.bare)} MB`,
      },
    ];
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted[sorted.length >> 1];
  const r = (n: number) => (n >= 100 ? Math.round(n) : Number(n.toPrecision(3)));
  return `${r(mid)} (${r(sorted[0])}–${r(sorted.at(-1)!)})`;
}
