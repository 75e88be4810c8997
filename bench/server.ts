import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { encodeForm } from '../contract';
import { SESSION_CACHE_ENTRIES } from '../server/services/sessionCache';
import { PASSWORD, type Dataset } from './dataset';
import type { Figure } from './figures';
import type { LoadJob } from './load';
import { startBare, startOurs, startRaw, type BareRoute, type OursEnv, type Running } from './processes';
import { guarded, measureRounds, ratios, rotateFile, rps, spread, type Side } from './rounds';

export interface ServerBenchOptions {
  sets: Dataset[];
  /** seconds of load per side and round */
  seconds: number;
  rounds: number;
  /** accounts taken in turn for the figure the session cache holds */
  tokens: number;
  /** a second, larger set of accounts in turn, still within the session cache */
  moreTokens: number;
  /** more accounts than the session cache holds, so that every request reads the database */
  uncachedTokens: number;
  connections: number;
  log: (line: string) => void;
}

// The password parameters of server/services/passwords.ts, for the bare side of the login figure.
const SCRYPT = { N: 16384, r: 8, p: 1, length: 64 };
/** how long our session cache reuses a look-up with one process on the bus (server/app.ts) */
const SESSION_CACHE_MS = 5000;

async function getJson(url: string, headers: Record<string, string> = {}, init: RequestInit = {}) {
  const res = await fetch(url, { ...init, headers });
  const text = await res.text();
  return { text, json: JSON.parse(text) as unknown };
}

/** Runs `use` against one server started for it, then stops it. */
export async function withServer<T>(start: () => Promise<Running>, use: (r: Running) => Promise<T>): Promise<T> {
  const server = await start();
  try {
    return await use(server);
  } finally {
    await server.stop();
  }
}

/**
 * The references must answer what ours answers, byte for byte where the JSON is written the same way: a
 * reference that answers less would flatter the ratio.
 */
export async function sameReplies(
  what: string,
  ours: () => Promise<Running>,
  reference: () => Promise<Running>,
  path: string,
  headers: Record<string, string> = {},
): Promise<string> {
  const a = await withServer(ours, (r) => getJson(`${r.url}${path}`, headers));
  const b = await withServer(reference, (r) => getJson(`${r.url}${path}`, headers));
  if (!isDeepStrictEqual(a.json, b.json)) {
    throw new Error(`${what}: the reference answers otherwise than ours:\nours ${a.text}\nreference ${b.text}`);
  }
  return a.text;
}

/**
 * Server figures, each ours against references answering the same body at the same address: a bare Fastify
 * process with the reply fixed in it, and for what reads the database the raw-driver reference, which runs
 * the same SQL through a prepared statement (bench/raw.mjs). Every server is a process of its own, started
 * afresh for every round and stopped after it, on the server core; the load generator runs on its own cores.
 */
export async function benchServer(o: ServerBenchOptions): Promise<Figure[]> {
  const figures: Figure[] = [];
  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  const loginBody = (phone: string) => encodeForm({ phone, password: PASSWORD });
  const job =
    (route: string, extra: Partial<LoadJob> = {}) =>
    (base: string): LoadJob => ({
      url: `${base}${route}`,
      seconds: o.seconds,
      connections: o.connections,
      workers: 2,
      ...extra,
    });
  const round = { rounds: o.rounds, warmSeconds: 1 };
  const ratioFigure = async (
    name: string,
    target: number | undefined,
    sides: { ours: Side; raw?: Side; bare: Side },
  ): Promise<Figure> => {
    o.log(`measuring: ${name}`);
    const r = await measureRounds(sides as Record<'ours' | 'raw' | 'bare', Side>, round);
    const reference = r.raw ?? r.bare;
    const notes = [`ours ${spread(rps(r.ours))}/s`];
    if (r.raw) notes.push(`raw driver ${spread(rps(r.raw))}/s`);
    notes.push(`bare ${spread(rps(r.bare))}/s`);
    if (r.raw) notes.push(`ours ÷ bare ${spread(ratios(r.ours, r.bare))}`);
    return {
      name,
      values: ratios(r.ours, reference),
      unit: r.raw ? '× raw driver' : '× bare',
      target: target === undefined ? undefined : { atLeast: target },
      note: notes.join(', '),
    };
  };

  for (const set of o.sets) {
    const ours =
      (env: Partial<OursEnv> = {}) =>
      () =>
        startOurs({ ...set.ours, ...env });
    const raw = (cacheMs: number) => () =>
      startRaw({ ...set.raw, RAW_CACHE_MS: String(cacheMs), RAW_CACHE_MAX: String(SESSION_CACHE_ENTRIES) });
    figures.push(
      ...(await guarded(`guarded GET /api/auth/me, ${set.name}`, async () => {
        const token = bearer(set.tokens[0]);
        const me = JSON.parse(await sameReplies('/api/auth/me', ours(), raw(SESSION_CACHE_MS), '/api/auth/me', token));
        const bare = () => startBare([{ method: 'GET', url: '/api/auth/me', body: me }]);
        const result: Figure[] = [];
        if (set.name === 'SQLite') {
          result.push(
            await ratioFigure(`guarded GET /api/auth/me, one token (cache warm), ${set.name}`, undefined, {
              ours: { start: ours(), job: job('/api/auth/me', { headers: token }) },
              raw: { start: raw(SESSION_CACHE_MS), job: job('/api/auth/me', { headers: token }) },
              bare: { start: bare, job: job('/api/auth/me', { headers: token }) },
            }),
          );
        }
        for (const [count, target, what] of [
          [o.tokens, 0.8, ''],
          [o.moreTokens, undefined, ''],
          [o.uncachedTokens, undefined, ' (beyond the session cache: the database on every request)'],
        ] as const) {
          const rotate = rotateFile(
            `tokens-${set.name}-${count}`,
            set.tokens.slice(0, count).map((t) => ({ headers: bearer(t) })),
          );
          const loadJob = job('/api/auth/me', { rotate });
          result.push(
            await ratioFigure(`guarded GET /api/auth/me, ${count} tokens in turn, ${set.name}${what}`, target, {
              ours: { start: ours(), job: loadJob },
              raw: { start: raw(SESSION_CACHE_MS), job: loadJob },
              bare: { start: bare, job: loadJob },
            }),
          );
        }
        return result;
      })),
    );
    figures.push(
      ...(await guarded(`public GET /api/banner, ${set.name}`, async () => {
        const banner = JSON.parse(await sameReplies('/api/banner', ours(), raw(0), '/api/banner'));
        const loadJob = job('/api/banner');
        return [
          await ratioFigure(`public GET /api/banner (reads the database), ${set.name}`, 0.8, {
            ours: { start: ours(), job: loadJob },
            raw: { start: raw(0), job: loadJob },
            bare: { start: () => startBare([{ method: 'GET', url: '/api/banner', body: banner }]), job: loadJob },
          }),
        ];
      })),
    );
    figures.push(
      ...(await guarded(`POST /api/auth/login, ${set.name}`, async () => {
        const phones = set.phones.slice(0, o.tokens);
        const login = await withServer(ours(), async (r) => {
          const res = await fetch(`${r.url}/api/auth/login`, {
            method: 'POST',
            headers: form,
            body: loginBody(phones[0]),
          });
          return res.json();
        });
        if (typeof login.access_token !== 'string') throw new Error(`login does not answer: ${JSON.stringify(login)}`);
        const rotate = rotateFile(
          `logins-${set.name}`,
          phones.map((p) => ({ body: loginBody(p) })),
        );
        const loadJob = job('/api/auth/login', { method: 'POST', headers: form, rotate });
        const bare: BareRoute = { method: 'POST', url: '/api/auth/login', body: login, scrypt: SCRYPT };
        return [
          await ratioFigure(
            `POST /api/auth/login, ${phones.length} accounts in turn, ${set.name} (bare: one scrypt)`,
            undefined,
            { ours: { start: ours(), job: loadJob }, bare: { start: () => startBare([bare]), job: loadJob } },
          ),
        ];
      })),
    );
  }
  return figures;
}

/**
 * Start to first answer and resident memory at idle, one second after it: our built server against a bare
 * Fastify process, started in turns on the server core. Ours starts in two ways: on an SQLite data folder it
 * has migrated and filled before, as at any restart, and on an empty one (the first start: it creates the
 * database from the build's schema template, migrates it and fills the content tables), each round on a new folder.
 */
export async function benchStart(o: { rounds: number; log: (line: string) => void }): Promise<Figure[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-bench-start-'));
  try {
    o.log('measuring: start and idle memory');
    await (await startOurs({ DATA_DIR: dataDir })).stop();
    const sides = ['bare', 'restart', 'first'] as const;
    type StartSide = (typeof sides)[number];
    const start = { bare: [] as number[], restart: [] as number[], first: [] as number[] };
    const rss = { bare: [] as number[], restart: [] as number[], first: [] as number[] };
    const launch = async (side: StartSide): Promise<{ running: Running; folder?: string }> => {
      if (side === 'bare') return { running: await startBare() };
      if (side === 'restart') return { running: await startOurs({ DATA_DIR: dataDir }) };
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-bench-first-'));
      try {
        return { running: await startOurs({ DATA_DIR: folder }), folder };
      } catch (error) {
        fs.rmSync(folder, { recursive: true, force: true });
        throw error;
      }
    };
    for (let i = 0; i < o.rounds; i++) {
      for (const side of i % 2 === 0 ? sides : [...sides].reverse()) {
        const { running, folder } = await launch(side);
        await new Promise((done) => setTimeout(done, 1000));
        start[side].push(running.startMs);
        rss[side].push(running.rssMb());
        await running.stop();
        if (folder) fs.rmSync(folder, { recursive: true, force: true });
      }
    }
    const ratio = (a: number[], b: number[]) => a.map((v, i) => v / b[i]);
    const figure = (name: string, of: Record<StartSide, number[]>, side: 'restart' | 'first', unit: string) => ({
      name,
      values: ratio(of[side], of.bare),
      unit: '× bare',
      target: { atMost: 1.5 },
      note: `ours ${spread(of[side])} ${unit}, bare ${spread(of.bare)} ${unit}`,
    });
    return [
      figure('start to first answer, restart (migrated data folder) ÷ bare', start, 'restart', 'ms'),
      figure('start to first answer, first start (empty data folder) ÷ bare', start, 'first', 'ms'),
      figure('resident memory at idle after a restart ÷ bare', rss, 'restart', 'MB'),
      figure('resident memory at idle after a first start ÷ bare', rss, 'first', 'MB'),
    ];
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
