import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, productionLogger } from './app';
import { ConfigError, loadSettings, PAY_WAY_NAMES, type Settings } from './config';
import { migrateToLatest, startFromTemplate } from './db/migrate';
import { openDatabase, sqliteFile } from './openDatabase';
import { seed } from './seed';
import type { RedisBus } from './services/redisBus';
import { dataFolderIdentityKey, IdentityCipher } from './services/identityCipher';
import { sandboxPayments } from './adapters/payments';
import { startReconciler } from './services/payments/reconcile';
import { LocalBus, type Bus } from './services/bus';
import type { Database } from './db/schema';
import type { Payments } from './context';
import { HttpSmsSender, OutboxSmsSender, type SmsSender } from './adapters/sms';
import { LiveWechatVerifier, SandboxWechatVerifier, type WechatVerifier } from './adapters/wechat';

function smsSender(settings: Settings): SmsSender {
  return settings.sms.provider === 'http'
    ? new HttpSmsSender({ url: settings.sms.url, key: settings.sms.key })
    : new OutboxSmsSender(path.join(settings.dataDir, 'sms-outbox.log'));
}

function wechatVerifier(settings: Settings): WechatVerifier {
  return settings.wechat.mode === 'live' ? new LiveWechatVerifier() : new SandboxWechatVerifier();
}

/**
 * A part of the server that only some settings use, loaded when they ask for it (the build keeps each in a
 * chunk of its own, which a start without that setting never reads). A part that cannot be loaded stops the
 * start with the setting that asked for it, as a bad setting does.
 */
async function loadPart<T>(setting: string, load: () => Promise<T>): Promise<T> {
  try {
    return await load();
  } catch (error) {
    console.error(
      `Lanvoro cannot start. ${setting} needs a part of the server that failed to load (is the build complete?): ${
        error instanceof Error ? error.message : String(error)
      }`,
    );
    process.exit(1);
  }
}

async function paymentsFor(settings: Settings, db: Database): Promise<Payments> {
  if (settings.pay.provider === 'sandbox') return sandboxPayments(settings.pay.ways, settings.pay.orderTtlMs);
  const live = await loadPart('PAY_PROVIDER=live', () => import('./adapters/payments/live'));
  return live.paymentsFromSettings(settings.pay, db);
}

/** The migrated empty SQLite database that scripts/build-server.mjs writes beside the bundle. */
const SCHEMA_TEMPLATE = fileURLToPath(new URL('./schema.sqlite', import.meta.url));

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings(process.env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`Lanvoro cannot start. ${error.message}`);
    process.exit(1);
  }

  // Until the app's logger exists, connection trouble goes to the console; the pool replaces broken connections.
  let log: { warn: (object: object, message: string) => void } = {
    warn: (object, message) => console.warn(message, object),
  };
  // An empty SQLite data folder starts from the schema the build made (beside the bundle; none when the server
  // runs from its sources), and the migrations below find it complete.
  const fromTemplate = !settings.databaseUrl && startFromTemplate(SCHEMA_TEMPLATE, sqliteFile(settings));
  const { db, description } = openDatabase(settings, (error) =>
    log.warn({ err: error }, 'a database connection failed; it is replaced on the next request'),
  );
  // Cache invalidations between the processes: through Redis when it is set (it also carries the request
  // rate), else through PostgreSQL's LISTEN/NOTIFY; both connect (and reconnect) in the background, and the
  // server serves without them meanwhile. SQLite is one process's file: nothing to share.
  const [redisBus, redisRate] = settings.redisUrl
    ? await loadPart('REDIS_URL', () => Promise.all([import('./services/redisBus'), import('./services/redisRate')]))
    : [];
  const redis: RedisBus | null = redisBus ? new redisBus.RedisBus(settings.redisUrl!) : null;
  const pgBus =
    !redis && settings.databaseUrl ? await loadPart('DATABASE_URL', () => import('./services/pgBus')) : null;
  const postgresBus =
    pgBus && settings.databaseUrl
      ? new pgBus.PostgresBus({
          connectionString: settings.databaseUrl,
          onError: (error) => log.warn({ err: error }, 'cache invalidation connection failed; connecting again'),
          onState: (listening) =>
            log.warn({ listening }, listening ? 'cache invalidations shared' : 'cache invalidations not shared'),
        })
      : null;
  if (postgresBus) await postgresBus.start();
  const bus: Bus = redis ?? postgresBus ?? new LocalBus();
  const applied = await migrateToLatest(db);
  await seed(db, { dataDir: settings.dataDir, now: Date.now() });

  const payments = await paymentsFor(settings, db);
  const app = await buildApp({
    db,
    dataDir: settings.dataDir,
    staticDir: settings.staticDir,
    tokenTtlDays: settings.tokenTtlDays,
    smsResendSeconds: settings.smsResendSeconds,
    upload: { maxBytes: settings.uploadMaxBytes, maxSide: settings.uploadMaxSide },
    listCacheMs: settings.listCacheMs,
    consoleSession: settings.consoleSession,
    sms: smsSender(settings),
    wechat: wechatVerifier(settings),
    payments,
    logger: productionLogger(settings.logLevel),
    identity: new IdentityCipher(settings.identityKey ?? (await dataFolderIdentityKey(settings.dataDir))),
    limits: settings.limits,
    trustProxy: settings.trustProxy,
    protection: settings.protection,
    bus,
    requestRateStore: redis && redisRate ? redisRate.sharedRateStore(redis.client) : undefined,
    readiness: redis ? [{ name: 'redis', required: false, run: () => redis.client.ping() }] : [],
    metricsAllow: settings.metricsAllow,
  });
  log = app.log;
  if (redis && redisBus) {
    redis.log = app.log;
    app.log.info({ redis: redisBus.describeRedisUrl(settings.redisUrl!), shared: redis.shared }, 'redis configured');
  }
  app.log.info(
    { database: description, migrations: applied, ...(fromTemplate ? { schema: "the build's template" } : {}) },
    'database ready',
  );
  if (settings.sms.provider === 'dev') {
    app.log.warn(
      `SMS_PROVIDER=dev: no text messages are sent; codes are written to ${path.join(settings.dataDir, 'sms-outbox.log')}`,
    );
  }
  if (settings.wechat.mode === 'sandbox') {
    app.log.warn('WECHAT_MODE=sandbox: WeChat logins are accepted with sandbox credentials, not checked with WeChat');
  }

  if (process.platform === 'linux' && !process.env.MALLOC_ARENA_MAX) {
    app.log.warn(
      'MALLOC_ARENA_MAX is unset: picture work keeps more memory (npm start sets MALLOC_ARENA_MAX=2; set it where the server is started otherwise)',
    );
  }

  const open = PAY_WAY_NAMES.filter((way) => settings.pay.ways[way]);
  if (open.length && settings.pay.provider === 'sandbox') {
    app.log.warn('PAY_PROVIDER=sandbox: payments are settled by the development cashier; no money moves');
  } else if (open.length) {
    app.log.info({ ways: open }, 'PAY_PROVIDER=live: payments are taken by WeChat Pay and Alipay');
  }
  // Orders whose notification is late or lost are asked about at their providers, and expired ones closed.
  const reconciler = open.length
    ? startReconciler({ db, payments, now: Date.now, log: app.log }, settings.pay.reconcileMs)
    : null;

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // The stop cuts running requests off after SHUTDOWN_SECONDS; whatever still holds the process then (a
    // picture being decoded on a libvips thread, a database that does not answer) does not keep it up longer.
    setTimeout(() => {
      app.log.warn('shutdown took too long; exiting');
      process.exit(1);
    }, settings.protection.shutdownMs + 800).unref();
    app
      .shutdown()
      .then(() => reconciler?.stop())
      .then(() => bus.close())
      .then(() => db.destroy())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, 'shutdown failed');
          process.exit(1);
        },
      );
  };
  process.once('SIGINT', () => shutdown('SIGINT'));
  process.once('SIGTERM', () => shutdown('SIGTERM'));
  // A promise nobody waits for that fails (work after a reply, while the database is away) is a fault to
  // log, not a reason to stop serving everyone else.
  process.on('unhandledRejection', (reason) => app.log.error({ err: reason }, 'unhandled rejection'));

  // Fastify logs the address it listens on.
  const address = await app.listen({ port: settings.port, host: settings.host });
  if (process.env.LANVORO_START_SUMMARY === '1') console.log(startSummary(settings, address));
}

/** The few lines `npm start` shows a newcomer: where to open the app, where the codes and the data go. */
function startSummary(settings: Settings, address: string): string {
  const data = path.resolve(settings.dataDir);
  const lines = [`Lanvoro is running: open ${address.replace('://0.0.0.0', '://127.0.0.1')} in a browser.`];
  lines.push(`  data folder:  ${data}${settings.databaseUrl ? ' (pictures; the database is PostgreSQL)' : ''}`);
  if (settings.sms.provider === 'dev')
    lines.push(`  SMS codes:    not sent, written to ${path.join(data, 'sms-outbox.log')}`);
  if (settings.wechat.mode === 'sandbox') lines.push('  WeChat login: sandbox (a nickname stands in for WeChat)');
  if (settings.pay.ways.wechat || settings.pay.ways.alipay)
    lines.push('  payments:     sandbox cashier, no money moves');
  lines.push('Stop it with Ctrl+C. Settings: README.md, "Settings".');
  return lines.join('\n');
}

main().catch((error: unknown) => {
  console.error('Lanvoro failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
