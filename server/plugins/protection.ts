import rateLimit from '@fastify/rate-limit';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import helmet from 'helmet';
import { fail } from '../envelope';
import { clientKey, TOO_FREQUENT } from '../services/limits';
import { isApiPath, SERVER_BUSY } from './errors';

/** The counted address of the caller (the connection's, or the proxy's client when TRUST_PROXY names it). */
export function clientAddressOf(request: FastifyRequest): string {
  return clientKey(request.ip);
}

/**
 * The page's policy. The built client loads only its own scripts and styles and has no inline script; Vue
 * and Vant set styles through the style object, which a policy does not restrict. Style attributes are
 * allowed for the rich-text bodies (rendered after sanitising), whose formatting lives in them; style
 * elements only from this address. Pictures may come from WeChat (avatars) and be previewed from blobs
 * before an upload (the uploader sends the picked file itself, so requests go to this address only). Nothing
 * may frame the app.
 */
const CONTENT_SECURITY_POLICY = {
  useDefaults: false,
  directives: {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    styleSrcElem: ["'self'"],
    imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  },
};

/**
 * The security headers, worked out once by helmet: the policy above, nosniff, no framing, no referrer. HSTS
 * is left to the TLS proxy in front, which knows whether the site is served over https only. The pictures
 * are public and the API answers bearer tokens only, so other origins (a packaged client) may load them.
 */
export function securityHeaders(): Record<string, string> {
  const headers: Record<string, string> = {};
  const collector = {
    setHeader: (name: string, value: string | number | readonly string[]) => {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader: () => {},
  };
  const middleware = helmet({
    contentSecurityPolicy: CONTENT_SECURITY_POLICY,
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
  let failure: unknown = null;
  middleware({} as IncomingMessage, collector as unknown as ServerResponse, (error?: unknown) => {
    failure = error ?? null;
  });
  if (failure) throw failure;
  return headers;
}

/**
 * What a JSON reply of the API carries of the security headers: only nosniff, which keeps a browser from
 * reading a reply as anything but JSON. The others govern a page (its scripts, framing, referrer, origin
 * isolation) and mean nothing on a JSON body that no browser renders, while writing them on every reply
 * costs a measurable share of a small reply's time.
 */
export const API_HEADERS: Readonly<Record<string, string>> = { 'x-content-type-options': 'nosniff' };

/**
 * Sets the security headers on every reply: the whole set on pages, files and pictures, the nosniff of
 * API_HEADERS on the API. Helmet's own middleware works the headers out on each request, which halves the
 * throughput of a small reply; they do not depend on the request, so they are set from the record made once.
 */
export function installSecurityHeaders(app: FastifyInstance): void {
  const headers = securityHeaders();
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    reply.headers(isApiPath(request.url) ? API_HEADERS : headers);
    done();
  });
}

/** The refusal of the request-rate limiter; the error handler answers it in the envelope under /api. */
export class TooManyRequestsError extends Error {
  override name = 'TooManyRequestsError';
  readonly statusCode = 429;
  readonly code = 'LV_TOO_MANY_REQUESTS';
  constructor() {
    super(TOO_FREQUENT);
  }
}

/**
 * The general request rate per client address, in this process's memory: cheap enough for every request,
 * and refused before the body is read. With several processes each counts its own share, so the rate an
 * address gets is this times the processes; the limits that cost money or guard accounts are counted in the
 * database instead (services/limits.ts). /health and the static files (the built client, stored pictures)
 * are never limited: a list screen shows several pictures a page, and files cost no more than a disk read.
 */
export async function registerRequestRate(app: FastifyInstance, perMinute: number): Promise<void> {
  await app.register(rateLimit, {
    global: true,
    max: perMinute,
    timeWindow: 60_000,
    keyGenerator: clientAddressOf,
    allowList: (request) => request.url === '/health' || isStaticFile(request.url),
    addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    errorResponseBuilder: () => new TooManyRequestsError(),
  });
}

/**
 * Shutting down: a request that arrives after the start (queued on a connection behind a running one, or sent
 * on a keep-alive socket before it was closed) is answered in the envelope, not with Fastify's bare 503, and
 * its connection closed. Running requests finish as usual; their sockets are closed once idle.
 */
export function installShutdownReplies(app: FastifyInstance, isClosing: () => boolean): void {
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    if (!isClosing()) return done();
    reply.header('connection', 'close');
    return void reply.code(isApiPath(request.url) ? 200 : 503).send(fail(SERVER_BUSY, 503));
  });
}

/** The built client's files and the stored pictures. */
function isStaticFile(url: string): boolean {
  return url.startsWith('/uploads/') || url.startsWith('/assets/') || url.startsWith('/static/');
}
