import { createPrivateKey, createPublicKey, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { parseIdentityKey } from './services/identityCipher';
import type { ClientLimits } from './services/limits';
import { isAddressEntry } from './services/addressList';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const NODE_ENVS = ['development', 'test', 'production'] as const;

/** What the server holds against floods; the defaults of the settings below. */
export const PROTECTION_DEFAULTS = {
  /** largest request body (form or JSON) outside the upload routes */
  bodyLimitBytes: 64 * 1024,
  /** most fields of one form body */
  formFieldsMax: 200,
  /** time a client has to send a whole request, headers and body */
  requestTimeoutMs: 30_000,
  /** open connections at a time; more are refused */
  maxConnections: 4096,
  /** password hashes at a time, and how many more may wait */
  hashConcurrency: 2,
  hashQueue: 64,
  /** how long a stop waits for running requests */
  shutdownMs: 3000,
  /** open connections of one client address at a time */
  connectionsPerAddress: 64,
  /** time a new connection has to send its first request's head */
  firstRequestMs: 5000,
  /** an idle keep-alive connection is closed after this */
  keepAliveMs: 5000,
  /** pictures decoded at a time, how many more may wait, and how long */
  pictureConcurrency: 1,
  pictureQueue: 16,
  pictureWaitMs: 10_000,
  /** pictures one user may upload in a day */
  uploadsPerDay: 200,
};

export const CLIENT_LIMIT_DEFAULTS: ClientLimits = {
  smsPerAddressPerHour: 10,
  smsPerHour: 1000,
  authPerAddressPerHour: 60,
  requestsPerMinute: 1200,
};

export type ProtectionSettings = typeof PROTECTION_DEFAULTS;

/** How long an operator's console session lasts: without a request, and in any case after the sign-in. */
export interface ConsoleSessionSettings {
  idleMs: number;
  absoluteMs: number;
}
export const CONSOLE_SESSION_DEFAULTS: ConsoleSessionSettings = { idleMs: 30 * 60_000, absoluteMs: 12 * 3_600_000 };

export type SmsSettings = { provider: 'dev' } | { provider: 'http'; url: string; key: string };
export type WechatSettings = { mode: 'sandbox' } | { mode: 'live'; appId: string; appSecret: string };
export const PAY_WAY_NAMES = ['wechat', 'alipay'] as const;
export type PayWayName = (typeof PAY_WAY_NAMES)[number];
/** WeChat Pay's merchant settings (API v3, app payment); the key files' contents, read at start-up. */
export interface WechatPaySettings {
  appId: string;
  mchId: string;
  privateKeyPem: string;
  certSerial: string;
  apiV3Key: Buffer;
  /** WeChat Pay's platform certificates, PEM (more than one while WeChat Pay rotates them) */
  platformCertPems: string[];
  /** or, for merchants verified with WeChat Pay's public key instead of certificates, that key and its id */
  publicKey?: { id: string; pem: string };
  notifyUrl: string;
  /** where WeChat Pay posts the end of a refund; unset, the notify address with "/refund" after it */
  refundNotifyUrl: string;
  apiUrl: string;
}

/** Alipay's app-payment settings (public-key mode, RSA2); the key files' contents, read at start-up. */
export interface AlipaySettings {
  appId: string;
  sellerId: string;
  privateKeyPem: string;
  publicKeyPem: string;
  notifyUrl: string;
  gatewayUrl: string;
}

/**
 * The ways of paying that are open, and who serves them: the development sandbox, or the live providers
 * (WeChat Pay, Alipay) with the merchant settings of each open way.
 */
export interface PaySettings {
  provider: 'sandbox' | 'live';
  ways: Record<PayWayName, boolean>;
  wechat?: WechatPaySettings;
  alipay?: AlipaySettings;
  /** how long an order may be paid */
  orderTtlMs: number;
  /** how often the server reconciles unpaid orders with the providers */
  reconcileMs: number;
}

/** The server's settings, read from the environment once at start-up. */
export interface Settings {
  /** the key of the identity numbers at rest; unset outside production means the data folder's own key */
  identityKey?: Buffer;
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL when set; else the SQLite file `<dataDir>/lanvoro.sqlite`. */
  databaseUrl: string | null;
  /** Redis for what the processes share (cache invalidations, the request rate); null: this process alone. */
  redisUrl: string | null;
  /** who may read /metrics (addresses, CIDR ranges, `loopback`); null: nobody */
  metricsAllow: string[] | null;
  nodeEnv: (typeof NODE_ENVS)[number];
  production: boolean;
  logLevel: LogLevel;
  staticDir: string;
  tokenTtlDays: number;
  smsResendSeconds: number;
  /** the largest picture an upload may send, in bytes */
  uploadMaxBytes: number;
  /** the long side of a stored picture, in pixels */
  uploadMaxSide: number;
  /** how long a public list page is answered again from memory; 0 reads every page afresh */
  listCacheMs: number;
  sms: SmsSettings;
  wechat: WechatSettings;
  /** The proxies whose X-Forwarded-For names the client (addresses, CIDR ranges, loopback...); null: none. */
  trustProxy: string | null;
  limits: ClientLimits;
  protection: ProtectionSettings;
  pay: PaySettings;
  consoleSession: ConsoleSessionSettings;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
  }
}

type Env = Record<string, string | undefined>;

/**
 * Reads and checks every setting, and throws one ConfigError listing all problems. Messages never repeat the
 * value of a secret or of DATABASE_URL, which may carry a password.
 */
export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const problems: string[] = [];
  // An empty variable counts as unset, as env files and container definitions often leave them.
  const get = (name: string): string | undefined => {
    const v = env[name]?.trim();
    return v === undefined || v === '' ? undefined : v;
  };
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const raw = get(name);
    if (raw === undefined) return fallback;
    const n = /^\d+$/.test(raw) ? Number(raw) : NaN;
    if (!Number.isSafeInteger(n) || n < min || n > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
      return fallback;
    }
    return n;
  };
  const choice = <T extends string>(name: string, options: readonly T[], fallback: T): T => {
    const raw = get(name);
    if (raw === undefined) return fallback;
    if (!(options as readonly string[]).includes(raw)) {
      problems.push(`${name} must be one of ${options.join(', ')}, got "${raw}"`);
      return fallback;
    }
    return raw as T;
  };

  const nodeEnv = choice('NODE_ENV', NODE_ENVS, 'development');
  const production = nodeEnv === 'production';
  const port = integer('PORT', 8080, 0, 65535);
  const host = get('HOST') ?? '127.0.0.1';
  const dataDir = path.resolve(cwd, get('DATA_DIR') ?? 'data');
  const staticDir = path.resolve(cwd, get('STATIC_DIR') ?? 'dist/app');
  const logLevel = choice('LOG_LEVEL', LOG_LEVELS, 'info');
  const tokenTtlDays = integer('TOKEN_TTL_DAYS', 30, 1, 365);
  const smsResendSeconds = integer('SMS_RESEND_SECONDS', 60, 1, 3600);
  const uploadMaxBytes = integer('UPLOAD_MAX_MB', 10, 1, 100) * 1024 * 1024;
  const uploadMaxSide = integer('UPLOAD_MAX_SIDE', 2048, 480, 8192);
  const listCacheMs = integer('LIST_CACHE_MS', 2000, 0, 60_000);
  const consoleSession: ConsoleSessionSettings = {
    idleMs: integer('CONSOLE_IDLE_MINUTES', CONSOLE_SESSION_DEFAULTS.idleMs / 60_000, 1, 24 * 60) * 60_000,
    absoluteMs:
      integer('CONSOLE_SESSION_HOURS', CONSOLE_SESSION_DEFAULTS.absoluteMs / 3_600_000, 1, 7 * 24) * 3_600_000,
  };
  if (production && consoleSession.idleMs > consoleSession.absoluteMs) {
    problems.push(
      `CONSOLE_IDLE_MINUTES (${consoleSession.idleMs / 60_000}) may not be longer than CONSOLE_SESSION_HOURS ` +
        `(${consoleSession.absoluteMs / 3_600_000} h) with NODE_ENV=production`,
    );
  }

  const limits: ClientLimits = {
    smsPerAddressPerHour: integer('SMS_PER_ADDRESS_PER_HOUR', CLIENT_LIMIT_DEFAULTS.smsPerAddressPerHour!, 1, 1e6),
    smsPerHour: integer('SMS_PER_HOUR', CLIENT_LIMIT_DEFAULTS.smsPerHour!, 1, 1e9),
    authPerAddressPerHour: integer('AUTH_PER_ADDRESS_PER_HOUR', CLIENT_LIMIT_DEFAULTS.authPerAddressPerHour!, 1, 1e6),
    requestsPerMinute: integer('REQUESTS_PER_MINUTE', CLIENT_LIMIT_DEFAULTS.requestsPerMinute!, 1, 1e9),
  };
  const d = PROTECTION_DEFAULTS;
  const protection: ProtectionSettings = {
    bodyLimitBytes: integer('BODY_LIMIT_KB', d.bodyLimitBytes / 1024, 1, 10 * 1024) * 1024,
    formFieldsMax: integer('FORM_FIELDS_MAX', d.formFieldsMax, 1, 100_000),
    requestTimeoutMs: integer('REQUEST_TIMEOUT_SECONDS', d.requestTimeoutMs / 1000, 1, 3600) * 1000,
    maxConnections: integer('MAX_CONNECTIONS', d.maxConnections, 1, 1_000_000),
    hashConcurrency: integer('HASH_CONCURRENCY', d.hashConcurrency, 1, 64),
    hashQueue: integer('HASH_QUEUE', d.hashQueue, 0, 100_000),
    shutdownMs: integer('SHUTDOWN_SECONDS', d.shutdownMs / 1000, 1, 600) * 1000,
    connectionsPerAddress: integer('CONNECTIONS_PER_ADDRESS', d.connectionsPerAddress, 1, 1_000_000),
    firstRequestMs: integer('FIRST_REQUEST_SECONDS', d.firstRequestMs / 1000, 1, 600) * 1000,
    keepAliveMs: integer('KEEP_ALIVE_SECONDS', d.keepAliveMs / 1000, 1, 600) * 1000,
    pictureConcurrency: integer('PICTURE_CONCURRENCY', d.pictureConcurrency, 1, 64),
    pictureQueue: integer('PICTURE_QUEUE', d.pictureQueue, 0, 10_000),
    pictureWaitMs: integer('PICTURE_WAIT_SECONDS', d.pictureWaitMs / 1000, 1, 600) * 1000,
    uploadsPerDay: integer('UPLOADS_PER_DAY', d.uploadsPerDay, 1, 1_000_000),
  };

  const trustProxy = get('TRUST_PROXY') ?? null;
  if (trustProxy !== null) {
    const bad = trustProxy
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => !isProxyEntry(entry));
    if (bad.length) {
      problems.push(
        'TRUST_PROXY must list proxy addresses, CIDR ranges or loopback, linklocal, uniquelocal, ' +
          `separated by commas; not understood: "${bad.join('", "')}"`,
      );
    }
  }

  let databaseUrl: string | null = get('DATABASE_URL') ?? null;
  if (databaseUrl !== null && !isPostgresUrl(databaseUrl)) {
    problems.push('DATABASE_URL must be a postgres:// or postgresql:// address (leave it unset for SQLite)');
    databaseUrl = null;
  }

  let redisUrl: string | null = get('REDIS_URL') ?? null;
  if (redisUrl !== null && !isRedisUrl(redisUrl)) {
    problems.push('REDIS_URL must be a redis:// or rediss:// address (leave it unset for one process alone)');
    redisUrl = null;
  }

  let metricsAllow: string[] | null = null;
  const metricsText = get('METRICS_ALLOW');
  if (metricsText !== undefined) {
    metricsAllow = metricsText.split(',').map((entry) => entry.trim());
    const bad = metricsAllow.filter((entry) => !isAddressEntry(entry));
    if (bad.length) {
      problems.push(
        `METRICS_ALLOW must list addresses, CIDR ranges or loopback, linklocal, uniquelocal, separated by commas; not understood: "${bad.join('", "')}"`,
      );
      metricsAllow = null;
    }
  }

  let sms: SmsSettings = { provider: 'dev' };
  const smsProvider = choice('SMS_PROVIDER', ['dev', 'http'] as const, 'dev');
  if (smsProvider === 'http') {
    const url = get('SMS_GATEWAY_URL');
    const key = get('SMS_GATEWAY_KEY');
    if (!url) problems.push('SMS_PROVIDER=http needs SMS_GATEWAY_URL');
    else if (!isHttpUrl(url)) problems.push('SMS_GATEWAY_URL must be an http:// or https:// address');
    else if (!isSecureOrLocal(url)) {
      problems.push('SMS_GATEWAY_URL must use https:// (the gateway key would travel in the clear)');
    }
    if (!key) problems.push('SMS_PROVIDER=http needs SMS_GATEWAY_KEY');
    if (url && key) sms = { provider: 'http', url, key };
  } else if (production) {
    problems.push(
      'SMS_PROVIDER=dev (the default) writes login codes to a file and is refused with NODE_ENV=production; ' +
        'set SMS_PROVIDER=http with SMS_GATEWAY_URL and SMS_GATEWAY_KEY',
    );
  }

  let wechat: WechatSettings = { mode: 'sandbox' };
  const wechatMode = choice('WECHAT_MODE', ['sandbox', 'live'] as const, 'sandbox');
  if (wechatMode === 'live') {
    const appId = get('WECHAT_APP_ID');
    const appSecret = get('WECHAT_APP_SECRET');
    if (!appId) problems.push('WECHAT_MODE=live needs WECHAT_APP_ID');
    if (!appSecret) problems.push('WECHAT_MODE=live needs WECHAT_APP_SECRET');
    if (appId && appSecret) wechat = { mode: 'live', appId, appSecret };
  } else if (production) {
    problems.push(
      'WECHAT_MODE=sandbox (the default) accepts made-up WeChat logins and is refused with NODE_ENV=production; ' +
        'set WECHAT_MODE=live with WECHAT_APP_ID and WECHAT_APP_SECRET',
    );
  }

  // Identity numbers are encrypted at rest; outside production the data folder keeps a key of its own.
  let identityKey: Buffer | undefined;
  const identityText = get('IDENTITY_KEY');
  if (identityText) {
    identityKey = parseIdentityKey(identityText) ?? undefined;
    if (!identityKey) problems.push('IDENTITY_KEY must be 32 random bytes in base64 (openssl rand -base64 32)');
  } else if (production) {
    problems.push('NODE_ENV=production needs IDENTITY_KEY (32 random bytes in base64: openssl rand -base64 32)');
  }

  const provider = choice('PAY_PROVIDER', ['sandbox', 'live'] as const, 'sandbox');
  const ways: Record<PayWayName, boolean> = { wechat: true, alipay: true };
  const wayList = get('PAY_WAYS');
  if (wayList !== undefined) {
    const named = wayList.split(',').map((w) => w.trim());
    const unknown = named.filter((w) => w !== 'none' && !(PAY_WAY_NAMES as readonly string[]).includes(w));
    if (unknown.length || (named.includes('none') && named.length > 1)) {
      problems.push(`PAY_WAYS must be "none" or a comma list of ${PAY_WAY_NAMES.join(', ')}, got "${wayList}"`);
    } else {
      for (const way of PAY_WAY_NAMES) ways[way] = named.includes(way);
    }
  }
  if (production && provider === 'sandbox' && (ways.wechat || ways.alipay)) {
    problems.push(
      'PAY_PROVIDER=sandbox (the default) grants memberships without real payments and is refused with ' +
        'NODE_ENV=production; set PAY_PROVIDER=live with the WECHAT_PAY_… and ALIPAY_… settings of the open ' +
        'ways, or PAY_WAYS=none to close payment',
    );
  }
  const pay: PaySettings = {
    provider,
    ways,
    orderTtlMs: integer('PAY_ORDER_MINUTES', 30, 5, 1440) * 60_000,
    reconcileMs: integer('PAY_RECONCILE_SECONDS', 60, 10, 3600) * 1000,
  };
  if (provider === 'live') {
    const files = keyFiles(cwd, problems);
    const need = (name: string): string => {
      const value = get(name);
      if (!value) problems.push(`PAY_PROVIDER=live needs ${name}`);
      return value ?? '';
    };
    const address = (name: string, fallback?: string): string => {
      const value = fallback === undefined ? need(name) : (get(name) ?? fallback);
      if (value && !(isHttpUrl(value) && isSecureOrLocal(value))) {
        problems.push(`${name} must be an https:// address`);
      }
      return value;
    };
    if (ways.wechat) {
      const apiV3Key = need('WECHAT_PAY_API_V3_KEY');
      if (apiV3Key && Buffer.byteLength(apiV3Key) !== 32) {
        problems.push('WECHAT_PAY_API_V3_KEY must be the 32 characters of the API v3 key set in the merchant platform');
      }
      // WeChat Pay signs with a platform certificate, or (merchants since 2024) with its public key.
      const wechatPublicKey = (): { id: string; pem: string } | undefined => {
        const file = get('WECHAT_PAY_PUBLIC_KEY_PATH');
        const id = get('WECHAT_PAY_PUBLIC_KEY_ID');
        if (!file && !id) {
          if (!get('WECHAT_PAY_PLATFORM_CERT_PATH')) {
            problems.push(
              'PAY_PROVIDER=live needs WECHAT_PAY_PLATFORM_CERT_PATH, or WECHAT_PAY_PUBLIC_KEY_PATH with ' +
                'WECHAT_PAY_PUBLIC_KEY_ID, to check what WeChat Pay signs',
            );
          }
          return undefined;
        }
        if (!file || !id) {
          problems.push('WECHAT_PAY_PUBLIC_KEY_PATH and WECHAT_PAY_PUBLIC_KEY_ID are set together');
          return undefined;
        }
        return { id, pem: files.publicKey('WECHAT_PAY_PUBLIC_KEY_PATH', file) };
      };
      const certSerial = need('WECHAT_PAY_CERT_SERIAL');
      if (certSerial && !/^[0-9A-Fa-f]{1,64}$/.test(certSerial)) {
        problems.push('WECHAT_PAY_CERT_SERIAL must be the hexadecimal serial number of the merchant API certificate');
      }
      pay.wechat = {
        appId: need('WECHAT_PAY_APP_ID'),
        mchId: need('WECHAT_PAY_MCH_ID'),
        privateKeyPem: files.privateKey('WECHAT_PAY_PRIVATE_KEY_PATH', need('WECHAT_PAY_PRIVATE_KEY_PATH')),
        certSerial: certSerial.toUpperCase(),
        apiV3Key: Buffer.from(apiV3Key),
        platformCertPems: (get('WECHAT_PAY_PLATFORM_CERT_PATH') ?? '')
          .split(',')
          .map((p) => p.trim())
          .filter(Boolean)
          .map((p) => files.certificate('WECHAT_PAY_PLATFORM_CERT_PATH', p)),
        publicKey: wechatPublicKey(),
        notifyUrl: address('WECHAT_PAY_NOTIFY_URL'),
        // This server answers the refund's notifications next to the payment's (/pay/notify/wxpay/refund), so
        // the proxy that forwards one forwards the other; a proxy that maps paths its own way names it.
        refundNotifyUrl: address(
          'WECHAT_PAY_REFUND_NOTIFY_URL',
          get('WECHAT_PAY_NOTIFY_URL') ? `${get('WECHAT_PAY_NOTIFY_URL')!.replace(/\/+$/, '')}/refund` : '',
        ),
        apiUrl: address('WECHAT_PAY_API_URL', 'https://api.mch.weixin.qq.com'),
      };
    }
    if (ways.alipay) {
      pay.alipay = {
        appId: need('ALIPAY_APP_ID'),
        sellerId: need('ALIPAY_SELLER_ID'),
        privateKeyPem: files.privateKey('ALIPAY_PRIVATE_KEY_PATH', need('ALIPAY_PRIVATE_KEY_PATH')),
        publicKeyPem: files.publicKey('ALIPAY_PUBLIC_KEY_PATH', need('ALIPAY_PUBLIC_KEY_PATH')),
        notifyUrl: address('ALIPAY_NOTIFY_URL'),
        gatewayUrl: address('ALIPAY_GATEWAY_URL', 'https://openapi.alipay.com/gateway.do'),
      };
    }
  }

  if (problems.length) throw new ConfigError(problems);
  return {
    port,
    host,
    dataDir,
    databaseUrl,
    redisUrl,
    metricsAllow,
    nodeEnv,
    production,
    logLevel,
    staticDir,
    tokenTtlDays,
    smsResendSeconds,
    uploadMaxBytes,
    uploadMaxSide,
    listCacheMs,
    sms,
    wechat,
    identityKey,
    trustProxy,
    limits,
    protection,
    pay,
    consoleSession,
  };
}

/**
 * Reads key and certificate files named by settings and checks that each holds what its setting says. A
 * problem names the setting and the path, never the file's content.
 */
function keyFiles(cwd: string, problems: string[]) {
  const read = (setting: string, file: string, check: (text: string) => string, what: string): string => {
    if (!file) return '';
    const full = path.resolve(cwd, file);
    let text: string;
    try {
      text = readFileSync(full, 'utf8');
    } catch {
      problems.push(`${setting}: cannot read ${full}`);
      return '';
    }
    try {
      return check(text);
    } catch {
      problems.push(`${setting}: ${full} does not hold ${what}`);
      return '';
    }
  };
  // Alipay's key tool writes keys as bare base64 lines; they are taken as PKCS#8 / SPKI then.
  const pem = (text: string, label: string) =>
    text.includes('-----BEGIN')
      ? text
      : `-----BEGIN ${label}-----\n${text.replace(/\s+/g, '')}\n-----END ${label}-----\n`;
  return {
    privateKey: (setting: string, file: string) =>
      read(
        setting,
        file,
        (t) => createPrivateKey(pem(t, 'PRIVATE KEY')).export({ type: 'pkcs8', format: 'pem' }).toString(),
        'a private key',
      ),
    publicKey: (setting: string, file: string) =>
      read(
        setting,
        file,
        (t) => createPublicKey(pem(t, 'PUBLIC KEY')).export({ type: 'spki', format: 'pem' }).toString(),
        'a public key',
      ),
    certificate: (setting: string, file: string) =>
      read(
        setting,
        file,
        (t) => {
          new X509Certificate(t);
          return t;
        },
        'a PEM certificate',
      ),
  };
}

function isProxyEntry(entry: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(entry)) return true;
  const [address, bits, ...rest] = entry.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128);
}

function isPostgresUrl(value: string): boolean {
  try {
    const u = new URL(value);
    return u.protocol === 'postgres:' || u.protocol === 'postgresql:';
  } catch {
    return false;
  }
}

function isRedisUrl(value: string): boolean {
  try {
    const u = new URL(value);
    return (u.protocol === 'redis:' || u.protocol === 'rediss:') && u.hostname !== '';
  } catch {
    return false;
  }
}

function isHttpUrl(value: string): boolean {
  try {
    const u = new URL(value);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

function isSecureOrLocal(value: string): boolean {
  const u = new URL(value);
  return u.protocol === 'https:' || ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname);
}
