import path from 'node:path';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { decodeForm, endpoints } from '../contract';
import type { AppContext } from './context';
import type { Database } from './db/schema';
import { installAuthGuard } from './plugins/auth';
import { registerBodyParsers } from './plugins/body';
import { frameworkErrors, installErrorHandling, isApiPath } from './plugins/errors';
import { registerStatic } from './plugins/static';
import authRoutes from './routes/auth';
import bannerRoutes from './routes/banner';
import healthRoutes from './routes/health';
import listingRoutes from './routes/listings';
import meRoutes from './routes/me';
import smsRoutes from './routes/sms';
import versionRoutes from './routes/version';
import { CODE_POLICY } from './services/codes';
import { SessionCache } from './services/sessionCache';
import type { SmsSender } from './services/sms';
import type { WechatVerifier } from './services/wechat';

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
  /** The clock, in milliseconds since the epoch; tests move it. */
  now?: () => number;
  logger?: FastifyServerOptions['logger'];
  /** How long a token look-up is reused; 0 reads the database on every request. */
  sessionCacheMs?: number;
}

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
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) super.requestCompleted(error, request, reply);
    else {
      reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
    }
  }
}

export async function buildApp(config: AppConfig): Promise<FastifyInstance> {
  const app = Fastify({
    logger: config.logger ?? false,
    logController: new RequestLinesAtDebug(),
    bodyLimit: 1024 * 1024,
    routerOptions: { querystringParser: (text) => (text.length === 0 ? {} : decodeForm(text)) },
    frameworkErrors,
  });
  const ctx: AppContext = {
    db: config.db,
    now: config.now ?? Date.now,
    sms: config.sms,
    wechat: config.wechat,
    tokenTtlMs: config.tokenTtlDays * 24 * 60 * 60 * 1000,
    smsResendMs: (config.smsResendSeconds ?? CODE_POLICY.resendMs / 1000) * 1000,
    sessions: new SessionCache(config.sessionCacheMs ?? SESSION_CACHE_MS),
  };

  installErrorHandling(app);
  refuseRoutesOutsideTheTable(app);
  await registerBodyParsers(app);

  await app.register(
    async (api) => {
      installAuthGuard(api, ctx);
      for (const routes of [bannerRoutes, versionRoutes, smsRoutes, authRoutes, meRoutes, listingRoutes]) {
        await api.register(routes, { ctx });
      }
    },
    { prefix: '/api' },
  );
  await app.register(healthRoutes, { ctx });
  await registerStatic(app, { staticDir: config.staticDir, uploadsDir: path.join(config.dataDir, 'uploads') });

  return app;
}

const TABLE = new Set(Object.values(endpoints).map((e) => `${e.method} ${e.path}`));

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
