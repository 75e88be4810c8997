import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import type { LoadResult, LoadSpec } from './load';

export const ROOT = resolve(import.meta.dirname, '..');
export const SERVER_BUNDLE = join(ROOT, 'dist/server/main.js');

export interface Running {
  url: string;
  pid: number;
  /** from the spawn to the first answer of /health, in milliseconds */
  startMs: number;
  /** resident memory now, in megabytes */
  rssMb(): number;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

async function started(child: ChildProcess, port: number, output: () => string): Promise<Running> {
  const began = performance.now();
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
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
    await new Promise((r) => setTimeout(r, 5));
  }
  const startMs = performance.now() - began;
  return {
    url,
    pid: child.pid!,
    startMs,
    rssMb: () => {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
    },
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}

function launch(args: string[], env: Record<string, string>): { child: ChildProcess; output: () => string } {
  let log = '';
  // The production log goes to a pipe that is read and dropped, as a log shipper would take it.
  const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: 'pipe' });
  const keep = (chunk: Buffer) => {
    if (log.length < 20_000) log += chunk;
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  return { child, output: () => log };
}

/** Our server as `npm start` runs it: the built bundle, production log at info. */
export async function startOurs(env: { DATA_DIR: string; DATABASE_URL?: string }): Promise<Running> {
  if (!existsSync(SERVER_BUNDLE)) throw new Error('the server is not built: run `npm run build`');
  const port = await freePort();
  const { child, output } = launch([SERVER_BUNDLE], {
    NODE_ENV: 'development',
    LOG_LEVEL: 'info',
    DATABASE_URL: '',
    // The load comes from one address: the per-client limits would refuse most of it cheaply and the figures
    // would measure refusals. Each of them is measured in its own tests and in the login storm.
    REQUESTS_PER_MINUTE: '1000000000',
    AUTH_PER_ADDRESS_PER_HOUR: '1000000',
    ...env,
    PORT: String(port),
    HOST: '127.0.0.1',
    STATIC_DIR: join(ROOT, 'dist/app'),
  });
  return started(child, port, output);
}

export interface BareRoute {
  method: 'GET' | 'POST';
  url: string;
  body: unknown;
  scrypt?: { N: number; r: number; p: number; length: number };
}

/** A bare Fastify process answering the given fixed replies. */
export async function startBare(routes: BareRoute[] = []): Promise<Running> {
  const port = await freePort();
  const { child, output } = launch([join(ROOT, 'bench/bare.mjs')], {
    BARE_PORT: String(port),
    BARE_ROUTES: JSON.stringify(routes),
  });
  return started(child, port, output);
}

/** One run of the load generator in a process of its own. */
export async function load(job: LoadSpec): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/load.ts'), JSON.stringify(job)], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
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
  return result.rps;
}
