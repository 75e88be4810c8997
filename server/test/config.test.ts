import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadSettings } from '../config';
import { openSqlite } from '../db/database';
import { migrateToLatest, MigrationError } from '../db/migrate';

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
      sms: { provider: 'dev' },
      wechat: { mode: 'sandbox' },
    });
  });

  it('starts in production with a real SMS gateway and live WeChat', () => {
    const settings = loadSettings({
      NODE_ENV: 'production',
      ...gateway,
      ...live,
      DATABASE_URL: 'postgres://u:p@db/lanvoro',
    });
    expect(settings).toMatchObject({
      production: true,
      databaseUrl: 'postgres://u:p@db/lanvoro',
      sms: { provider: 'http', url: gateway.SMS_GATEWAY_URL, key: gateway.SMS_GATEWAY_KEY },
      wechat: { mode: 'live', appId: live.WECHAT_APP_ID, appSecret: live.WECHAT_APP_SECRET },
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
    ['a port out of range', { PORT: '70000' }, /^PORT must be a whole number/],
    ['a port that is no number', { PORT: 'eighty' }, /^PORT must be a whole number/],
    ['a token life of 0 days', { TOKEN_TTL_DAYS: '0' }, /^TOKEN_TTL_DAYS/],
    ['a resend interval of 0 seconds', { SMS_RESEND_SECONDS: '0' }, /^SMS_RESEND_SECONDS/],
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
      expect(await migrateToLatest(db)).toEqual(['0001_accounts', '0002_content', '0005_listings']);
      expect(await migrateToLatest(db)).toEqual([]);
    } finally {
      await db.destroy();
    }
  });
});
