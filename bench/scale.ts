/**
 * The scale figure: the guarded route (GET /api/auth/me, one token) and a list page, through nginx in front
 * of 1 and of 3 server processes on one PostgreSQL schema and one Redis, side by side in alternating rounds.
 * Each server process is pinned to a core of its own, nginx to two more, and the load generator (autocannon
 * in a process of its own) to cores of its own. While the 3-process load runs, the CPU time of each part is
 * read from /proc, which names where the next limit lies.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import {
  createSchema,
  hasCommand,
  nginxBinary,
  ROOT,
  startNginx,
  startRedis,
  startServer,
  type ServerProcess,
} from '../scripts/clusterParts';
import { openPostgres } from '../server/db/database';
import { insertUser, newUser } from '../server/repositories/users';
import { startSession } from '../server/services/sessions';
import { median, type Figure } from './figures';

export interface ScaleOptions {
  postgresUrl?: string;
  seconds: number;
  rounds: number;
  log: (line: string) => void;
}

const APP = 'lanvoro_bench_scale';
const TICKS = 100; // clock ticks per second of /proc's times on Linux

/** CPU seconds used so far by the processes. */
function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      ticks += Number(fields[11]) + Number(fields[12]); // utime, stime
    } catch {
      // gone
    }
  }
  return ticks / TICKS;
}

function childrenOf(pid: number): number[] {
  try {
    return fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

function pin(pid: number, cores: string): void {
  if (hasCommand('taskset')) spawn('taskset', ['-a', '-p', '-c', cores, String(pid)], { stdio: 'ignore' });
}

/** One autocannon run in a process of its own on `cores`; requests per second. */
async function load(url: string, headers: Record<string, string>, seconds: number, cores: string): Promise<number> {
  const cli = path.join(ROOT, 'node_modules/autocannon/autocannon.js');
  const args = [
    '-c',
    '64',
    '-d',
    String(seconds),
    '-w',
    '3',
    '-j',
    ...Object.entries(headers).flatMap(([k, v]) => ['-H', `${k}=${v}`]),
    url,
  ];
  const command = hasCommand('taskset') ? 'taskset' : process.execPath;
  const argv = hasCommand('taskset') ? ['-c', cores, process.execPath, cli, ...args] : [cli, ...args];
  const child = spawn(command, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (c) => (out += c));
  const code = await new Promise((resolve) => child.on('exit', resolve));
  if (code !== 0) throw new Error(`autocannon failed (${code})`);
  const result = JSON.parse(out);
  if (result.errors || result.non2xx || result.timeouts) {
    throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} non-2xx, ${result.timeouts} time-outs`);
  }
  return result.requests.total / seconds;
}

export async function benchScale(options: ScaleOptions): Promise<Figure[]> {
  const { log } = options;
  const missing = [
    options.postgresUrl ? '' : 'a PostgreSQL (BENCH_DATABASE_URL or TEST_DATABASE_URL)',
    hasCommand('redis-server') ? '' : 'redis-server',
    nginxBinary() ? '' : 'nginx',
    fs.existsSync(path.join(ROOT, 'dist/server/main.js')) ? '' : 'the build',
  ].filter(Boolean);
  if (missing.length) {
    return [{ name: 'scale: 3 processes ÷ 1 through nginx', values: [], failed: `needs ${missing.join(', ')}` }];
  }
  const cores = os.availableParallelism();
  if (cores < 10) log(`scale: only ${cores} cores; the processes will share cores and the ratio will be low`);
  // load generator 0-2, nginx 3-4, server processes 5, 6, 7; PostgreSQL and Redis on whatever is left.
  const loadCores = '0-2';
  const nginxCores = '3-4';
  const serverCores = ['5', '6', '7'];

  const schema = await createSchema(options.postgresUrl!);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-scale-'));
  const redis = await startRedis();
  const url = new URL(schema.url);
  url.searchParams.set('application_name', APP);
  const env = {
    DATABASE_URL: url.toString(),
    REDIS_URL: redis.url,
    DATA_DIR: dataDir,
    STATIC_DIR: path.join(ROOT, 'dist/app'),
    TRUST_PROXY: 'loopback',
    LOG_LEVEL: 'warn',
    // The load comes from one address; the shared count still runs on every request.
    REQUESTS_PER_MINUTE: '1000000000',
  };
  const servers: ServerProcess[] = [];
  const figures: Figure[] = [];
  try {
    servers.push(await startServer(env, { bundle: true }));
    servers.push(...(await Promise.all([startServer(env, { bundle: true }), startServer(env, { bundle: true })])));
    servers.forEach((s, i) => pin(s.pid, serverCores[i]));

    const db = openPostgres(schema.url, { max: 2 });
    const row = await insertUser(
      db,
      newUser({ phone: '13800000001', password_hash: 'x', nickname: '压测' }, Date.now()),
    );
    const { access_token: token } = await startSession({ db, now: Date.now, tokenTtlMs: 86_400_000 }, row);
    await db.destroy();

    const routes: Array<{ name: string; path: string; headers: Record<string, string> }> = [
      { name: 'guarded GET /api/auth/me', path: '/api/auth/me', headers: { authorization: `Bearer ${token}` } },
      { name: 'list page GET /api/huoyuanlist', path: '/api/huoyuanlist?page=1&size=10', headers: {} },
    ];
    const fronts = [1, 3].map((n) => ({ n, upstreams: servers.slice(0, n).map((s) => new URL(s.url).host) }));
    const usage: Record<string, number[]> = { servers: [], nginx: [], postgres: [], redis: [] };
    for (const route of routes) {
      const rps: Record<number, number[]> = { 1: [], 3: [] };
      for (let round = 0; round < options.rounds; round++) {
        for (const front of fronts) {
          const nginx = await startNginx({ upstreams: front.upstreams, staticDir: env.STATIC_DIR, workers: 2 });
          try {
            const nginxPids = [nginx.pid()!, ...childrenOf(nginx.pid()!)];
            for (const pid of nginxPids) pin(pid, nginxCores);
            await load(nginx.url + route.path, route.headers, 1, loadCores); // warm-up
            const backends = await postgresBackends(options.postgresUrl!);
            const parts = {
              servers: servers.slice(0, front.n).map((s) => s.pid),
              nginx: nginxPids,
              postgres: backends,
              redis: [redis.pid()!],
            };
            const before = Object.fromEntries(Object.entries(parts).map(([k, pids]) => [k, cpuSeconds(pids)]));
            const began = performance.now();
            rps[front.n].push(await load(nginx.url + route.path, route.headers, options.seconds, loadCores));
            const elapsed = (performance.now() - began) / 1000;
            if (front.n === 3) {
              for (const [k, pids] of Object.entries(parts)) {
                usage[k].push(Math.round(((cpuSeconds(pids) - before[k]) / elapsed) * 100));
              }
            }
          } finally {
            await nginx.stop();
          }
        }
        log(
          `scale: ${route.name} round ${round + 1}: 1 → ${Math.round(rps[1].at(-1)!)}/s, 3 → ${Math.round(rps[3].at(-1)!)}/s`,
        );
      }
      figures.push({
        name: `scale: ${route.name}, 3 processes ÷ 1 through nginx`,
        values: rps[3].map((v, i) => v / rps[1][i]),
        target: { atLeast: 2.5 },
        note: `1 process ${Math.round(median(rps[1]))}/s, 3 processes ${Math.round(median(rps[3]))}/s; ${cores} cores`,
      });
    }

    // Where the next limit lies: each part's CPU use during the 3-process runs, against what it may use.
    const capacity = { servers: 300, nginx: 200, postgres: Math.max(100, (cores - 8) * 100), redis: 100 };
    const shares = Object.entries(usage).map(([k, v]) => ({
      part: k,
      percent: median(v),
      of: capacity[k as keyof typeof capacity],
    }));
    const busiest = shares.reduce((a, b) => (a.percent / a.of >= b.percent / b.of ? a : b));
    figures.push({
      name: 'scale: busiest part during the 3-process runs (its CPU use ÷ its cores)',
      values: [Math.round((busiest.percent / busiest.of) * 100)],
      unit: '%',
      note:
        `next limit: ${busiest.part}. CPU use (median of the runs, 100% = one core): ` +
        shares.map((s) => `${s.part} ${s.percent}% of ${s.of}%`).join(', ') +
        '; PostgreSQL counts only the backends of these servers',
    });
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    await redis.stop();
    await schema.drop().catch(() => {});
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return figures;
}

async function postgresBackends(adminUrl: string): Promise<number[]> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    const rows = await client.query('select pid from pg_stat_activity where application_name = $1', [APP]);
    return rows.rows.map((r: { pid: number }) => r.pid);
  } finally {
    await client.end();
  }
}
