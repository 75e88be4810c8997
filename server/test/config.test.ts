import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadSettings } from '../config';
import { openSqlite } from '../db/database';
import { migrateToLatest, MigrationError } from '../db/migrate';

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
      pay: { provider: 'sandbox', ways: { wechat: true, alipay: true } },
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
      },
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
  ])('refuses %s', (_name, env, message) => {
    const problems = problemsOf(env);
    expect(problems).toContainEqual(expect.stringMatching(message));
    expect(problems.join('\n')).not.toMatch(/hunter2|gateway-key-value|app-secret-value/);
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
    } finally {
      await db.destroy();
    }
  });
});
