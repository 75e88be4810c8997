import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { freePort } from '../../scripts/clusterParts';

const run = promisify(execFile);

export { freePort };

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** what it wrote to stderr and stdout so far */
  output(): string;
  alive(): boolean;
  stop(): Promise<void>;
}

/**
 * `server/main.ts` through tsx, or the built bundle given (as `npm start` runs it), on a data folder of its own;
 * resolves once it answers.
 */
export async function startServerProcess(
  env: Record<string, string>,
  o: { bundle?: string } = {},
): Promise<ServerProcess> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'lanvoro-process-'));
  const port = await freePort();
  const child = spawn(process.execPath, o.bundle ? [o.bundle] : ['--import', 'tsx', 'server/main.ts'], {
    env: { PATH: process.env.PATH, DATA_DIR: dataDir, PORT: String(port), LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
    }
    await fs.rm(dataDir, { recursive: true, force: true });
  };
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${url}/health`)).ok) break;
    } catch {
      // not listening yet
    }
    if (i > 300 || child.exitCode !== null) {
      await stop();
      throw new Error(`the server did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, child, output: () => output, alive: () => child.exitCode === null && child.signalCode === null, stop };
}

/** A fresh database on the PostgreSQL of `adminUrl`, dropped again by `drop`. */
export async function freshDatabase(adminUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `lanvoro_proc_${randomBytes(5).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

const PG_BIN = '/usr/lib/postgresql/15/bin';

/** Why a throwaway PostgreSQL cannot be made here, or null when it can. */
export function throwawayPostgresMissing(): string | null {
  if (!existsSync(path.join(PG_BIN, 'initdb')) || !existsSync(path.join(PG_BIN, 'pg_ctl'))) {
    return `PostgreSQL's initdb and pg_ctl are not in ${PG_BIN} (apt-get install postgresql)`;
  }
  if (process.getuid?.() === 0) {
    try {
      // initdb refuses root; the cluster runs as the postgres user that Debian's package makes.
      if (!existsSync('/usr/sbin/runuser')) return 'running as root without runuser to become postgres';
    } catch {
      return 'cannot tell the postgres user';
    }
  }
  return null;
}

export interface ThrowawayPostgres {
  /** a superuser's address of the database "postgres" */
  url: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  destroy(): Promise<void>;
}

/**
 * A PostgreSQL cluster of its own in a temporary folder, on a free port: a test may stop and start it
 * without touching the machine's own cluster, which other tests share.
 */
export async function startThrowawayPostgres(): Promise<ThrowawayPostgres> {
  const root = process.getuid?.() === 0;
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lanvoro-pg-'));
  const data = path.join(dir, 'data');
  const port = await freePort();
  const as = async (command: string, args: string[]) => {
    const file = path.join(PG_BIN, command);
    return root ? run('/usr/sbin/runuser', ['-u', 'postgres', '--', file, ...args]) : run(file, args);
  };
  if (root) await run('chown', ['postgres', dir]);
  await as('initdb', ['-D', data, '-A', 'trust', '-U', 'lanvoro', '--no-sync', '-E', 'UTF8']);
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
  const start = async () => {
    await as('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start']);
  };
  const stop = async () => {
    await as('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  };
  await start();
  return {
    url: `postgres://lanvoro@127.0.0.1:${port}/postgres`,
    start,
    stop,
    destroy: async () => {
      await stop().catch(() => {});
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}
