/*
 * Runs real server processes against PostgreSQL and checks what clients see when connections are
 * cut, when the database restarts, and when two processes share one database. The first two suites
 * keep load() running in the background; it records the Outcome of each probe(), and recovery()
 * then times the return to service. The third creates sessions straight in the database and checks
 * over HTTP that a logout on one process holds on the other. Each suite starts its database before
 * its servers and takes them down in the reverse order.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres } from '../db/database';
import { insertUser, newUser } from '../repositories/users';
import { startSession } from '../services/sessions';
import { testDatabaseUrl } from '../testing';
import {
  freshDatabase,
  startServerProcess,
  startThrowawayPostgres,
  throwawayPostgresMissing,
  type ServerProcess,
  type ThrowawayPostgres,
} from './serverProcess';

interface Outcome {
  /** "ok", an envelope failure's message, or how the request failed without a reply */
  kind: string;
  /**
   * Milliseconds from just before the fetch until the body was parsed or the request failed.
   */
  ms: number;
}

/** GET /api/banner once (a database read on every call), and what came of it. */
async function probe(base: string): Promise<Outcome> {
  const started = Date.now();
  try {
    // The signal turns a hung request into a "no reply" outcome after 10 s, so a worker in load()
    // cannot wait forever and stop() can finish.
    const res = await fetch(`${base}/api/banner`, { signal: AbortSignal.timeout(10_000) });
    const body = (await res.json()) as { code: number; message?: string };
    // Success is judged by the envelope's code, not the HTTP status. A body that is not JSON
    // throws in res.json() and ends in the catch as "no reply".
    return { kind: body.code === 200 ? 'ok' : `failure ${body.code} ${body.message}`, ms: Date.now() - started };
  } catch (error) {
    return { kind: `no reply: ${(error as Error).message}`, ms: Date.now() - started };
  }
}

/** Requests at a steady rate until stopped, with what came of each. */
function load(base: string, parallel = 4) {
  const outcomes: Outcome[] = [];
  let running = true;
  // A worker sends its next request 20 ms after the last one has settled, so at most `parallel`
  // requests are open at a time and slow replies lower the rate.
  const workers = Array.from({ length: parallel }, async () => {
    while (running) {
      outcomes.push(await probe(base));
      await new Promise((r) => setTimeout(r, 20));
    }
  });
  return {
    outcomes,
    // The flag is read between requests, so this waits for those in flight, and their outcomes are
    // still in the returned array.
    stop: async () => {
      running = false;
      await Promise.all(workers);
      return outcomes;
    },
  };
}

/** Waits until the server answers "ok" again, and says how long that took. */
async function recovery(base: string, withinMs: number): Promise<number> {
  const started = Date.now();
  // The limit is tested before a probe starts. One begun just inside it may end later, so the
  // returned time can exceed withinMs; the caller's own toBeLessThan catches that.
  while (Date.now() - started < withinMs) {
    if ((await probe(base)).kind === 'ok') return Date.now() - started;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no good reply within ${withinMs} ms`);
}

const adminUrl = testDatabaseUrl();

describe.skipIf(!adminUrl)('connections the database ends', () => {
  let database: { url: string; drop: () => Promise<void> };
  let server: ServerProcess;
  beforeAll(async () => {
    database = await freshDatabase(adminUrl!);
    server = await startServerProcess({ DATABASE_URL: database.url });
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. The server stops first so that its
    // connections are gone before the database is dropped.
    await server?.stop();
    await database?.drop();
  });

  it('are replaced: the process lives, requests meanwhile fail in the envelope, and then succeed', async () => {
    expect((await probe(server.url)).kind).toBe('ok');
    // The path without its leading slash is the database name: /app gives app.
    const name = new URL(database.url).pathname.slice(1);
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    const running = load(server.url, 8);
    try {
      // Every backend of the server's database ended, again and again, while requests use them: the pool's
      // idle connections, those checked out mid-query, and the bus's listening connection.
      for (let round = 0; round < 10; round++) {
        // The pid test keeps the admin client from ending its own session when it is connected to
        // the same database.
        await admin.query(
          'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
          [name],
        );
        await new Promise((r) => setTimeout(r, 100));
      }
    } finally {
      await admin.end();
    }
    const outcomes = await running.stop();
    // The second argument is the message shown on failure, here the process's own output.
    expect(server.alive(), server.output()).toBe(true);
    const kinds = new Set(outcomes.map((o) => o.kind));
    // A "no reply" outcome would land in this list and fail the test: the cut may cost a request
    // its result, but not its answer.
    expect([...kinds].filter((k) => k !== 'ok' && k !== 'failure 500 服务器繁忙，请稍后再试')).toEqual([]);
    expect(await recovery(server.url, 5000)).toBeLessThan(5000);
    expect(server.output()).not.toContain("Unhandled 'error' event");
  });
});

const missing = throwawayPostgresMissing();
if (missing) console.warn(`skipping the PostgreSQL restart test: ${missing}`);

describe.skipIf(missing !== null)('a PostgreSQL restart under load', () => {
  let cluster: ThrowawayPostgres;
  let server: ServerProcess;
  beforeAll(async () => {
    cluster = await startThrowawayPostgres();
    server = await startServerProcess({ DATABASE_URL: cluster.url });
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
    await cluster?.destroy();
  });

  it('is ridden out: quick envelope failures while it is down, readiness says so, and service after', async () => {
    expect((await probe(server.url)).kind).toBe('ok');
    expect((await fetch(`${server.url}/health/ready`)).status).toBe(200);
    const running = load(server.url);
    // The load runs for a moment before the stop, so that the pool has connections in use when the
    // database goes away.
    await new Promise((r) => setTimeout(r, 300));
    await cluster.stop();
    await new Promise((r) => setTimeout(r, 1500));
    // Both health routes are read while the cluster is down but asserted after the restart, since
    // an expect that failed here would leave the workers running.
    const ready = await fetch(`${server.url}/health/ready`);
    const alive = await fetch(`${server.url}/health`);
    // The load ends before cluster.start(), so `during` holds failures of the outage and none of
    // the time after it.
    const during = (await running.stop()).filter((o) => o.kind !== 'ok');
    await cluster.start();
    const back = await recovery(server.url, 10_000);

    expect(server.alive()).toBe(true);
    expect(alive.status).toBe(200);
    expect(ready.status).toBe(503);
    expect(await ready.json()).toEqual({ status: 'error', checks: { database: 'error' } });
    expect(during.length).toBeGreaterThan(0);
    // Every request while it was down was answered, in the envelope, within the connection wait.
    expect(new Set(during.map((o) => o.kind))).toEqual(new Set(['failure 500 服务器繁忙，请稍后再试']));
    expect(Math.max(...during.map((o) => o.ms))).toBeLessThan(4000);
    expect(back).toBeLessThan(5000);
    expect((await fetch(`${server.url}/health/ready`)).status).toBe(200);
  }, 60_000);
});

describe.skipIf(!adminUrl)('two server processes on one PostgreSQL', () => {
  let database: { url: string; drop: () => Promise<void> };
  let a: ServerProcess;
  let b: ServerProcess;
  beforeAll(async () => {
    database = await freshDatabase(adminUrl!);
    const env = { DATABASE_URL: database.url, METRICS_ALLOW: 'loopback' };
    [a, b] = [await startServerProcess(env), await startServerProcess(env)];
    // Each has heard the other say hello, so a logout on one waits for the other's answer.
    const peers = (server: ServerProcess) =>
      fetch(`${server.url}/metrics`)
        .then((r) => r.text())
        .then((text) => /^lanvoro_bus_peers (\d+)$/m.exec(text)?.[1]);
    // The joined value is "1,1" once each process counts one peer. A missing metric line gives
    // undefined, which joins as an empty string and keeps the loop going.
    for (let waited = 0; (await Promise.all([peers(a), peers(b)])).join() !== '1,1'; waited += 100) {
      if (waited > 10_000) throw new Error(`the processes did not hear each other:\n${a.output()}\n${b.output()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }, 60_000);
  afterAll(async () => {
    await a?.stop();
    await b?.stop();
    await database?.drop();
  });

  // Creates one user with `count` sessions directly in the database, so neither process has seen
  // the tokens before. They belong to the same user, which the logout-all test depends on.
  async function sessions(count: number): Promise<string[]> {
    const db = openPostgres(database.url, { max: 1 });
    try {
      const now = Date.now();
      const user = await insertUser(db, newUser({ phone: null, password_hash: null, nickname: '甲' }, now));
      const tokens = [];
      for (let i = 0; i < count; i++) {
        tokens.push((await startSession({ db, now: () => now, tokenTtlMs: 86_400_000 }, user)).access_token);
      }
      return tokens;
    } finally {
      await db.destroy();
    }
  }
  // Resolves to the HTTP status, because these tests tell a live session from an ended one by 200
  // or 401.
  const me = (server: ServerProcess, token: string) =>
    fetch(`${server.url}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.status);
  const call = (server: ServerProcess, path: string, token: string) =>
    fetch(`${server.url}${path}`, { method: 'POST', headers: { authorization: `Bearer ${token}` } }).then((r) =>
      r.json(),
    );

  it('end a logout on both at once, though the other process had the session cached', async () => {
    const [token] = await sessions(1);
    // This request makes b load the session before a ends it. Without it, the 401 from b below
    // could come from a plain first read and would say nothing about the cache.
    expect(await me(b, token)).toBe(200);
    expect(await me(a, token)).toBe(200);
    expect(await call(a, '/api/auth/logout', token)).toEqual({ code: 200, data: null });
    expect(await me(b, token), b.output()).toBe(401);
    expect(await me(a, token)).toBe(401);
  });

  it('end the other sessions of logout-all on both at once', async () => {
    const [kept, ...others] = await sessions(3);
    for (const token of [kept, ...others]) expect(await me(b, token)).toBe(200);
    expect(await call(a, '/api/auth/logout-all', kept)).toEqual({ code: 200, data: null });
    for (const token of others) expect(await me(b, token), b.output()).toBe(401);
    // The session that asked for logout-all must survive on the other process too, so b may not
    // simply forget the user's sessions as ended.
    expect(await me(b, kept)).toBe(200);
  });
});
