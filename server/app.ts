import { createRequire } from 'node:module';
import path from 'node:path';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { decodeForm, endpoints } from '../contract';
import { consoleEndpoints } from '../contract/endpoints/console';
import {
  CONSOLE_SESSION_DEFAULTS,
  PROTECTION_DEFAULTS,
  type ConsoleSessionSettings,
  type ProtectionSettings,
} from './config';
import type { AppContext, Payments, UploadLimits } from './context';
import type { Database } from './db/schema';
import { installAuthGuard } from './plugins/auth';
import { installListingChanges } from './plugins/listingChanges';
import { installConnectionShares } from './plugins/connections';
import { registerBodyParsers } from './plugins/body';
import { frameworkErrors, installErrorHandling, isApiPath } from './plugins/errors';
import { installSecurityHeaders, installShutdownReplies, registerRequestRate, requestIds } from './plugins/protection';
import { registerStatic } from './plugins/static';
import authRoutes from './routes/auth';
import bannerRoutes, { bannerReply } from './routes/banner';
import consoleRoutes from './routes/console';
import healthRoutes, { type ReadinessCheck } from './routes/health';
import informationRoutes from './routes/information';
import membershipRoutes from './routes/membership';
import payNotifyRoutes from './routes/payNotify';
import listingRoutes from './routes/listings';
import { pageCache } from './repositories/listCaches';
import meRoutes from './routes/me';
import myListingRoutes from './routes/myListings';
import profileRoutes from './routes/profile';
import publishRoutes from './routes/publish';
import smsRoutes from './routes/sms';
import uploadRoutes from './routes/upload';
import versionRoutes from './routes/version';
import { CODE_POLICY } from './services/codes';
import { addressList } from './services/addressList';
import type { RateStore } from './services/rateWindows';
import { installMetrics } from './services/metrics';
import { clientRules, NO_CLIENT_LIMITS, sweepCounters, type ClientLimits } from './services/limits';
import { CLOSED_WAYS, ORDER_TTL_MS } from './adapters/payments';
import { SessionCache } from './services/sessionCache';
import { LocalBus, type Bus } from './services/bus';
import type { IdentityCipher } from './services/identityCipher';
import type { SmsSender } from './adapters/sms';
import type { PictureStore } from './adapters/storage';
import { LocalPictureStore } from './adapters/storage/local';
import type { WechatVerifier } from './adapters/wechat';
import { WorkGate } from './services/workGate';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Stops as a SIGTERM should: no new connections, idle keep-alive sockets closed, running requests
     * finished (their connections closed after the reply), late requests answered in the envelope, and
     * whatever still runs after PROTECTION_DEFAULTS.shutdownMs (or the setting) cut off.
     */
    shutdown(): Promise<void>;
  }
}

export interface AppConfig {
  /** Migrated already; the app does not close it. */
  db: Database;
  /** Holds uploads/, served at /uploads/. */
  dataDir: string;
  /** The built client, served at /. */
  staticDir: string;
  tokenTtlDays: number;
  /** seconds between two SMS codes to one phone; 60 unless set */
  smsResendSeconds?: number;
  sms: SmsSender;
  wechat: WechatVerifier;
  /** The ways of paying and their providers; none open unless given. */
  payments?: Payments;
  /** The clock, in milliseconds since the epoch; tests move it. */
  now?: () => number;
  logger?: FastifyServerOptions['logger'];
  /** How long a token look-up is reused; 0 reads the database on every request. */
  sessionCacheMs?: number;
  /** The cache of token look-ups, when a caller outside the routes must reach it (tests, the review). */
  sessions?: SessionCache;
  /** Carries cache invalidations between server processes; this process alone unless given. The app does not close it. */
  bus?: Bus;
  /** seals the identity numbers of real-name verifications */
  identity: IdentityCipher;
  /** What /ready asks beyond the database (Redis). */
  readiness?: readonly ReadinessCheck[];
  /** The client addresses (and CIDR ranges, `loopback`) that may read /metrics; nobody unless given. */
  metricsAllow?: readonly string[] | null;
  /** Counts the general request rate for all processes (Redis); this process's memory unless given. */
  requestRateStore?: RateStore;
  /** Limits per client address and overall; none unless given (the per-number limits always hold). */
  limits?: ClientLimits;
  /** The proxies trusted to name the client (Fastify's trustProxy list); by default the connection's address. */
  trustProxy?: string | null;
  /** Body, time and connection bounds; PROTECTION_DEFAULTS for what is not given. */
  protection?: Partial<ProtectionSettings>;
  /** Where uploaded pictures go; the folder uploads/pictures of dataDir unless set. */
  pictures?: PictureStore;
  /** 10 MB and 2048 px unless set */
  upload?: Partial<UploadLimits>;
  /** How long a public list page is answered again from memory; 0 reads every page afresh. As it was unless set. */
  listCacheMs?: number;
  /** How long an operator's console session lasts; CONSOLE_SESSION_DEFAULTS unless set. */
  consoleSession?: ConsoleSessionSettings;
}

type SchemaCompilers = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>;
type ValidatorFactory = NonNullable<SchemaCompilers['buildValidator']>;
type SerializerFactory = NonNullable<SchemaCompilers['buildSerializer']>;

const packages = createRequire(import.meta.url);
let validators: ValidatorFactory | undefined;
let serializers: SerializerFactory | undefined;

/**
 * Fastify's JSON-schema compilers (ajv and fast-json-stringify, a good part of the start's code), loaded when
 * a route with a schema first asks for them rather than with Fastify: the routes read their fields through
 * the contract and have none. They are Fastify's own defaults, made the way Fastify makes them.
 */
export const SCHEMA_COMPILERS: SchemaCompilers = {
  buildValidator: (schemas, options) => {
    validators ??= (packages('@fastify/ajv-compiler') as () => ValidatorFactory)();
    return validators(schemas, options);
  },
  buildSerializer: (schemas, options) => {
    serializers ??= (packages('@fastify/fast-json-stringify-compiler') as () => SerializerFactory)();
    return serializers(schemas, options);
  },
};

export const UPLOAD_LIMITS: Omit<UploadLimits, 'perDay'> = { maxBytes: 10 * 1024 * 1024, maxSide: 2048 };

const COUNTER_SWEEP_MS = 10 * 60_000;

export const SESSION_CACHE_MS = 5000;

/**
 * The production log: pino JSON lines. Fastify's request lines hold method, address and status only; the
 * redaction keeps the bearer token out should a header set ever be logged. Bodies are never logged.
 */
export function productionLogger(
  level: string,
  stream?: NonNullable<Exclude<FastifyServerOptions['logger'], boolean | undefined>>['stream'],
): FastifyServerOptions['logger'] {
  return { level, stream, redact: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization'] };
}

/**
 * Request lines at debug rather than info: writing two lines for every request costs a third of the
 * server's throughput, and in production the reverse proxy keeps the access log. Failed requests are still
 * logged at info (refused input) and error (faults) by the error handler. LOG_LEVEL=debug brings the
 * request lines back.
 */
class RequestLinesAtDebug extends LogController {
  /** told of every reply once it is sent (the metrics) */
  onCompleted: ((request: FastifyRequest, reply: FastifyReply) => void) | null = null;

  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    this.onCompleted?.(request, reply);
    if (error) super.requestCompleted(error, request, reply);
    else {
      reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
    }
  }
}

export async function buildApp(config: AppConfig): Promise<FastifyInstance> {
  const protection = { ...PROTECTION_DEFAULTS, ...config.protection };
  if (config.listCacheMs !== undefined) pageCache.ms = config.listCacheMs;
  const limits = config.limits ?? NO_CLIENT_LIMITS;
  const logController = new RequestLinesAtDebug();
  const app = Fastify({
    logger: config.logger ?? false,
    logController,
    bodyLimit: protection.bodyLimitBytes,
    trustProxy: config.trustProxy ?? false,
    // A client must have sent its whole request within this time, so slow bodies cannot hold sockets and
    // memory; Node checks the running requests at the interval given.
    requestTimeout: protection.requestTimeoutMs,
    http: {
      headersTimeout: protection.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, Math.max(50, protection.requestTimeoutMs / 4)),
    },
    // Node's own default is 5 s; Fastify raises it to 72 s, which lets idle sockets hold connection slots.
    keepAliveTimeout: protection.keepAliveMs,
    return503OnClosing: false,
    routerOptions: { querystringParser: (text) => (text.length === 0 ? {} : decodeForm(text)) },
    frameworkErrors,
    schemaController: { compilersFactory: SCHEMA_COMPILERS },
    genReqId: requestIds(config.trustProxy ? addressList(config.trustProxy.split(',')) : null),
  });
  // Connections beyond this are closed at once by Node, before they hold a file descriptor for long.
  app.server.maxConnections = protection.maxConnections;
  installConnectionShares(app, {
    perAddress: config.trustProxy ? null : protection.connectionsPerAddress,
    firstRequestMs: protection.firstRequestMs,
  });
  const bus = config.bus ?? new LocalBus();
  const sessions = config.sessions ?? new SessionCache(config.sessionCacheMs ?? SESSION_CACHE_MS);
  sessions.attach(bus);
  const ctx: AppContext = {
    db: config.db,
    now: config.now ?? Date.now,
    sms: config.sms,
    wechat: config.wechat,
    payments: config.payments ?? { ways: CLOSED_WAYS, sandbox: null, orderTtlMs: ORDER_TTL_MS },
    tokenTtlMs: config.tokenTtlDays * 24 * 60 * 60 * 1000,
    smsResendMs: (config.smsResendSeconds ?? CODE_POLICY.resendMs / 1000) * 1000,
    sessions,
    bus,
    identity: config.identity,
    rules: clientRules(limits),
    hashing: new WorkGate(protection.hashConcurrency, protection.hashQueue),
    pictureWork: new WorkGate(protection.pictureConcurrency, protection.pictureQueue, protection.pictureWaitMs),
    pictures: config.pictures ?? new LocalPictureStore(path.join(config.dataDir, 'uploads', 'pictures')),
    upload: { ...UPLOAD_LIMITS, perDay: protection.uploadsPerDay, ...config.upload },
    consoleSession: config.consoleSession ?? CONSOLE_SESSION_DEFAULTS,
  };

  let closing = false;
  app.decorate('shutdown', async () => {
    closing = true;
    // Picture work is the slowest thing a request waits for, and a stop does not wait for it: the waiting
    // and running uploads are answered "busy" at once and clean up what they wrote.
    ctx.pictureWork.abandon();
    const sweep = setInterval(() => app.server.closeIdleConnections(), 100);
    const deadline = setTimeout(() => app.server.closeAllConnections(), protection.shutdownMs);
    try {
      await app.close();
    } finally {
      clearInterval(sweep);
      clearTimeout(deadline);
    }
  });
  installSecurityHeaders(app);
  installShutdownReplies(app, () => closing);

  const sweeper = setInterval(() => {
    sweepCounters(ctx.db, ctx.now()).catch((error: unknown) => app.log.warn({ err: error }, 'counter sweep failed'));
  }, COUNTER_SWEEP_MS);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));

  installErrorHandling(app);
  refuseRoutesOutsideTheTable(app);
  if (limits.requestsPerMinute !== null) {
    await registerRequestRate(app, limits.requestsPerMinute, config.requestRateStore);
  }
  await registerBodyParsers(app, { maxFields: protection.formFieldsMax });

  await app.register(
    async (api) => {
      installAuthGuard(api, ctx);
      installListingChanges(api, ctx.bus);
      for (const routes of [
        bannerRoutes,
        versionRoutes,
        smsRoutes,
        authRoutes,
        meRoutes,
        profileRoutes,
        informationRoutes,
        uploadRoutes,
        membershipRoutes,
        listingRoutes,
        publishRoutes,
        myListingRoutes,
      ]) {
        await api.register(routes, { ctx });
      }
    },
    { prefix: '/api' },
  );
  // A scope of its own, beside the app's: the bearer guard above never runs on it, nor its guard on the app's.
  await app.register(consoleRoutes, { ctx, prefix: '/api/console' });
  await app.register(healthRoutes, { ctx, checks: config.readiness });
  const metrics = await installMetrics(app, ctx, config.metricsAllow ? addressList(config.metricsAllow) : null);
  // With a log, Fastify tells the log controller of every reply anyway; without one, a hook does.
  if (config.logger) logController.onCompleted = metrics.record;
  else {
    app.addHook('onResponse', (request, reply, done) => {
      metrics.record(request, reply);
      done();
    });
  }
  await app.register(payNotifyRoutes, { ctx });
  // Before the static files: its more specific prefix takes /uploads/pictures/ from the /uploads/ folder.
  await ctx.pictures.serve(app);
  await registerStatic(app, {
    staticDir: config.staticDir,
    uploadsDir: path.join(config.dataDir, 'uploads'),
    firstScreen: async () => {
      const banners = await bannerReply(ctx);
      return { picture: banners.data[0]?.url, replies: { '/api/banner': banners } };
    },
  });

  return app;
}

// The console's endpoints are a table of their own, so that the phone app's bundle never carries them.
const TABLE = new Set(
  [...Object.values(endpoints), ...Object.values(consoleEndpoints)].map((e) => `${e.method} ${e.path}`),
);

/**
 * Every route under /api stands in the contract's endpoint table, so that the client and the server cannot
 * drift apart: registering another one stops the start.
 */
function refuseRoutesOutsideTheTable(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    if (!isApiPath(route.url)) return;
    for (const method of [route.method].flat()) {
      if (method === 'HEAD' || TABLE.has(`${method} ${route.url}`)) continue;
      throw new Error(`${method} ${route.url} is not in the endpoint table`);
    }
  });
}
