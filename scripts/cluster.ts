/**
 * npm run cluster -- N: Lanvoro as several processes on this machine, for trying it. PostgreSQL (the local
 * cluster is started when it is not running, never restarted; a database `lanvoro_cluster` is made on it),
 * a Redis of its own, N server processes from the build and nginx in front on PORT (8080). Ctrl-C stops all
 * but PostgreSQL; the database and the shared data folder (CLUSTER_DATA_DIR, ./data-cluster) stay.
 *
 * Settings: CLUSTER_DATABASE_URL (a database to use as it is), else CLUSTER_ADMIN_URL (a role that may create
 * databases; postgres://lanvoro:lanvoro@127.0.0.1:5432/postgres, the README's development role).
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import pg from 'pg';
import {
  hasCommand,
  nginxBinary,
  ROOT,
  startNginx,
  startRedis,
  startServer,
  type Nginx,
  type RedisServer,
  type ServerProcess,
} from './clusterParts';

const say = (line: string) => console.error(`… ${line}`);

async function reachable(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  try {
    await client.connect();
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => {});
  }
}

/** The database of the cluster: the one given, or `lanvoro_cluster` made on the local PostgreSQL. */
async function database(): Promise<string> {
  const given = process.env.CLUSTER_DATABASE_URL?.trim();
  if (given) return given;
  const admin = process.env.CLUSTER_ADMIN_URL?.trim() || 'postgres://lanvoro:lanvoro@127.0.0.1:5432/postgres';
  if (!(await reachable(admin))) {
    if (!hasCommand('pg_ctlcluster')) throw new Error('PostgreSQL does not answer; apt-get install postgresql');
    say('starting the local PostgreSQL cluster');
    const started = spawnSync('pg_ctlcluster', ['15', 'main', 'start'], { stdio: 'inherit' });
    if (started.status !== 0 && !(await reachable(admin))) throw new Error('PostgreSQL did not start');
    for (let i = 0; i < 30 && !(await reachable(admin)); i++) await new Promise((r) => setTimeout(r, 1000));
  }
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    const found = await client.query("select 1 from pg_database where datname = 'lanvoro_cluster'");
    if (found.rowCount === 0) {
      say('creating the database lanvoro_cluster');
      await client.query('create database lanvoro_cluster');
    }
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = '/lanvoro_cluster';
  return url.toString();
}

async function main(): Promise<void> {
  const count = Number(process.argv[2] ?? 3);
  if (!Number.isInteger(count) || count < 1 || count > 64) throw new Error('usage: npm run cluster -- N (1 to 64)');
  if (!hasCommand('redis-server')) throw new Error('redis-server is not installed (apt-get install redis-server)');
  if (!nginxBinary()) throw new Error('nginx is not installed (apt-get install nginx)');
  const port = Number(process.env.PORT ?? 8080);
  const dataDir = path.resolve(process.env.CLUSTER_DATA_DIR?.trim() || path.join(ROOT, 'data-cluster'));

  const databaseUrl = await database();
  let redis: RedisServer | null = null;
  let nginx: Nginx | null = null;
  const servers: ServerProcess[] = [];
  const stop = async () => {
    await nginx?.stop();
    await Promise.all(servers.map((s) => s.stop()));
    await redis?.stop();
  };
  process.once('SIGINT', () => void stop().then(() => process.exit(0)));
  process.once('SIGTERM', () => void stop().then(() => process.exit(0)));

  try {
    redis = await startRedis();
    say(`redis on ${redis.url}`);
    const env = {
      DATABASE_URL: databaseUrl,
      REDIS_URL: redis.url,
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(ROOT, 'dist/app'),
      TRUST_PROXY: 'loopback',
      METRICS_ALLOW: 'loopback',
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    };
    // The first migrates and seeds; the others start on the ready database.
    servers.push(await startServer(env, { bundle: true, echo: true }));
    servers.push(
      ...(await Promise.all(Array.from({ length: count - 1 }, () => startServer(env, { bundle: true, echo: true })))),
    );
    for (const s of servers) say(`server process ${s.pid} on ${s.url} (metrics: ${s.url}/metrics)`);
    nginx = await startNginx({
      upstreams: servers.map((s) => new URL(s.url).host),
      staticDir: path.join(ROOT, 'dist/app'),
      listen: `127.0.0.1:${port}`,
    });
  } catch (error) {
    await stop();
    throw error;
  }
  console.log(`Lanvoro: ${count} processes behind nginx on ${nginx.url}, data in ${dataDir}. Ctrl-C stops.`);
}

main().catch((error: unknown) => {
  console.error(`cluster: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
