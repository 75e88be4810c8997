import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import pg from 'pg';
import type { UserRecord } from '../contract';
import { buildApp } from './app';
import { openPostgres, openSqlite, type DialectName } from './db/database';
import { migrateToLatest } from './db/migrate';
import type { Database } from './db/schema';
import { findUserByPhone, insertUser, newUser, phoneNickname, userRowToRecord } from './repositories/users';
import { seed } from './seed';
import { hashPassword } from './services/passwords';
import { startSession } from './services/sessions';
import { MemorySmsSender } from './services/sms';
import { SandboxWechatVerifier, type WechatVerifier } from './services/wechat';

/** The PostgreSQL the tests may use: TEST_DATABASE_URL, else DATABASE_URL. */
export function testDatabaseUrl(): string | undefined {
  return process.env.TEST_DATABASE_URL || process.env.DATABASE_URL || undefined;
}

/** SQLite always; PostgreSQL too when a test database is configured. */
export function testDialects(): DialectName[] {
  return testDatabaseUrl() ? ['sqlite', 'postgres'] : ['sqlite'];
}

export interface TestServerOptions {
  dialect?: DialectName;
  /** Where the clock starts, in milliseconds since the epoch; the real time by default. */
  startTime?: number;
  wechat?: WechatVerifier;
  tokenTtlDays?: number;
  /** The built client to serve; by default none, so "/" answers the build hint. */
  staticDir?: string;
  logger?: FastifyServerOptions['logger'];
  /**
   * Reuse of token look-ups, as in production (SESSION_CACHE_MS). Off by default, so that a test that changes
   * a user directly in the database sees the change in the next reply.
   */
  sessionCacheMs?: number;
}

export interface TestUserOptions {
  /** null makes a user without a phone, as a first WeChat login does. */
  phone?: string | null;
  password?: string;
  nickname?: string;
}

export interface TestServer {
  app: FastifyInstance;
  db: Database;
  /** holds uploads/ */
  dataDir: string;
  sms: MemorySmsSender;
  clock: { now(): number; advance(ms: number): void };
  /** A user stored directly, with a live session. The default password is "Abc12345". */
  createUser(options?: TestUserOptions): Promise<{ user: UserRecord; token: string }>;
  close(): Promise<void>;
}

export const TEST_PASSWORD = 'Abc12345';

/**
 * The whole server on a fresh, migrated and seeded database of its own (in-memory SQLite, or a new schema of
 * the test PostgreSQL), with the memory SMS sender, sandbox WeChat and a clock that only moves when told.
 * Requests go through `app.inject`; nothing listens.
 */
export async function buildTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  let time = options.startTime ?? Date.now();
  const clock = {
    now: () => time,
    advance: (ms: number) => {
      time += ms;
    },
  };
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'lanvoro-test-'));
  const database = await openTestDatabase(options.dialect ?? 'sqlite');
  const { db } = database;
  const cleanup = async () => {
    await db.destroy();
    await database.drop();
    await fs.rm(dataDir, { recursive: true, force: true });
  };

  let app: FastifyInstance;
  const sms = new MemorySmsSender();
  const tokenTtlDays = options.tokenTtlDays ?? 30;
  try {
    await migrateToLatest(db);
    await seed(db, { dataDir, now: clock.now() });
    app = await buildApp({
      db,
      dataDir,
      staticDir: options.staticDir ?? path.join(dataDir, 'no-client'),
      tokenTtlDays,
      sms,
      wechat: options.wechat ?? new SandboxWechatVerifier(),
      now: clock.now,
      logger: options.logger ?? false,
      sessionCacheMs: options.sessionCacheMs ?? 0,
    });
    await app.ready();
  } catch (error) {
    await cleanup();
    throw error;
  }

  let nextPhone = 13900000001;
  const createUser = async ({ phone, password = TEST_PASSWORD, nickname }: TestUserOptions = {}) => {
    let number = phone;
    if (number === undefined) {
      do number = String(nextPhone++);
      while (await findUserByPhone(db, number));
    }
    const now = clock.now();
    const row = await insertUser(
      db,
      newUser(
        {
          phone: number,
          password_hash: await hashPassword(password),
          nickname: nickname ?? (number ? phoneNickname(number) : '微信用户'),
        },
        now,
      ),
    );
    const reply = await startSession({ db, now: clock.now, tokenTtlMs: tokenTtlDays * 86_400_000 }, row);
    return { user: userRowToRecord(row), token: reply.access_token };
  };

  return {
    app,
    db,
    dataDir,
    sms,
    clock,
    createUser,
    close: async () => {
      await app.close();
      await cleanup();
    },
  };
}

async function openTestDatabase(dialect: DialectName): Promise<{ db: Database; drop: () => Promise<void> }> {
  if (dialect === 'sqlite') return { db: openSqlite(':memory:'), drop: async () => {} };
  const url = testDatabaseUrl();
  if (!url) throw new Error('PostgreSQL tests need TEST_DATABASE_URL (or DATABASE_URL)');
  const schema = `lanvoro_test_${randomBytes(6).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE SCHEMA ${schema}`);
  return {
    db: openPostgres(url, { searchPath: schema, max: 4 }),
    drop: () => admin(`DROP SCHEMA IF EXISTS ${schema} CASCADE`),
  };
}
