/**
 * The pieces of a several-process Lanvoro on this machine: a Redis of its own, server processes, nginx in
 * front, a PostgreSQL schema of their own. Used by `npm run cluster`, the several-process tests and the
 * scale bench. Every piece listens on a free port and lives in a temporary folder; stop() ends it.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { runAlone } from '../server/db/database';

export const ROOT = path.resolve(import.meta.dirname, '..');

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

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether `command` can be run (on PATH, or an absolute path). */
export function hasCommand(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/** The nginx binary: on PATH, or where Debian puts it (root's PATH has /usr/sbin, others' may not). */
export function nginxBinary(): string | null {
  if (hasCommand('nginx')) return 'nginx';
  return fs.existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : null;
}

interface Child {
  child: ChildProcess;
  output(): string;
}

function launch(command: string, args: string[], env: NodeJS.ProcessEnv, echo = false): Child {
  let log = '';
  const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const keep = (chunk: Buffer) => {
    if (echo) process.stderr.write(chunk);
    log += chunk;
    if (log.length > 200_000) log = log.slice(-100_000);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  child.on('error', (error) => {
    log += `\n${String(error)}`;
  });
  return { child, output: () => log };
}

async function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  await Promise.race([exited, sleep(5000)]);
  if (child.exitCode === null && child.signalCode === null) {
    child.kill('SIGKILL');
    await exited;
  }
}

export interface RedisServer {
  url: string;
  port: number;
  pid(): number | undefined;
  /** stops it (SIGKILL with `abrupt`, as a crash would); start() brings it back on the same port */
  stop(abrupt?: boolean): Promise<void>;
  start(): Promise<void>;
}

/** A redis-server of its own on a free port, in memory only (no dump, no append-only file). */
export async function startRedis(): Promise<RedisServer> {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-redis-'));
  let running: Child | null = null;
  const start = async () => {
    const args = ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir];
    running = launch('redis-server', args, process.env);
    const deadline = Date.now() + 10_000;
    while (!running.output().includes('Ready to accept connections')) {
      if (running.child.exitCode !== null || Date.now() > deadline) {
        throw new Error(`redis-server did not start:\n${running.output()}`);
      }
      await sleep(20);
    }
  };
  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    pid: () => running?.child.pid,
    stop: async (abrupt = false) => {
      if (running) await stopChild(running.child, abrupt ? 'SIGKILL' : 'SIGTERM');
      running = null;
    },
    start,
  };
}

export interface ServerProcess {
  url: string;
  pid: number;
  output(): string;
  stop(): Promise<void>;
}

/**
 * One server process. `bundle` runs the built dist/server/main.js (as `npm start` does); otherwise the
 * TypeScript through tsx, so that tests need no build. It listens on a free port and is ready once /ready
 * answers.
 */
export async function startServer(
  env: Record<string, string>,
  options: { bundle?: boolean; echo?: boolean } = {},
): Promise<ServerProcess> {
  const port = await freePort();
  const args = options.bundle
    ? [path.join(ROOT, 'dist/server/main.js')]
    : ['--import', 'tsx', path.join(ROOT, 'server/main.ts')];
  const running = launch(
    process.execPath,
    args,
    {
      ...process.env,
      NODE_ENV: 'development',
      LOG_LEVEL: 'info',
      HOST: '127.0.0.1',
      ...env,
      PORT: String(port),
    },
    options.echo,
  );
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (running.child.exitCode !== null) throw new Error(`server exited early:\n${running.output()}`);
    try {
      if ((await fetch(`${url}/ready`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stopChild(running.child, 'SIGKILL');
      throw new Error(`server did not start in time:\n${running.output()}`);
    }
    await sleep(50);
  }
  return { url, pid: running.child.pid!, output: running.output, stop: () => stopChild(running.child) };
}

/** A fresh schema on a PostgreSQL for one cluster, and the DATABASE_URL that puts its processes in it. */
export async function createSchema(
  databaseUrl: string,
): Promise<{ url: string; schema: string; drop(): Promise<void> }> {
  const schema = `lanvoro_cluster_${randomBytes(5).toString('hex')}`;
  await runAlone(databaseUrl, `CREATE SCHEMA ${schema}`);
  const url = new URL(databaseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    schema,
    drop: async () => void (await runAlone(databaseUrl, `DROP SCHEMA IF EXISTS ${schema} CASCADE`)),
  };
}

export interface NginxOptions {
  /** the server processes, as host:port */
  upstreams: string[];
  /** the built client (dist/app): content-named files are served by nginx itself */
  staticDir: string;
  /** the address nginx listens on; a free port on 127.0.0.1 unless given */
  listen?: string;
  /** worker processes; "auto" (one per core) unless given */
  workers?: number | 'auto';
  /** the folder for nginx's pid, logs and buffers (when run as a user of its own, not for Debian's service) */
  prefix?: string;
}

/**
 * The nginx configuration in front of the server processes, as the README gives it: keep-alive connections to
 * the processes, the client's address and a request id passed on, the content-named files of the build served
 * from disk with their precompressed copies and a year's caching, /metrics kept inside.
 */
export function nginxConfig(options: NginxOptions & { listen: string }): string {
  const prefix = options.prefix;
  const own = prefix
    ? `pid ${prefix}/nginx.pid;\nerror_log ${prefix}/error.log warn;\n`
    : 'pid /run/nginx.pid;\nerror_log /var/log/nginx/error.log warn;\n';
  const temp = prefix
    ? ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `    ${t}_temp_path ${prefix}/${t};\n`).join('')
    : '';
  return `worker_processes ${options.workers ?? 'auto'};
${own}events { worker_connections 4096; }

http {
    include /etc/nginx/mime.types;
    default_type application/octet-stream;
    access_log ${prefix ? 'off' : '/var/log/nginx/lanvoro.access.log'};
${temp}    sendfile on;
    tcp_nopush on;
    keepalive_timeout 65s;
    keepalive_requests 10000;
    # the server's replies (the API's JSON, the first page) compressed on the fly
    gzip on;
    gzip_types application/json text/plain text/css application/javascript image/svg+xml;
    gzip_min_length 1024;
    client_max_body_size 12m;

    upstream lanvoro {
        least_conn;
${options.upstreams.map((u) => `        server ${u};`).join('\n')}
        keepalive 64;
    }

    server {
        listen ${options.listen};

        # content-named files of the build: from disk, precompressed, cached for a year
        location /assets/ {
            root ${options.staticDir};
            gzip_static on;
            add_header Cache-Control "public, max-age=31536000, immutable";
            add_header X-Content-Type-Options nosniff;
            try_files $uri =404;
        }

        # for the metrics scraper only, which asks a process directly
        location = /metrics { return 404; }

        location / {
            proxy_pass http://lanvoro;
            proxy_http_version 1.1;
            proxy_set_header Connection "";
            proxy_set_header Host $host;
            proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
            proxy_set_header X-Forwarded-Proto $scheme;
            proxy_set_header X-Request-Id $request_id;
            proxy_next_upstream error timeout;
        }
    }
}
`;
}

export interface Nginx {
  url: string;
  pid(): number | undefined;
  stop(): Promise<void>;
}

export async function startNginx(options: NginxOptions): Promise<Nginx> {
  const binary = nginxBinary();
  if (!binary) throw new Error('nginx is not installed (apt-get install nginx)');
  const prefix = options.prefix ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-nginx-'));
  // Run as root, nginx's workers drop to an unprivileged user, which must reach its buffers' folders.
  fs.chmodSync(prefix, 0o755);
  for (const temp of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
    fs.mkdirSync(path.join(prefix, temp), { recursive: true });
    fs.chmodSync(path.join(prefix, temp), 0o777);
  }
  const listen = options.listen ?? `127.0.0.1:${await freePort()}`;
  const file = path.join(prefix, 'nginx.conf');
  fs.writeFileSync(file, nginxConfig({ ...options, listen, prefix }));
  const running = launch(binary, ['-p', prefix, '-c', file, '-g', 'daemon off;'], process.env);
  const url = `http://${listen}`;
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (running.child.exitCode !== null) throw new Error(`nginx exited:\n${running.output()}`);
    try {
      await fetch(`${url}/health`);
      break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`nginx did not start:\n${running.output()}`);
    await sleep(20);
  }
  return { url, pid: () => running.child.pid, stop: () => stopChild(running.child, 'SIGQUIT') };
}
