import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BlockList } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { randomBytes } from 'node:crypto';
import helmet from 'helmet';
import { WECHAT_AVATAR_HOSTS } from '../../contract';
import { fail, SERVER_BUSY } from '../envelope';
import { inList } from '../services/addressList';
import { LocalWindows, type RateStore } from '../services/rateWindows';
import { clientKey, TOO_FREQUENT } from '../services/limits';
import { isApiPath } from './errors';

/** The counted address of the caller (the connection's, or the proxy's client when TRUST_PROXY names it). */
export function clientAddressOf(request: FastifyRequest): string {
  return clientKey(request.ip);
}

/**
 * The page's policy. The built client loads only its own scripts and styles and has no inline script; Vue
 * and Vant set styles through the style object, which a policy does not restrict; style elements only from
 * this address (rich-text bodies carry no style attributes: the sanitiser drops them). Pictures come from
 * this service (every picture a user saves is an upload of theirs), from WeChat's avatar hosts (a WeChat
 * login's avatar), and from blobs and data addresses for the preview of a picked picture before its
 * upload: a listing cannot make its readers' phones call another host. Nothing may frame the app.
 */
const CONTENT_SECURITY_POLICY = {
  useDefaults: false,
  directives: {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    styleSrcElem: ["'self'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...WECHAT_AVATAR_HOSTS.map((host) => `https://${host}`)],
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
 * The request's id goes with every reply, as it goes with every log line of the request.
 */
export function installSecurityHeaders(app: FastifyInstance): void {
  const headers = securityHeaders();
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    reply.headers(isApiPath(request.url) ? API_HEADERS : headers);
    reply.header('x-request-id', request.id);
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

/** The window the general request rate is counted over. */
const RATE_WINDOW_MS = 60_000;

/** This process's count of each address's requests in its current window. */
/**
 * The general request rate per client address, refused before the body is read (and before a token is
 * looked up): in this process's memory, or in Redis for all processes together when a shared store is given
 * (services/redisRate.ts, which counts here again while Redis is down). Counted per process, the rate an
 * address gets is this times the processes; the limits that cost money or guard accounts are counted in the
 * database instead (services/limits.ts). /health and the static files (the built client, stored pictures)
 * are never limited: a list screen shows several pictures a page, and files cost no more than a disk read.
 * One hook that takes the store's answer by callback, without a promise on every request, which showed in the
 * throughput of the cheapest replies.
 */
export async function registerRequestRate(app: FastifyInstance, perMinute: number, store?: RateStore): Promise<void> {
  const windows = new LocalWindows();
  const counter: RateStore = store ?? { incr: (key, callback, ms) => callback(null, windows.hit(key, ms)) };
  app.addHook('onRequest', (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
    if (isProbe(request.url) || isStaticFile(request.url)) return done();
    counter.incr(
      clientAddressOf(request),
      (error, result) => {
        if (error) return done(error);
        done(result && result.current > perMinute ? new TooManyRequestsError() : undefined);
      },
      RATE_WINDOW_MS,
    );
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
    return void reply.code(isApiPath(request.url) ? 200 : 503).send(fail(SERVER_BUSY, 503, request.id));
  });
}

/** The operator's probes and the metrics scrape. */
function isProbe(url: string): boolean {
  return url === '/health' || url === '/ready' || url === '/health/ready' || url === '/metrics';
}

const REQUEST_ID = /^[A-Za-z0-9._:-]{1,64}$/;

/**
 * Names every request: `<process>-<n>`, unique across the processes of a service and cheap to make. Behind a
 * trusted proxy the proxy's X-Request-Id is kept instead (nginx's $request_id), so that the proxy's access
 * log and the server's lines carry one id; a value that is not a short plain token is not taken.
 */
export function requestIds(proxies: BlockList | null): (request: IncomingMessage) => string {
  const tag = randomBytes(4).toString('hex');
  let n = 0;
  return (request) => {
    const given =
      proxies && inList(proxies, request.socket.remoteAddress) ? request.headers['x-request-id'] : undefined;
    if (typeof given === 'string' && REQUEST_ID.test(given)) return given;
    return `${tag}-${(++n).toString(36)}`;
  };
}

/** The built client's files and the stored pictures. */
function isStaticFile(url: string): boolean {
  return url.startsWith('/uploads/') || url.startsWith('/assets/') || url.startsWith('/static/');
}
