import path from 'node:path';
import { buildApp, productionLogger } from './app';
import { ConfigError, loadSettings, type Settings } from './config';
import { describeDatabaseUrl, openPostgres, openSqlite } from './db/database';
import { migrateToLatest } from './db/migrate';
import type { Database } from './db/schema';
import { seed } from './seed';
import { dataFolderIdentityKey, IdentityCipher } from './services/identityCipher';
import { sandboxPayments } from './services/payments';
import { HttpSmsSender, OutboxSmsSender, type SmsSender } from './services/sms';
import { LiveWechatVerifier, SandboxWechatVerifier, type WechatVerifier } from './services/wechat';

function openDatabase(settings: Settings): { db: Database; description: string } {
  if (settings.databaseUrl) {
    return { db: openPostgres(settings.databaseUrl), description: describeDatabaseUrl(settings.databaseUrl) };
  }
  const file = path.join(settings.dataDir, 'lanvoro.sqlite');
  return { db: openSqlite(file), description: `sqlite ${file}` };
}

function smsSender(settings: Settings): SmsSender {
  return settings.sms.provider === 'http'
    ? new HttpSmsSender({ url: settings.sms.url, key: settings.sms.key })
    : new OutboxSmsSender(path.join(settings.dataDir, 'sms-outbox.log'));
}

function wechatVerifier(settings: Settings): WechatVerifier {
  return settings.wechat.mode === 'live' ? new LiveWechatVerifier() : new SandboxWechatVerifier();
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings(process.env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`Lanvoro cannot start. ${error.message}`);
    process.exit(1);
  }

  const { db, description } = openDatabase(settings);
  const applied = await migrateToLatest(db);
  await seed(db, { dataDir: settings.dataDir, now: Date.now() });

  const app = await buildApp({
    db,
    dataDir: settings.dataDir,
    staticDir: settings.staticDir,
    tokenTtlDays: settings.tokenTtlDays,
    smsResendSeconds: settings.smsResendSeconds,
    upload: { maxBytes: settings.uploadMaxBytes, maxSide: settings.uploadMaxSide },
    sms: smsSender(settings),
    wechat: wechatVerifier(settings),
    payments: sandboxPayments(settings.pay.ways),
    logger: productionLogger(settings.logLevel),
    identity: new IdentityCipher(settings.identityKey ?? (await dataFolderIdentityKey(settings.dataDir))),
    limits: settings.limits,
    trustProxy: settings.trustProxy,
    protection: settings.protection,
  });
  app.log.info({ database: description, migrations: applied }, 'database ready');
  if (settings.sms.provider === 'dev') {
    app.log.warn(
      `SMS_PROVIDER=dev: no text messages are sent; codes are written to ${path.join(settings.dataDir, 'sms-outbox.log')}`,
    );
  }
  if (settings.wechat.mode === 'sandbox') {
    app.log.warn('WECHAT_MODE=sandbox: WeChat logins are accepted with sandbox credentials, not checked with WeChat');
  }

  if (settings.pay.ways.wechat || settings.pay.ways.alipay) {
    app.log.warn('PAY_PROVIDER=sandbox: payments are settled by the development cashier; no money moves');
  }

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app
      .shutdown()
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
