import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp, productionLogger } from '../server/app';
import { openSqlite } from '../server/db/database';
import { migrateToLatest } from '../server/db/migrate';
import { insertUser, newUser } from '../server/repositories/users';
import { seed } from '../server/seed';
import { hashPassword } from '../server/services/passwords';
import { IdentityCipher } from '../server/services/identityCipher';
import { MemorySmsSender } from '../server/services/sms';
import { SandboxWechatVerifier } from '../server/services/wechat';

export interface BenchServerOptions {
  /** Seconds of load per measured run. */
  seconds?: number;
  rounds?: number;
  connections?: number;
}

const PHONE = '13800138000';
const PASSWORD = 'Bench#2024';

/**
 * Requests per second of one small JSON reply: through our whole stack (the login-only GET /api/auth/me with
 * a real token, the guard's session lookup in a WAL SQLite file, the envelope, the production log written to
 * /dev/null) and through a bare Fastify route answering the same body. Both listen on 127.0.0.1; the load
 * comes from autocannon worker threads, so it does not share the servers' event loop, and the two are
 * measured in turns.
 */
export async function benchServer(
  options: BenchServerOptions = {},
): Promise<{ ours: number; bare: number; ratio: number }> {
  const { seconds = 5, rounds = 2, connections = 10 } = options;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-bench-'));
  const devNull = fs.openSync('/dev/null', 'w');
  const db = openSqlite(path.join(dataDir, 'lanvoro.sqlite'));
  const apps: FastifyInstance[] = [];
  try {
    await migrateToLatest(db);
    await seed(db, { dataDir, now: Date.now() });
    const now = Date.now();
    await insertUser(
      db,
      newUser({ phone: PHONE, password_hash: await hashPassword(PASSWORD), nickname: '压测用户' }, now),
    );

    const ours = await buildApp({
      db,
      dataDir,
      staticDir: path.join(dataDir, 'no-client'),
      tokenTtlDays: 30,
      sms: new MemorySmsSender(),
      wechat: new SandboxWechatVerifier(),
      identity: new IdentityCipher(randomBytes(32)),
      // Synchronous writes, as pino's default destination does to stdout.
      logger: productionLogger('info', { write: (line: string) => void fs.writeSync(devNull, line) }),
    });
    apps.push(ours);
    const login = await ours.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { phone: PHONE, password: PASSWORD },
    });
    const token: string = login.json().access_token;
    const headers = { authorization: `Bearer ${token}` };
    const reply = await ours.inject({ method: 'GET', url: '/api/auth/me', headers });
    if (reply.json().code !== 200) throw new Error(`the measured route does not answer: ${reply.body}`);
    const sameBody = reply.json();

    const bare = Fastify();
    apps.push(bare);
    bare.get('/api/auth/me', async () => sameBody);

    const oursUrl = `${await ours.listen({ port: 0, host: '127.0.0.1' })}/api/auth/me`;
    const bareUrl = `${await bare.listen({ port: 0, host: '127.0.0.1' })}/api/auth/me`;
    const load = async (url: string, duration: number) => {
      const result = await autocannon({ url, headers, connections, duration, workers: 2 });
      if (result.errors || result.timeouts || result.non2xx) {
        throw new Error(`${url}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} non-2xx`);
      }
      return result.requests.total / duration;
    };

    await load(bareUrl, 1);
    await load(oursUrl, 1);
    const totals = { ours: 0, bare: 0 };
    for (let i = 0; i < rounds; i++) {
      // Alternating which goes first keeps warm-up and machine drift from favouring one side.
      const order = i % 2 === 0 ? (['bare', 'ours'] as const) : (['ours', 'bare'] as const);
      for (const side of order) totals[side] += await load(side === 'ours' ? oursUrl : bareUrl, seconds);
    }
    const oursRps = totals.ours / rounds;
    const bareRps = totals.bare / rounds;
    return { ours: Math.round(oursRps), bare: Math.round(bareRps), ratio: Number((oursRps / bareRps).toFixed(3)) };
  } finally {
    for (const app of apps) await app.close();
    await db.destroy();
    fs.closeSync(devNull);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
