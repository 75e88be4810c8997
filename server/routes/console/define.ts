import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import {
  isConsoleAccess,
  readFields,
  type AnyEndpoint,
  type ConsoleAccess,
  type ReplyOf,
  type ValuesOf,
} from '../../../contract';
import { CONSOLE_ACCESS_ROLES, CONSOLE_CSRF_HEADER } from '../../../contract/endpoints/console';
import { CONSOLE_SESSION_DEFAULTS, type ConsoleSessionSettings } from '../../config';
import type { AppContext } from '../../context';
import type { DB } from '../../db/schema';
import { fail, ok } from '../../envelope';
import { clientAddressOf } from '../../plugins/protection';
import { writeAudit } from '../../repositories/audit';
import { findOperatorSession, touchOperatorSession, type OperatorSession } from '../../repositories/operators';
import { hashToken } from '../../services/tokens';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Set on the console's routes: who may call them (their own guard; the bearer guard never runs there). */
    console?: ConsoleAccess;
  }
  interface FastifyRequest {
    /** The operator's session on a console route that needs one. */
    operator: OperatorSession | null;
  }
}

export const CONSOLE_COOKIE = 'lanvoro_console';
/**
 * By default a session ends after this long without a request, and in any case this long after the sign-in
 * (CONSOLE_IDLE_MINUTES and CONSOLE_SESSION_HOURS set them: `ctx.consoleSession`).
 */
export const CONSOLE_SESSION: ConsoleSessionSettings = CONSOLE_SESSION_DEFAULTS;
/** A session's last request is written at most this often (the idle end moves on with it). */
const TOUCH_EVERY_MS = 60_000;
/** Rich texts and CSV imports are larger than the app's forms. */
export const CONSOLE_BODY_LIMIT = 1024 * 1024;

export const NOT_SIGNED_IN = '请先登录运营后台';
export const NOT_ALLOWED = '没有该操作的权限';
export const CROSS_SITE = '拒绝跨站请求';

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/**
 * The cross-site request token of a session: derived from the cookie's token, so nothing more is stored,
 * and readable only by a page of this address (a reply to a same-origin request).
 */
export function csrfOf(token: string): string {
  return createHmac('sha256', token).update('console-csrf').digest('base64url');
}

export function cookieToken(request: FastifyRequest): string | null {
  const header = request.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === CONSOLE_COOKIE) {
      const value = rest.join('=');
      return TOKEN_SHAPE.test(value) ? value : null;
    }
  }
  return null;
}

/**
 * The cookie of a session that lasts until `expiresAt` (the browser drops it then too), or (null) the one
 * that ends it.
 */
export function sessionCookie(
  request: FastifyRequest,
  session: { token: string; expiresAt: number; now: number } | null,
): string {
  const parts = [
    `${CONSOLE_COOKIE}=${session?.token ?? ''}`,
    'Path=/api/console',
    'HttpOnly',
    'SameSite=Strict',
    session ? `Max-Age=${Math.max(1, Math.floor((session.expiresAt - session.now) / 1000))}` : 'Max-Age=0',
  ];
  if (request.protocol === 'https') parts.push('Secure');
  return parts.join('; ');
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * A change must come from a page of this address: the browser's own marks (Sec-Fetch-Site, Origin) say so
 * when present, and the session's token in a header that no other site's page can set proves it.
 */
function crossSite(request: FastifyRequest, token: string | null): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return true;
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== `${request.protocol}://${request.host}`) return true;
  const sent = request.headers[CONSOLE_CSRF_HEADER];
  if (typeof sent !== 'string' || sent === '') return true;
  return token !== null && !same(sent, csrfOf(token));
}

/**
 * Guards every console route of the scope: the session cookie (a bearer token means nothing here), the
 * operator's role against the route's access kind, and the cross-site checks on every change.
 */
export function installConsoleGuard(app: FastifyInstance, ctx: AppContext): void {
  app.decorateRequest('operator', null);
  app.addHook('onRequest', async (request, reply) => {
    const access = request.routeOptions.config.console;
    if (!access) return reply.code(404).send(fail('接口不存在', 404));
    const token = cookieToken(request);
    if (
      request.method !== 'GET' &&
      request.method !== 'HEAD' &&
      crossSite(request, access === 'console-open' ? null : token)
    ) {
      return reply.code(403).send(fail(CROSS_SITE, 403));
    }
    if (access === 'console-open') return;
    const now = ctx.now();
    const session = token
      ? await findOperatorSession(ctx.db, hashToken(token), now, ctx.consoleSession.idleMs)
      : undefined;
    if (!session) return reply.code(401).send(fail(NOT_SIGNED_IN, 401));
    if (!CONSOLE_ACCESS_ROLES[access].includes(session.operator.role)) {
      return reply.code(403).send(fail(NOT_ALLOWED, 403));
    }
    if (now - session.seenAt >= TOUCH_EVERY_MS) await touchOperatorSession(ctx.db, session.sessionId, now);
    request.operator = { ...session, address: clientAddressOf(request) };
  });
}

export type ConsoleHandler<E extends AnyEndpoint> = (
  fields: ValuesOf<E>,
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<ReplyOf<E>> | ReplyOf<E>;

/** Registers a console endpoint of the contract in the console's scope (prefix /api/console). */
export function consoleRoute<E extends AnyEndpoint>(
  app: FastifyInstance,
  endpoint: E,
  handler: ConsoleHandler<E>,
): void {
  if (!isConsoleAccess(endpoint.access)) throw new Error(`${endpoint.path} is not a console endpoint`);
  app.route({
    method: endpoint.method,
    url: endpoint.path.slice('/api/console'.length),
    config: { console: endpoint.access },
    bodyLimit: CONSOLE_BODY_LIMIT,
    handler: async (request, reply) => {
      const fields = readFields(endpoint.method === 'GET' ? request.query : request.body, endpoint.fields);
      const result = await handler(fields as ValuesOf<E>, request, reply);
      return endpoint.envelope ? ok(result) : result;
    },
  });
}

/** The signed-in operator of a console route that needs one. */
export function operatorOf(request: FastifyRequest): OperatorSession {
  if (!request.operator) throw new Error('operatorOf() on a console route without a session');
  return request.operator;
}

export interface Audited<T> {
  result: T;
  /** the record as it was, and as it is now (null where there was none) */
  before: unknown;
  after: unknown;
  /** the record changed, when only the change knows it (a new row's id) */
  targetId?: string | number;
}

/**
 * Runs an operator's change and writes its audit entry in the same transaction: a change that fails leaves
 * no entry, and an entry that cannot be written undoes the change.
 */
export async function audited<T>(
  ctx: AppContext,
  request: FastifyRequest,
  what: { action: string; targetType: string; targetId?: string | number },
  change: (trx: Transaction<DB>) => Promise<Audited<T>>,
): Promise<T> {
  const me = operatorOf(request);
  return ctx.db.transaction().execute(async (trx) => {
    const done = await change(trx);
    await writeAudit(trx, {
      operatorId: me.operator.id,
      operatorName: me.operator.name,
      action: what.action,
      targetType: what.targetType,
      targetId: done.targetId ?? what.targetId ?? '',
      before: done.before,
      after: done.after,
      address: me.address,
      at: ctx.now(),
    });
    return done.result;
  });
}

/** The audit entry of a decision whose transaction is opened elsewhere (the review service). */
export function auditIn(
  ctx: AppContext,
  request: FastifyRequest,
  what: { action: string; targetType: string; targetId: string | number; before: unknown; after: unknown },
) {
  const me = operatorOf(request);
  return (trx: Transaction<DB>) =>
    writeAudit(trx, {
      operatorId: me.operator.id,
      operatorName: me.operator.name,
      address: me.address,
      at: ctx.now(),
      ...what,
    });
}
