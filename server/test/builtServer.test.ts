import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasCommand, ROOT, startRedis, type RedisServer } from '../../scripts/clusterParts';
import { AlipayStandIn, pemOf, WechatPayStandIn } from './payStandIns';
import { freshDatabase, startServerProcess } from './serverProcess';

// The built server (`npm run build`, which `npm test` runs first) keeps what only some settings use in chunks
// of its own, loaded when a setting asks for them: each is started here with the settings that load it.
const BUNDLE = path.join(ROOT, 'dist/server/main.js');
const databaseUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(!existsSync(BUNDLE))('the built server', () => {
  let wx: WechatPayStandIn;
  let ali: AlipayStandIn;
  let keyDir: string;
  let redis: RedisServer | null = null;
  let livePay: Record<string, string>;

  beforeAll(async () => {
    wx = await new WechatPayStandIn(Date.now).start();
    ali = await new AlipayStandIn().start();
    keyDir = await fs.mkdtemp(path.join(os.tmpdir(), 'lanvoro-built-keys-'));
    const write = async (name: string, text: string) => {
      await fs.writeFile(path.join(keyDir, name), text, { mode: 0o600 });
      return path.join(keyDir, name);
    };
    livePay = {
      PAY_PROVIDER: 'live',
      WECHAT_PAY_APP_ID: wx.appId,
      WECHAT_PAY_MCH_ID: wx.mchId,
      WECHAT_PAY_PRIVATE_KEY_PATH: await write('apiclient_key.pem', pemOf.private(wx.merchant.privateKey)),
      WECHAT_PAY_CERT_SERIAL: wx.merchantSerial,
      WECHAT_PAY_API_V3_KEY: wx.apiV3Key,
      WECHAT_PAY_PLATFORM_CERT_PATH: await write('wechatpay_platform.pem', wx.platformCertificate),
      WECHAT_PAY_NOTIFY_URL: 'https://pay.example.com/pay/notify/wxpay',
      WECHAT_PAY_API_URL: wx.url,
      ALIPAY_APP_ID: ali.appId,
      ALIPAY_SELLER_ID: ali.sellerId,
      ALIPAY_PRIVATE_KEY_PATH: await write('alipay_app_private.pem', pemOf.private(ali.app.privateKey)),
      ALIPAY_PUBLIC_KEY_PATH: await write('alipay_public.pem', pemOf.public(ali.alipay.publicKey)),
      ALIPAY_NOTIFY_URL: 'https://pay.example.com/pay/notify/alipay',
      ALIPAY_GATEWAY_URL: ali.url,
    };
    if (hasCommand('redis-server')) redis = await startRedis();
  });
  afterAll(async () => {
    await wx?.stop();
    await ali?.stop();
    await redis?.stop();
    if (keyDir) await fs.rm(keyDir, { recursive: true, force: true });
  });

  const text = async (url: string) => {
    const res = await fetch(url);
    return `${res.status} ${await res.text()}`;
  };

  it.each<[string, () => Record<string, string> | null, (url: string) => Promise<void>]>([
    [
      'no settings: the sandbox cashier, no metrics',
      () => ({}),
      async (url) => {
        expect(await text(`${url}/metrics`)).toBe('404 Not Found');
        expect(await text(`${url}/api/banner`)).toMatch(/^200 .*畅行江河/);
        // a list page, written by fast-json-stringify (loaded with the first), and a port by its pinyin
        expect(await text(`${url}/api/huoyuanlist?page=1&size=2`)).toMatch(/^200 \{"code":200,"data":\{"total":\d+/);
        expect(await text(`${url}/api/gangkou?kw=wuh`)).toMatch(/^200 .*"name":"武汉港"/);
      },
    ],
    [
      'METRICS_ALLOW: prom-client',
      () => ({ METRICS_ALLOW: 'loopback' }),
      async (url) => {
        const scrape = await text(`${url}/metrics`);
        expect(scrape).toMatch(/^200 /);
        expect(scrape).toMatch(/^lanvoro_queue_tasks\{queue="pictures",state="running"\} 0$/m);
        expect(scrape).toMatch(/^process_resident_memory_bytes \d+/m);
      },
    ],
    [
      'PAY_PROVIDER=live: WeChat Pay and Alipay',
      () => livePay,
      async (url) => {
        expect(await text(`${url}/health`)).toMatch(/^200 /);
      },
    ],
    [
      'DATABASE_URL: PostgreSQL and its bus',
      () => (databaseUrl ? { DATABASE_URL: 'fresh' } : null),
      async (url) => {
        expect(await text(`${url}/ready`)).toMatch(/^200 .*"database":"ok"/);
        expect(await text(`${url}/api/banner`)).toMatch(/^200 .*畅行江河/);
      },
    ],
    [
      'DATABASE_URL and REDIS_URL: the Redis bus and request rate',
      () => (databaseUrl && redis ? { DATABASE_URL: 'fresh', REDIS_URL: redis.url } : null),
      async (url) => {
        expect(await text(`${url}/ready`)).toMatch(/^200 .*"redis":"ok"/);
      },
    ],
  ])('starts and serves with %s', async (_what, settings, check) => {
    const env = settings();
    if (!env) return; // needs TEST_DATABASE_URL (and redis-server)
    const database = env.DATABASE_URL ? await freshDatabase(databaseUrl!) : null;
    if (database) env.DATABASE_URL = database.url;
    const server = await startServerProcess(env, { bundle: BUNDLE });
    try {
      await check(server.url);
      expect(server.output()).not.toMatch(/"level":50|cannot start|failed to start/);
    } finally {
      await server.stop();
      await database?.drop();
    }
  });

  it('stops the start, naming the setting, when a part it asks for is missing from the build', async () => {
    // A copy of the build inside the repository (so that its packages resolve) without the live payments' chunk.
    const copy = await fs.mkdtemp(path.join(ROOT, 'dist', 'server-copy-'));
    try {
      await fs.cp(path.dirname(BUNDLE), copy, { recursive: true });
      const chunks = (await fs.readdir(copy)).filter((f) => /^live-.*\.js$/.test(f));
      expect(chunks).toHaveLength(1);
      await fs.rm(path.join(copy, chunks[0]));
      const run = spawnSync(process.execPath, [path.join(copy, 'main.js')], {
        env: { PATH: process.env.PATH, DATA_DIR: path.join(copy, 'data'), PORT: '0', ...livePay },
        encoding: 'utf8',
        timeout: 20_000,
      });
      expect(run.status).toBe(1);
      expect(run.stderr).toMatch(/^Lanvoro cannot start\. PAY_PROVIDER=live needs a part of the server that failed/m);
    } finally {
      await fs.rm(copy, { recursive: true, force: true });
    }
  });
});
