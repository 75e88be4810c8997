import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { LoadResult, LoadJob } from './load';
import { freePort } from '../scripts/clusterParts';

export const ROOT = resolve(import.meta.dirname, '..');
/** the built server; BENCH_SERVER_BUNDLE measures another build (a copy kept to compare with) */
export const SERVER_BUNDLE = process.env.BENCH_SERVER_BUNDLE ?? join(ROOT, 'dist/server/main.js');

/**
 * The cores the measured processes run on: every server (ours and each reference, one at a time) on the
 * same core of its own, the load generator on two others, so that neither side of a ratio gets a better
 * core and the load generator never takes the server's. BENCH_SERVER_CORE and BENCH_LOAD_CORES (a comma
 * list) choose them; by default the last three cores of the machine. The database server (PostgreSQL) is
 * not ours to pin and runs where the system puts it.
 */
export const CORES = (() => {
  const last = availableParallelism() - 1;
  const server = Number(process.env.BENCH_SERVER_CORE ?? last);
  const load = (process.env.BENCH_LOAD_CORES ?? `${Math.max(0, last - 2)},${Math.max(0, last - 1)}`)
    .split(',')
    .map(Number);
  const pinned = spawnSync('taskset', ['-c', String(server), 'true']).status === 0;
  return { server, load, pinned };
})();

export function describeCores(): string {
  return CORES.pinned
    ? `servers pinned to core ${CORES.server}, load generator to cores ${CORES.load.join(',')} (taskset)`
    : 'NOT pinned: taskset is missing or refused the cores';
}

/** The command line that runs node with `args` on the given cores (taskset replaces itself with node). */
function pinned(cores: number[], args: string[]): [string, string[]] {
  return CORES.pinned ? ['taskset', ['-c', cores.join(','), process.execPath, ...args]] : [process.execPath, args];
}

export interface Pauses {
  /** the longest event-loop pause since the last reading, milliseconds (see bench/monitor.mjs) */
  maxMs: number;
  p99Ms: number;
  /** the same as the 1 ms timer's histogram holds them: the pause and the timer's own 1 ms */
  maxIntervalMs: number;
  p99IntervalMs: number;
}

export interface Running {
  url: string;
  pid: number;
  /** from the spawn to the first answer of /health, in milliseconds */
  startMs: number;
  /** resident memory now, in megabytes */
  rssMb(): number;
  /** the event-loop pauses inside the server since the last call (only when started with the monitor) */
  pauses(): Promise<Pauses>;
  stop(): Promise<void>;
}

export { freePort };

let monitors = 0;

async function started(
  child: ChildProcess,
  began: number,
  port: number,
  output: () => string,
  monitorFile: string | null,
): Promise<Running> {
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output()}`);
    try {
      if ((await fetch(`${url}/health`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`server did not start in time:\n${output()}`);
    }
    await new Promise((r) => setTimeout(r, 2));
  }
  const startMs = performance.now() - began;
  let sequence = 0;
  return {
    url,
    pid: child.pid!,
    startMs,
    rssMb: () => {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
    },
    async pauses() {
      if (!monitorFile) throw new Error('the server was started without the event-loop monitor');
      child.kill('SIGUSR2');
      sequence++;
      const until = Date.now() + 5000;
      for (;;) {
        try {
          const reading = JSON.parse(readFileSync(monitorFile, 'utf8'));
          if (reading.sequence === sequence) {
            const { maxMs, p99Ms, maxIntervalMs, p99IntervalMs } = reading;
            return { maxMs, p99Ms, maxIntervalMs, p99IntervalMs };
          }
        } catch {
          // not written yet
        }
        if (Date.now() > until) throw new Error('the event-loop monitor did not answer');
        await new Promise((r) => setTimeout(r, 5));
      }
    },
    async stop() {
      if (monitorFile) rmSync(monitorFile, { force: true });
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}

interface LaunchOptions {
  /** runs the event-loop monitor inside the server */
  monitor?: boolean;
  /** node options before the script, e.g. --cpu-prof */
  nodeArgs?: string[];
  /** our server's bundle, when not SERVER_BUNDLE */
  bundle?: string;
}

async function launch(script: string, port: number, env: Record<string, string>, o: LaunchOptions = {}) {
  let log = '';
  const monitorFile = o.monitor ? join(tmpdir(), `lanvoro-bench-monitor-${process.pid}-${monitors++}.json`) : null;
  const args = [
    ...(o.nodeArgs ?? []),
    ...(monitorFile ? ['--import', pathToFileURL(join(ROOT, 'bench/monitor.mjs')).href] : []),
    script,
  ];
  const [command, commandArgs] = pinned([CORES.server], args);
  const began = performance.now();
  // The production log goes to a pipe that is read and dropped, as a log shipper would take it.
  const child = spawn(command, commandArgs, {
    cwd: ROOT,
    env: { ...process.env, ...env, ...(monitorFile ? { BENCH_MONITOR_FILE: monitorFile } : {}) },
    stdio: 'pipe',
  });
  const keep = (chunk: Buffer) => {
    if (log.length < 20_000) log += chunk;
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  return started(child, began, port, () => log, monitorFile);
}

export interface OursEnv {
  DATA_DIR: string;
  DATABASE_URL?: string;
  /** how long a list page is answered from memory; 0 reads every page afresh */
  LIST_CACHE_MS?: string;
  /** the built client to serve, when not dist/app */
  STATIC_DIR?: string;
}

/** Our server as `npm start` runs it: the built bundle, production log at info. */
export async function startOurs(env: OursEnv, o: LaunchOptions = {}): Promise<Running> {
  const bundle = o.bundle ?? SERVER_BUNDLE;
  if (!existsSync(bundle)) throw new Error('the server is not built: run `npm run build`');
  const port = await freePort();
  return launch(
    bundle,
    port,
    {
      NODE_ENV: 'development',
      LOG_LEVEL: 'info',
      DATABASE_URL: '',
      // The load comes from one address: the per-client limits would refuse most of it cheaply and the
      // figures would measure refusals. Each of them is measured in its own tests and in the login storm.
      REQUESTS_PER_MINUTE: '1000000000',
      AUTH_PER_ADDRESS_PER_HOUR: '1000000',
      STATIC_DIR: join(ROOT, 'dist/app'),
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
    },
    o,
  );
}

export interface BareRoute {
  method: 'GET' | 'POST';
  url: string;
  body: unknown;
  scrypt?: { N: number; r: number; p: number; length: number };
}

/** A bare Fastify process answering the given fixed replies. */
export async function startBare(routes: BareRoute[] = [], o: LaunchOptions = {}): Promise<Running> {
  const port = await freePort();
  return launch(
    join(ROOT, 'bench/bare.mjs'),
    port,
    { BARE_PORT: String(port), BARE_ROUTES: JSON.stringify(routes) },
    o,
  );
}

export interface RawEnv {
  /** the SQLite file, or */
  RAW_SQLITE?: string;
  /** the PostgreSQL address (its search_path in the options) */
  RAW_POSTGRES?: string;
  /** how long a token look-up is reused, as our session cache does; 0: every request reads */
  RAW_CACHE_MS: string;
  /** the most look-ups it keeps, as many as our session cache */
  RAW_CACHE_MAX?: string;
  /** the goods record's fields in the order our reply writes them: client fields, then server fields */
  RAW_GOODS_FIELDS: string;
  RAW_GOODS_SERVER_FIELDS: string;
}

/** The raw-driver reference: bare Fastify and a prepared statement of better-sqlite3 or pg (bench/raw.mjs). */
export async function startRaw(env: RawEnv, o: LaunchOptions = {}): Promise<Running> {
  const port = await freePort();
  return launch(join(ROOT, 'bench/raw.mjs'), port, { ...env, RAW_PORT: String(port) } as Record<string, string>, o);
}

/** One run of the load generator in a process of its own, on the load cores. */
export async function load(job: LoadJob): Promise<LoadResult> {
  const [command, args] = pinned(CORES.load, ['--import', 'tsx', join(ROOT, 'bench/load.ts'), JSON.stringify(job)]);
  const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (c) => (out += c));
  child.stderr.on('data', (c) => (err += c));
  const code = await new Promise<number | null>((r) => child.on('exit', r));
  if (code !== 0) throw new Error(`load generator failed (${code}): ${err}`);
  const result: LoadResult = JSON.parse(out.trim().split('\n').at(-1)!);
  if (result.errors || result.timeouts || result.non2xx) {
    throw new Error(`${job.url}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} non-2xx`);
  }
  return result;
}
