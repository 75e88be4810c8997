import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { AppContext } from '../context';
import { fail } from '../envelope';
import { findSessionUser, type SessionWithUser } from '../repositories/sessions';
import { bearerToken, hashToken } from '../services/tokens';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * Who may call a route under /api. Unset means login-only. "public": anyone, the token is not read.
     * "optional": anyone, and a valid token makes the user known to the route.
     */
    auth?: 'public' | 'optional';
  }
  interface FastifyRequest {
    /** The caller's session; set on login-only routes and, when the token is valid, on optional ones. */
    session: SessionWithUser | null;
  }
}

export const NOT_LOGGED_IN = '请先登录后使用';

function settle(
  request: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
  session: SessionWithUser | undefined,
): void {
  if (session) request.session = session;
  else if (request.routeOptions.config.auth !== 'optional')
    return void reply.code(401).send(fail(NOT_LOGGED_IN, 401, request.id));
  done();
}

/**
 * Installs the bearer guard on every route of the given scope that is not public. It runs on nearly every
 * request, so it is attached to the routes that need it rather than run (and skipped) on all of them, and
 * the hooks take callbacks and make no closure on the way of a cached token.
 */
export function installAuthGuard(app: FastifyInstance, ctx: AppContext): void {
  app.decorateRequest('session', null);

  const guard = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const token = bearerToken(request.headers.authorization);
    if (!token) return settle(request, reply, done, undefined);
    const now = ctx.now();
    // The cache is keyed by the token itself, so that a hit costs no hashing; only the hash is looked up.
    const cached = ctx.sessions.get(token, now);
    if (cached) return settle(request, reply, done, cached);
    findSessionUser(ctx.db, hashToken(token), now).then((session) => {
      if (session) ctx.sessions.set(token, session, now);
      settle(request, reply, done, session);
    }, done);
  };

  // A write may have changed the caller's record or sessions; the next request must read them afresh. This
  // runs before the reply leaves, so no follow-up request can meet the old entry.
  const forgetAfterWrite = (
    request: FastifyRequest,
    _reply: FastifyReply,
    payload: unknown,
    done: (error: null, payload: unknown) => void,
  ) => {
    if (request.session) ctx.sessions.forgetUser(request.session.user.id);
    done(null, payload);
  };

  app.addHook('onRoute', (route) => {
    if (route.config?.auth === 'public') return;
    route.onRequest = [guard, ...toList(route.onRequest)];
    const methods = toList(route.method);
    if (methods.some((m) => m !== 'GET' && m !== 'HEAD')) {
      route.onSend = [...toList(route.onSend), forgetAfterWrite as never];
    }
  });
}

function toList<T>(value: T | T[] | undefined): T[] {
  return value === undefined ? [] : Array.isArray(value) ? value : [value];
}

/** The caller's session on a login-only route, where the guard has made sure there is one. */
export function sessionOf(request: FastifyRequest): SessionWithUser {
  if (!request.session) throw new Error('sessionOf() on a route that is not login-only');
  return request.session;
}
