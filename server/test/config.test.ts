import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadSettings } from '../config';
import pg from 'pg';
import { sql, type Migration } from 'kysely';
import { openPostgres, openSqlite, runAlone } from '../db/database';
import type { Database } from '../db/schema';
import { migrations, migrateToLatest, MigrationError, startFromTemplate, writeSchemaTemplate } from '../db/migrate';
import { selfSignedCertificate } from './payStandIns';
import { testDatabaseUrl, testDialects } from '../testing';

const IDENTITY_KEY = Buffer.alloc(32, 7).toString('base64');
const live = { WECHAT_MODE: 'live', WECHAT_APP_ID: 'wx0123456789', WECHAT_APP_SECRET: 'app-secret-value' };
const gateway = {
  SMS_PROVIDER: 'http',
  SMS_GATEWAY_URL: 'https://sms.example.com/send',
  SMS_GATEWAY_KEY: 'gateway-key-value',
};

function problemsOf(env: Record<string, string>): string[] {
  try {
    loadSettings(env, '/srv/lanvoro');
  } catch (error) {
    if (error instanceof ConfigError) return error.problems;
    throw error;
  }
  return [];
}

describe('settings', () => {
  it('has working defaults for development', () => {
    expect(loadSettings({}, '/srv/lanvoro')).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/lanvoro/data',
      databaseUrl: null,
      redisUrl: null,
      metricsAllow: null,
      nodeEnv: 'development',
      production: false,
      logLevel: 'info',
      staticDir: '/srv/lanvoro/dist/app',
      tokenTtlDays: 30,
      smsResendSeconds: 60,
      uploadMaxBytes: 10 * 1024 * 1024,
      uploadMaxSide: 2048,
      listCacheMs: 2000,
      sms: { provider: 'dev' },
      wechat: { mode: 'sandbox' },
      identityKey: undefined,
      pay: { provider: 'sandbox', ways: { wechat: true, alipay: true }, orderTtlMs: 30 * 60_000, reconcileMs: 60_000 },
      trustProxy: null,
      limits: { smsPerAddressPerHour: 10, smsPerHour: 1000, authPerAddressPerHour: 60, requestsPerMinute: 1200 },
      protection: {
        bodyLimitBytes: 65536,
        formFieldsMax: 200,
        requestTimeoutMs: 30_000,
        maxConnections: 4096,
        hashConcurrency: 2,
        hashQueue: 64,
        shutdownMs: 3000,
        connectionsPerAddress: 64,
        firstRequestMs: 5000,
        keepAliveMs: 5000,
        pictureConcurrency: 1,
        pictureQueue: 16,
        pictureWaitMs: 10_000,
        uploadsPerDay: 200,
      },
      consoleSession: { idleMs: 30 * 60_000, absoluteMs: 12 * 3_600_000 },
    });
  });

  it('reads the limits and bounds', () => {
    expect(
      loadSettings({
        TRUST_PROXY: '10.0.0.0/8, loopback, 2001:db8::1',
        SMS_PER_ADDRESS_PER_HOUR: '3',
        SMS_PER_HOUR: '50',
        AUTH_PER_ADDRESS_PER_HOUR: '20',
        REQUESTS_PER_MINUTE: '300',
        BODY_LIMIT_KB: '16',
        FORM_FIELDS_MAX: '50',
        REQUEST_TIMEOUT_SECONDS: '5',
        MAX_CONNECTIONS: '100',
        HASH_CONCURRENCY: '1',
        HASH_QUEUE: '0',
        SHUTDOWN_SECONDS: '2',
        CONNECTIONS_PER_ADDRESS: '8',
        FIRST_REQUEST_SECONDS: '2',
        KEEP_ALIVE_SECONDS: '3',
        PICTURE_CONCURRENCY: '3',
        PICTURE_QUEUE: '4',
        PICTURE_WAIT_SECONDS: '5',
        UPLOADS_PER_DAY: '20',
      }),
    ).toMatchObject({
      trustProxy: '10.0.0.0/8, loopback, 2001:db8::1',
      limits: { smsPerAddressPerHour: 3, smsPerHour: 50, authPerAddressPerHour: 20, requestsPerMinute: 300 },
      protection: {
        bodyLimitBytes: 16 * 1024,
        formFieldsMax: 50,
        requestTimeoutMs: 5000,
        maxConnections: 100,
        hashConcurrency: 1,
        hashQueue: 0,
        shutdownMs: 2000,
        connectionsPerAddress: 8,
        firstRequestMs: 2000,
        keepAliveMs: 3000,
        pictureConcurrency: 3,
        pictureQueue: 4,
        pictureWaitMs: 5000,
        uploadsPerDay: 20,
      },
    });
  });

  it.each([
    ['wechat', { wechat: true, alipay: false }],
    ['alipay', { wechat: false, alipay: true }],
    [' alipay , wechat ', { wechat: true, alipay: true }],
    ['none', { wechat: false, alipay: false }],
  ])('opens the ways of paying that PAY_WAYS=%j names', (list, ways) => {
    expect(loadSettings({ PAY_WAYS: list }, '/srv/lanvoro').pay.ways).toEqual(ways);
  });

  it.each(['development', 'test', 'production'])('takes NODE_ENV=%s', (nodeEnv) => {
    expect(loadSettings({ NODE_ENV: nodeEnv, ...gateway, ...live, IDENTITY_KEY, PAY_WAYS: 'none' }).nodeEnv).toBe(
      nodeEnv,
    );
  });

  it('starts in production with a real SMS gateway and live WeChat, payment closed', () => {
    const settings = loadSettings({
      NODE_ENV: 'production',
      ...gateway,
      ...live,
      IDENTITY_KEY,
      PAY_WAYS: 'none',
      DATABASE_URL: 'postgres://u:p@db/lanvoro',
    });
    expect(settings).toMatchObject({
      production: true,
      databaseUrl: 'postgres://u:p@db/lanvoro',
      sms: { provider: 'http', url: gateway.SMS_GATEWAY_URL, key: gateway.SMS_GATEWAY_KEY },
      wechat: { mode: 'live', appId: live.WECHAT_APP_ID, appSecret: live.WECHAT_APP_SECRET },
      identityKey: Buffer.alloc(32, 7),
      pay: { ways: { wechat: false, alipay: false } },
    });
  });

  it.each([
    [
      'the development SMS outbox in production',
      { NODE_ENV: 'production', ...live },
      /SMS_PROVIDER=dev .* refused with NODE_ENV=production/,
    ],
    [
      'sandbox WeChat in production',
      { NODE_ENV: 'production', ...gateway },
      /WECHAT_MODE=sandbox .* refused with NODE_ENV=production/,
    ],
    [
      'production without the key of the identity numbers',
      { NODE_ENV: 'production', ...gateway, ...live },
      /^NODE_ENV=production needs IDENTITY_KEY/,
    ],
    ['an identity key of 16 bytes', { IDENTITY_KEY: Buffer.alloc(16).toString('base64') }, /^IDENTITY_KEY must be 32/],
    [
      'NODE_ENV=prod',
      { NODE_ENV: 'prod', ...gateway, ...live },
      /^NODE_ENV must be one of development, test, production/,
    ],
    ['NODE_ENV=Production', { NODE_ENV: 'Production', ...gateway, ...live }, /^NODE_ENV must be one of/],
    [
      'the payment sandbox in production',
      { NODE_ENV: 'production', ...gateway, ...live },
      /PAY_PROVIDER=sandbox .* refused with NODE_ENV=production/,
    ],
    [
      'the payment sandbox in production for one way',
      { NODE_ENV: 'production', ...gateway, ...live, PAY_WAYS: 'alipay' },
      /PAY_PROVIDER=sandbox .* refused with NODE_ENV=production/,
    ],
    ['an unknown payment provider', { PAY_PROVIDER: 'paypal' }, /^PAY_PROVIDER must be one of sandbox/],
    ['an unknown way of paying', { PAY_WAYS: 'wechat,cash' }, /^PAY_WAYS must be/],
    ['"none" beside a way', { PAY_WAYS: 'none,alipay' }, /^PAY_WAYS must be/],
    ['a port out of range', { PORT: '70000' }, /^PORT must be a whole number/],
    [
      'a proxy that is no address',
      { TRUST_PROXY: '10.0.0.1, proxy.example.com' },
      /^TRUST_PROXY .*"proxy\.example\.com"/,
    ],
    ['a proxy range too wide', { TRUST_PROXY: '10.0.0.0/33' }, /^TRUST_PROXY/],
    ['an SMS limit of 0 an hour', { SMS_PER_ADDRESS_PER_HOUR: '0' }, /^SMS_PER_ADDRESS_PER_HOUR/],
    ['a request time-out of 0 seconds', { REQUEST_TIMEOUT_SECONDS: '0' }, /^REQUEST_TIMEOUT_SECONDS/],
    ['a body limit past 10 MB', { BODY_LIMIT_KB: '20000' }, /^BODY_LIMIT_KB/],
    ['no connections', { MAX_CONNECTIONS: '0' }, /^MAX_CONNECTIONS/],
    ['a port that is no number', { PORT: 'eighty' }, /^PORT must be a whole number/],
    ['a token life of 0 days', { TOKEN_TTL_DAYS: '0' }, /^TOKEN_TTL_DAYS/],
    ['a resend interval of 0 seconds', { SMS_RESEND_SECONDS: '0' }, /^SMS_RESEND_SECONDS/],
    ['an upload limit of 0 MB', { UPLOAD_MAX_MB: '0' }, /^UPLOAD_MAX_MB must be a whole number from 1 to 100/],
    ['a picture side below the list size', { UPLOAD_MAX_SIDE: '100' }, /^UPLOAD_MAX_SIDE must be a whole number/],
    ['a list cache past a minute', { LIST_CACHE_MS: '60001' }, /^LIST_CACHE_MS must be a whole number from 0 to 60000/],
    ['an unknown log level', { LOG_LEVEL: 'loud' }, /^LOG_LEVEL must be one of/],
    ['an unknown SMS provider', { SMS_PROVIDER: 'carrier-pigeon' }, /^SMS_PROVIDER must be one of/],
    ['an http gateway without address', { SMS_PROVIDER: 'http', SMS_GATEWAY_KEY: 'k' }, /needs SMS_GATEWAY_URL/],
    [
      'an http gateway without key',
      { SMS_PROVIDER: 'http', SMS_GATEWAY_URL: 'https://sms.example.com' },
      /needs SMS_GATEWAY_KEY/,
    ],
    [
      'a gateway key sent in the clear',
      { ...gateway, SMS_GATEWAY_URL: 'http://sms.example.com/send' },
      /must use https/,
    ],
    ['live WeChat without its secret', { WECHAT_MODE: 'live', WECHAT_APP_ID: 'wx1' }, /needs WECHAT_APP_SECRET/],
    [
      'a database address of another kind',
      { DATABASE_URL: 'mysql://root:hunter2@db/x' },
      /^DATABASE_URL must be a postgres/,
    ],
    ['a Redis address of another kind', { REDIS_URL: 'http://:hunter2@cache:6379' }, /^REDIS_URL must be a redis/],
    ['a metrics list with a host name', { METRICS_ALLOW: 'loopback, prometheus.local' }, /"prometheus\.local"/],
    ['a metrics range past 32 bits', { METRICS_ALLOW: '10.0.0.0/33' }, /^METRICS_ALLOW must list/],
    ['a console idle end of 0 minutes', { CONSOLE_IDLE_MINUTES: '0' }, /^CONSOLE_IDLE_MINUTES must be a whole number/],
    ['a console idle end of half a minute', { CONSOLE_IDLE_MINUTES: '0.5' }, /^CONSOLE_IDLE_MINUTES must be/],
    ['a console session past a week', { CONSOLE_SESSION_HOURS: '169' }, /^CONSOLE_SESSION_HOURS must be a whole/],
    [
      'a console idle end past the absolute one in production',
      {
        NODE_ENV: 'production',
        ...gateway,
        ...live,
        IDENTITY_KEY,
        CONSOLE_IDLE_MINUTES: '121',
        CONSOLE_SESSION_HOURS: '2',
      },
      /^CONSOLE_IDLE_MINUTES \(121\) may not be longer than CONSOLE_SESSION_HOURS \(2 h\)/,
    ],
  ])('refuses %s', (_name, env, message) => {
    const problems = problemsOf(env);
    expect(problems).toContainEqual(expect.stringMatching(message));
    expect(problems.join('\n')).not.toMatch(/hunter2|gateway-key-value|app-secret-value/);
  });

  it('reads Redis and the metrics readers', () => {
    expect(
      loadSettings({ REDIS_URL: 'redis://:pw@10.0.0.5:6379/2', METRICS_ALLOW: 'loopback, 10.0.0.0/8,::1' }),
    ).toMatchObject({ redisUrl: 'redis://:pw@10.0.0.5:6379/2', metricsAllow: ['loopback', '10.0.0.0/8', '::1'] });
  });

  it('reads the upload limits and the list cache time, 0 included', () => {
    expect(
      loadSettings({ UPLOAD_MAX_MB: '25', UPLOAD_MAX_SIDE: '4096', LIST_CACHE_MS: '0' }, '/srv/lanvoro'),
    ).toMatchObject({
      uploadMaxBytes: 25 * 1024 * 1024,
      uploadMaxSide: 4096,
      listCacheMs: 0,
    });
  });

  it('reads the console session lengths; outside production an idle end past the absolute one is left to it', () => {
    expect(loadSettings({ CONSOLE_IDLE_MINUTES: '10', CONSOLE_SESSION_HOURS: '1' }).consoleSession).toEqual({
      idleMs: 10 * 60_000,
      absoluteMs: 3_600_000,
    });
    const production = { NODE_ENV: 'production', ...gateway, ...live, IDENTITY_KEY, PAY_WAYS: 'none' };
    expect(problemsOf({ ...production, CONSOLE_IDLE_MINUTES: '120', CONSOLE_SESSION_HOURS: '2' })).toEqual([]);
    expect(problemsOf({ CONSOLE_IDLE_MINUTES: '600', CONSOLE_SESSION_HOURS: '2' })).toEqual([]);
  });

  it('lets a local gateway use plain http', () => {
    expect(problemsOf({ ...gateway, SMS_GATEWAY_URL: 'http://127.0.0.1:9000/send' })).toEqual([]);
  });

  it('stops the start of the server with the reason', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'lanvoro-boot-'));
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        env: { PATH: process.env.PATH, NODE_ENV: 'production', DATA_DIR: dataDir, PORT: '0' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk) => (stderr += chunk));
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      expect(code).toBe(1);
      expect(stderr).toContain('SMS_PROVIDER=dev');
      expect(stderr).toContain('WECHAT_MODE=sandbox');
      expect(stderr).toContain('PAY_PROVIDER=sandbox');
      expect(await fs.readdir(dataDir)).toEqual([]);
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('migrations', () => {
  it('fail loudly, naming the migration', async () => {
    const db = openSqlite(':memory:');
    try {
      await db.schema.createTable('users').addColumn('id', 'integer').execute();
      await expect(migrateToLatest(db)).rejects.toThrow(MigrationError);
      await expect(migrateToLatest(db)).rejects.toThrow(/0001_accounts/);
    } finally {
      await db.destroy();
    }
  });

  it('apply once', async () => {
    const db = openSqlite(':memory:');
    try {
      const applied = await migrateToLatest(db);
      expect(applied.slice(0, 2)).toEqual(['0001_accounts', '0002_content']);
      expect(applied).toEqual([...applied].sort());
      expect(await migrateToLatest(db)).toEqual([]);
      // A database that has applied a migration this code does not know of is not taken as up to date.
      const known = Object.fromEntries(Object.entries(migrations).slice(1));
      await expect(migrateToLatest(db, known)).rejects.toThrow(/0001_accounts is missing/);
    } finally {
      await db.destroy();
    }
  });

  // A migration that fails half-way keeps nothing of the pending ones: each start meets the same schema and
  // fails the same way until the migration is mended, then applies them all.
  describe.each(testDialects())('that fail on %s', (dialect) => {
    const steps = (last: string): Record<string, Migration> => ({
      '0001_a': {
        up: async (db) => {
          await db.schema
            .createTable('step_a')
            .addColumn('id', 'integer', (c) => c.primaryKey())
            .execute();
          await db.schema.createIndex('step_a_idx').on('step_a').column('id').execute();
        },
      },
      '0002_b': {
        up: async (db) => {
          await db.schema.createTable('step_b').addColumn('t', 'text').execute();
          await (
            dialect === 'sqlite'
              ? sql`create virtual table step_b_search using fts5(t, content='step_b', tokenize='trigram')`
              : sql`create index step_b_t_idx on step_b (t)`
          ).execute(db);
        },
      },
      '0003_c': {
        up: async (db) => {
          await db.schema.createTable('step_c').addColumn('id', 'integer').execute();
          await sql.raw(last).execute(db);
        },
      },
    });
    // Tables, indexes and (on SQLite) the text index's own tables, and the migrations recorded as applied.
    const state = async (db: Database) => ({
      objects: (
        await (
          dialect === 'sqlite'
            ? sql<{ name: string }>`select name from sqlite_master where name like 'step%'`
            : sql<{ name: string }>`select relname as name from pg_class
              where relnamespace = current_schema()::regnamespace and relname like 'step%'`
        ).execute(db)
      ).rows
        .map((row) => row.name)
        .sort(),
      applied: (await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)).rows.map(
        (row) => row.name,
      ),
    });

    it('leave the schema as it was', async () => {
      const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lanvoro-migrate-'));
      const url = testDatabaseUrl();
      const schema = `lanvoro_migrate_${process.pid}_${Date.now()}`;
      if (dialect === 'postgres') await runAlone(url!, `create schema ${schema}`);
      const db =
        dialect === 'sqlite'
          ? openSqlite(path.join(dir, 'lanvoro.sqlite'))
          : openPostgres(url!, { searchPath: schema, max: 2 });
      try {
        for (let start = 0; start < 2; start++) {
          await expect(migrateToLatest(db, steps('insert into step_nowhere values (1)'))).rejects.toThrow(
            /0003_c failed/,
          );
          expect(await state(db)).toEqual({ objects: [], applied: [] });
        }
        const all = ['0001_a', '0002_b', '0003_c'];
        expect(await migrateToLatest(db, steps('insert into step_c values (1)'))).toEqual(all);
        const { objects, applied } = await state(db);
        expect(applied).toEqual(all);
        expect(objects).toEqual(
          expect.arrayContaining([
            'step_a',
            'step_a_idx',
            'step_b',
            'step_c',
            dialect === 'sqlite' ? 'step_b_search' : 'step_b_t_idx',
          ]),
        );
      } finally {
        await db.destroy();
        if (dialect === 'postgres') await runAlone(url!, `drop schema ${schema} cascade`);
        await fs.rm(dir, { recursive: true, force: true });
      }
    });
  });

  // An empty data folder starts as a copy of the migrated schema the build wrote; the migrations still run
  // and apply what the copy lacks, so that the database is the one they would have made.
  it('start an empty SQLite folder from the schema template', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lanvoro-template-'));
    const schemaOf = async (file: string) => {
      const db = openSqlite(file);
      try {
        const objects = await sql<{
          type: string;
          name: string;
          sql: string | null;
        }>`select type, name, sql from sqlite_master order by name`.execute(db);
        const applied = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db);
        const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db);
        return { objects: objects.rows, applied: applied.rows, mode: mode.rows[0].journal_mode };
      } finally {
        await db.destroy();
      }
    };
    try {
      const names = Object.keys(migrations);
      const template = path.join(dir, 'template.sqlite');
      // A template one migration behind the code.
      await writeSchemaTemplate(template, Object.fromEntries(names.slice(0, -1).map((n) => [n, migrations[n]])));
      const file = path.join(dir, 'data', 'lanvoro.sqlite');
      expect(startFromTemplate(template, file)).toBe(true);
      expect(await fs.readdir(path.dirname(file))).toEqual(['lanvoro.sqlite']);
      const db = openSqlite(file);
      try {
        expect(await migrateToLatest(db)).toEqual(names.slice(-1));
      } finally {
        await db.destroy();
      }
      const made = path.join(dir, 'made', 'lanvoro.sqlite');
      const direct = openSqlite(made);
      await migrateToLatest(direct);
      await direct.destroy();
      expect(await schemaOf(file)).toEqual(await schemaOf(made));
      expect((await schemaOf(file)).mode).toBe('wal');
      // An existing database (or one whose changes are still in its log) is never replaced.
      expect(startFromTemplate(template, file)).toBe(false);
      await fs.writeFile(path.join(dir, 'other.sqlite-wal'), '');
      expect(startFromTemplate(template, path.join(dir, 'other.sqlite'))).toBe(false);
      expect(startFromTemplate(path.join(dir, 'none.sqlite'), path.join(dir, 'third.sqlite'))).toBe(false);
      expect((await fs.readdir(dir)).sort()).toEqual(['data', 'made', 'other.sqlite-wal', 'template.sqlite']);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  // Another schema on the search path, migrated already, is not taken for ours.
  it.runIf(testDatabaseUrl())('apply on PostgreSQL whatever another schema on the path has applied', async () => {
    const url = testDatabaseUrl()!;
    const tag = `${process.pid}_${Date.now()}`;
    const [ours, other] = [`lanvoro_ours_${tag}`, `lanvoro_other_${tag}`];
    await runAlone(url, `create schema ${ours}; create schema ${other}`);
    const first = openPostgres(url, { searchPath: other, max: 1 });
    const db = openPostgres(url, { searchPath: `${ours},${other}`, max: 1 });
    try {
      await migrateToLatest(first);
      expect(await migrateToLatest(db)).toEqual(Object.keys(migrations).sort());
    } finally {
      await Promise.all([first.destroy(), db.destroy()]);
      await runAlone(url, `drop schema ${ours} cascade; drop schema ${other} cascade`);
    }
  });

  // Other schemas of the same database (other apps, other test files) come and go while the migrator scans
  // the catalog; a scan of every schema met one vanishing in about every second run.
  it.runIf(testDatabaseUrl())(
    'apply on PostgreSQL while other schemas are created and dropped',
    async () => {
      const url = testDatabaseUrl()!;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      const tag = `${process.pid}_${Date.now()}`;
      let churning = true;
      const churn = (async () => {
        for (let i = 0; churning; i++) {
          const other = `lanvoro_churn_${tag}_${i}`;
          await admin.query(`create schema ${other}; create table ${other}.t (id serial primary key, a text)`);
          await admin.query(`drop schema ${other} cascade`);
        }
      })();
      try {
        for (let i = 0; i < 4; i++) {
          const ours = `lanvoro_migrate_${tag}_${i}`;
          await admin.query(`create schema ${ours}`);
          const db = openPostgres(url, { searchPath: ours, max: 2 });
          try {
            expect((await migrateToLatest(db))[0]).toBe('0001_accounts');
          } finally {
            await db.destroy();
            await admin.query(`drop schema ${ours} cascade`);
          }
        }
      } finally {
        churning = false;
        await churn;
        await admin.end();
      }
    },
    60_000,
  );
});

describe('live payment settings', () => {
  const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const privatePem = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  let dir: string;
  const wechatEnv = () => ({
    PAY_PROVIDER: 'live',
    PAY_WAYS: 'wechat',
    WECHAT_PAY_APP_ID: 'wx0123456789',
    WECHAT_PAY_MCH_ID: '1900000109',
    WECHAT_PAY_PRIVATE_KEY_PATH: path.join(dir, 'apiclient_key.pem'),
    WECHAT_PAY_CERT_SERIAL: '3775B6A45ACD588826D15E583A95F5DD00000000',
    WECHAT_PAY_API_V3_KEY: 'api-v3-key-value-of-32-characters'.slice(0, 32),
    WECHAT_PAY_PLATFORM_CERT_PATH: path.join(dir, 'platform.pem'),
    WECHAT_PAY_NOTIFY_URL: 'https://pay.example.com/pay/notify/wxpay',
  });
  const alipayEnv = () => ({
    PAY_PROVIDER: 'live',
    PAY_WAYS: 'alipay',
    ALIPAY_APP_ID: '2021000000000001',
    ALIPAY_SELLER_ID: '2088000000000001',
    ALIPAY_PRIVATE_KEY_PATH: path.join(dir, 'apiclient_key.pem'),
    ALIPAY_PUBLIC_KEY_PATH: path.join(dir, 'alipay_public.pem'),
    ALIPAY_NOTIFY_URL: 'https://pay.example.com/pay/notify/alipay',
  });

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lanvoro-paykeys-'));
    await fs.writeFile(path.join(dir, 'apiclient_key.pem'), privatePem);
    await fs.writeFile(path.join(dir, 'platform.pem'), selfSignedCertificate(keys, '5157F09E', 'Tenpay'));
    await fs.writeFile(
      path.join(dir, 'alipay_public.pem'),
      keys.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    );
    await fs.writeFile(path.join(dir, 'not-a-key.pem'), 'api-v3-key-value hunter2');
  });
  afterAll(() => fs.rm(dir, { recursive: true, force: true }));

  it('starts in production with live WeChat Pay and Alipay', () => {
    const settings = loadSettings({
      NODE_ENV: 'production',
      ...gateway,
      ...live,
      IDENTITY_KEY,
      ...wechatEnv(),
      ...alipayEnv(),
      PAY_WAYS: 'wechat,alipay',
    });
    expect(settings.pay).toMatchObject({
      provider: 'live',
      ways: { wechat: true, alipay: true },
      wechat: {
        mchId: '1900000109',
        apiUrl: 'https://api.mch.weixin.qq.com',
        platformCertPems: [expect.any(String)],
        // next to the payment's notify address unless named
        refundNotifyUrl: 'https://pay.example.com/pay/notify/wxpay/refund',
      },
      alipay: { sellerId: '2088000000000001', gatewayUrl: 'https://openapi.alipay.com/gateway.do' },
    });
  });

  it.each<[string, () => Record<string, string>, RegExp]>([
    [
      'WeChat Pay without its merchant number',
      () => ({ ...wechatEnv(), WECHAT_PAY_MCH_ID: '' }),
      /needs WECHAT_PAY_MCH_ID/,
    ],
    [
      'WeChat Pay without its platform certificate',
      () => ({ ...wechatEnv(), WECHAT_PAY_PLATFORM_CERT_PATH: '' }),
      /needs WECHAT_PAY_PLATFORM_CERT_PATH, or WECHAT_PAY_PUBLIC_KEY_PATH/,
    ],
    [
      'an API v3 key of the wrong length',
      () => ({ ...wechatEnv(), WECHAT_PAY_API_V3_KEY: 'short' }),
      /WECHAT_PAY_API_V3_KEY must be the 32/,
    ],
    [
      'a merchant key file that is missing',
      () => ({ ...wechatEnv(), WECHAT_PAY_PRIVATE_KEY_PATH: path.join(dir, 'gone.pem') }),
      /WECHAT_PAY_PRIVATE_KEY_PATH: cannot read/,
    ],
    [
      'a platform certificate that is not one',
      () => ({ ...wechatEnv(), WECHAT_PAY_PLATFORM_CERT_PATH: path.join(dir, 'not-a-key.pem') }),
      /WECHAT_PAY_PLATFORM_CERT_PATH: .* does not hold a PEM certificate/,
    ],
    [
      'a notify address in the clear',
      () => ({ ...wechatEnv(), WECHAT_PAY_NOTIFY_URL: 'http://pay.example.com/n' }),
      /WECHAT_PAY_NOTIFY_URL must be an https/,
    ],
    [
      'a refund notify address in the clear',
      () => ({ ...wechatEnv(), WECHAT_PAY_REFUND_NOTIFY_URL: 'http://pay.example.com/r' }),
      /WECHAT_PAY_REFUND_NOTIFY_URL must be an https/,
    ],
    ['Alipay without its seller', () => ({ ...alipayEnv(), ALIPAY_SELLER_ID: '' }), /needs ALIPAY_SELLER_ID/],
    [
      'an Alipay public key that is not one',
      () => ({ ...alipayEnv(), ALIPAY_PUBLIC_KEY_PATH: path.join(dir, 'not-a-key.pem') }),
      /ALIPAY_PUBLIC_KEY_PATH: .* does not hold a public key/,
    ],
    [
      'Alipay open, its settings missing, though WeChat Pay has all',
      () => ({ ...wechatEnv(), PAY_WAYS: 'wechat,alipay' }),
      /needs ALIPAY_APP_ID/,
    ],
  ])('refuses %s, naming no secret', (_case, env, message) => {
    const problems = problemsOf(env());
    expect(problems).toContainEqual(expect.stringMatching(message));
    expect(problems.join('\n')).not.toMatch(/hunter2|api-v3-key-value|PRIVATE KEY/);
  });

  it("takes WeChat Pay's public key in place of its platform certificate", () => {
    const settings = loadSettings({
      ...wechatEnv(),
      WECHAT_PAY_PLATFORM_CERT_PATH: '',
      WECHAT_PAY_PUBLIC_KEY_PATH: path.join(dir, 'alipay_public.pem'),
      WECHAT_PAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_0114232134912410000000000000',
    });
    expect(settings.pay.wechat).toMatchObject({
      platformCertPems: [],
      publicKey: { id: 'PUB_KEY_ID_0114232134912410000000000000', pem: expect.stringContaining('PUBLIC KEY') },
    });
    expect(problemsOf({ ...wechatEnv(), WECHAT_PAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_1' })).toEqual([
      'WECHAT_PAY_PUBLIC_KEY_PATH and WECHAT_PAY_PUBLIC_KEY_ID are set together',
    ]);
  });

  it('asks nothing of a way that is closed', () => {
    expect(problemsOf(wechatEnv())).toEqual([]);
    expect(loadSettings(wechatEnv()).pay.alipay).toBeUndefined();
  });
});
