import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { UserRecord } from '../contract';
import { buildApp, type AppConfig } from './app';
import type { Payments, UploadLimits } from './context';
import { openPostgres, openSqlite, runAlone, type DialectName } from './db/database';
import { migrateToLatest } from './db/migrate';
import type { Database, OperatorRole, VerificationKind } from './db/schema';
import { findUserByPhone, insertUser, newUser, phoneNickname, userRowToRecord } from './repositories/users';
import { insertUpload } from './repositories/uploads';
import { seed } from './seed';
import { NO_CLIENT_LIMITS, type ClientLimits } from './services/limits';
import { sandboxPayments, type SandboxPaymentProvider } from './adapters/payments';
import { hashPassword } from './services/passwords';
import { startSession } from './services/sessions';
import { MemorySmsSender } from './adapters/sms';
import { IdentityCipher } from './services/identityCipher';
import { SessionCache } from './services/sessionCache';
import { createOperator } from './services/operators';
import { totpCode } from './services/totp';
import { review } from './services/verification';
import { SandboxWechatVerifier, type WechatVerifier } from './adapters/wechat';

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
  /** Per-client limits to turn on; all are off by default, as many tests make many requests from one address. */
  limits?: Partial<ClientLimits>;
  protection?: AppConfig['protection'];
  trustProxy?: string;
  /** the upload limits, as UPLOAD_MAX_MB and UPLOAD_MAX_SIDE set them */
  upload?: Partial<UploadLimits>;
  /** The ways of paying open through the sandbox; both unless given. */
  payWays?: { wechat: boolean; alipay: boolean };
  /** Other providers than the sandbox (stand-ins of the live ones), made with the database and clock. */
  payments?: (db: Database, now: () => number) => Payments;
  /** who may read /metrics (METRICS_ALLOW); nobody unless given */
  metricsAllow?: string[];
  /** the console's session lengths (CONSOLE_IDLE_MINUTES, CONSOLE_SESSION_HOURS) */
  consoleSession?: AppConfig['consoleSession'];
}

export interface TestUserOptions {
  /** null makes a user without a phone, as a first WeChat login does. */
  phone?: string | null;
  password?: string;
  nickname?: string;
  /** addresses recorded as pictures this user uploaded, so that the user may save them in records */
  uploads?: string[];
  /** membership types the user holds (until far ahead) */
  memberships?: number[];
}

export interface TestServer {
  app: FastifyInstance;
  db: Database;
  /** the data folder of this server (uploads/ within it) */
  dataDir: string;
  sms: MemorySmsSender;
  /** the payment sandbox behind the open ways (null when none is open) */
  sandbox: SandboxPaymentProvider | null;
  /** the providers behind the ways */
  payments: Payments;
  clock: { now(): number; advance(ms: number): void };
  /** the server's cache of token look-ups */
  sessions: SessionCache;
  /** The operator's review of a verification under review, as the console will call it. */
  review(userId: number, kind: VerificationKind, passed: boolean, reason?: string): Promise<boolean>;
  /** A user stored directly, with a live session. The default password is "Abc12345". */
  createUser(options?: TestUserOptions): Promise<{ user: UserRecord; token: string }>;
  /** An operator stored directly (password "Op-Pass-2026"), with the TOTP secret an authenticator app would hold. */
  createOperator(role: OperatorRole, name?: string): Promise<TestOperator>;
  /** An operator signed in to the console: the cookie and the cross-site token of the session. */
  signInOperator(role: OperatorRole): Promise<ConsoleSignIn>;
  close(): Promise<void>;
}

export const TEST_PASSWORD = 'Abc12345';
export const TEST_OPERATOR_PASSWORD = 'Op-Pass-2026';

export interface TestOperator {
  id: number;
  name: string;
  password: string;
  secret: string;
  /** the code the operator's phone shows at the server's time, one time step on each call */
  nextCode(): Promise<string>;
}

export interface ConsoleSignIn {
  operator: TestOperator;
  cookie: string;
  csrf: string;
}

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
  const identity = new IdentityCipher(randomBytes(32));
  const sessions = new SessionCache(options.sessionCacheMs ?? 0);
  const payments =
    options.payments?.(db, clock.now) ?? sandboxPayments(options.payWays ?? { wechat: true, alipay: true });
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
      payments,
      now: clock.now,
      logger: options.logger ?? false,
      sessions,
      identity,
      limits: { ...NO_CLIENT_LIMITS, ...options.limits },
      protection: options.protection,
      trustProxy: options.trustProxy,
      upload: options.upload,
      metricsAllow: options.metricsAllow,
      consoleSession: options.consoleSession,
    });
    await app.ready();
  } catch (error) {
    await cleanup();
    throw error;
  }

  let nextPhone = 13900000001;
  const createUser = async ({
    phone,
    password = TEST_PASSWORD,
    nickname,
    uploads = [],
    memberships = [],
  }: TestUserOptions = {}) => {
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
    for (const url of uploads) {
      await insertUpload(db, { user_id: row.id, url, stored_name: url, bytes: 1, created_at: now });
    }
    for (const vip_type of memberships) {
      await db.insertInto('memberships').values({ user_id: row.id, vip_type, end_at: 8e12, updated_at: 0 }).execute();
    }
    const reply = await startSession({ db, now: clock.now, tokenTtlMs: tokenTtlDays * 86_400_000 }, row);
    return { user: userRowToRecord(row), token: reply.access_token };
  };

  let operatorCount = 0;
  const createOperatorFn = async (role: OperatorRole, name?: string): Promise<TestOperator> => {
    const made = await createOperator(db, identity, {
      name: name ?? `op${++operatorCount}-${role}`,
      role,
      password: TEST_OPERATOR_PASSWORD,
      now: clock.now(),
    });
    const secret = new URL(made.otpauth).searchParams.get('secret')!;
    return {
      id: made.operator.id,
      name: made.operator.name,
      password: TEST_OPERATOR_PASSWORD,
      secret,
      // Each code is taken once: the clock moves on a time step, as a person waits for the next code.
      nextCode: async () => {
        clock.advance(30_000);
        return totpCode(secret, clock.now());
      },
    };
  };
  const signInOperator = async (role: OperatorRole): Promise<ConsoleSignIn> => {
    const operator = await createOperatorFn(role);
    const res = await app.inject({
      method: 'POST',
      url: '/api/console/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-console-csrf': 'sign-in' },
      payload: new URLSearchParams({
        name: operator.name,
        password: operator.password,
        code: await operator.nextCode(),
      }).toString(),
    });
    const body = res.json();
    if (body.code !== 200) throw new Error(`operator sign-in failed: ${body.message}`);
    const cookie = String(res.headers['set-cookie']).split(';')[0];
    return { operator, cookie, csrf: body.data.csrf };
  };

  return {
    createOperator: createOperatorFn,
    signInOperator,
    app,
    db,
    dataDir,
    sms,
    sandbox: payments.sandbox,
    payments,
    clock,
    sessions,
    review: (userId, kind, passed, reason) => review(db, sessions, { userId, kind, passed, reason, now: clock.now() }),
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
  await runAlone(url, `CREATE SCHEMA ${schema}`);
  return {
    db: openPostgres(url, { searchPath: schema, max: 4 }),
    drop: async () => void (await runAlone(url, `DROP SCHEMA IF EXISTS ${schema} CASCADE`)),
  };
}

/** A multipart body holding one file, as a phone's uploader sends it. */
export function multipartFile(
  field: string,
  file: { name: string; type: string; bytes: Uint8Array },
): { payload: Buffer; contentType: string } {
  const boundary = `----lanvoro${randomBytes(8).toString('hex')}`;
  const head =
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name="${field}"; filename="${file.name}"\r\n` +
    `Content-Type: ${file.type}\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), Buffer.from(file.bytes), Buffer.from(`\r\n--${boundary}--\r\n`)]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}
