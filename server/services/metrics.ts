import type { BlockList } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Registry } from 'prom-client';
import type { AppContext } from '../context';
import { inList } from './addressList';

/** Seconds; from a cached reply (well under a millisecond) to a slow password check. */
const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

/**
 * The service's metrics in Prometheus's text format at /metrics: requests and their latency per route,
 * the database pool, the hashing and picture queues, the caches' hits, whether the bus is shared, and
 * Node's own (event-loop delay, memory, handles). Each app keeps a registry of its own. Only the addresses
 * of `allow` may read it (null: nobody), matched against the client address as TRUST_PROXY names it, so that
 * behind a proxy the proxy itself is not let through on every outside caller's behalf. When nobody may read
 * it, prom-client is not loaded and Node's own figures are not collected; the per-route counts still are.
 */
export async function installMetrics(
  app: FastifyInstance,
  ctx: AppContext,
  allow: BlockList | null,
): Promise<{ registry: Registry | null; record: (request: FastifyRequest, reply: FastifyReply) => void }> {
  const routes = new RouteStats();
  // A module of its own, so that the bundle keeps prom-client in a chunk that only this import reads.
  const registry = allow ? (await import('./metricsRegistry')).metricsRegistry(ctx, routes) : null;

  app.get('/metrics', async (request, reply) => {
    if (!allow || !registry || !inList(allow, request.ip)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    }
    return reply.type(registry.contentType).send(await registry.metrics());
  });
  // Called for every reply by the app's log controller, which Fastify runs anyway: a hook of its own would
  // cost every request a hook run.
  const record = (request: FastifyRequest, reply: FastifyReply) => routes.record(request, reply);
  return { registry, record };
}

interface RouteEntry {
  labels: { method: string; route: string };
  /** by status */
  replies: Map<number, number>;
  /** by bucket of LATENCY_BUCKETS, then the ones above the last */
  buckets: number[];
  sum: number;
  count: number;
}

/**
 * The requests and their latency per route, counted in plain maps on every reply (a fraction of what
 * prom-client's labelled counters cost per call, which showed in the throughput of the cheapest routes)
 * and written out in prom-client's shape when scraped.
 */
export class RouteStats {
  private readonly entries = new Map<string, RouteEntry>();

  /** per route context of Fastify's (one per route and method): its entry, found without building a key */
  private readonly byContext = new WeakMap<object, RouteEntry>();
  private contextKey: symbol | null | undefined;

  /**
   * Fastify's routeOptions builds a dozen-field object on every read; the route's context (which the request
   * holds under Fastify's own symbol) is read instead when it is there, and the entry kept by it.
   */
  private contextOf(request: FastifyRequest): object | undefined {
    if (this.contextKey === undefined) {
      this.contextKey = Object.getOwnPropertySymbols(request).find((s) => s.description === 'fastify.context') ?? null;
    }
    return this.contextKey ? (request as unknown as Record<symbol, object | undefined>)[this.contextKey] : undefined;
  }

  record(request: FastifyRequest, reply: FastifyReply): void {
    const context = this.contextOf(request);
    let entry = context && this.byContext.get(context);
    if (!entry) {
      const method = request.method;
      const route = request.routeOptions.url ?? 'unmatched';
      const key = `${method} ${route}`;
      entry = this.entries.get(key);
      if (!entry) {
        entry = {
          labels: { method, route },
          replies: new Map(),
          buckets: new Array(LATENCY_BUCKETS.length + 1).fill(0),
          sum: 0,
          count: 0,
        };
        this.entries.set(key, entry);
      }
      if (context) this.byContext.set(context, entry);
    }
    const status = reply.statusCode;
    entry.replies.set(status, (entry.replies.get(status) ?? 0) + 1);
    const seconds = reply.elapsedTime / 1000;
    let i = 0;
    while (i < LATENCY_BUCKETS.length && seconds > LATENCY_BUCKETS[i]) i++;
    entry.buckets[i]++;
    entry.sum += seconds;
    entry.count++;
  }

  metrics(): object[] {
    const entries = this.entries;
    const requests = {
      name: 'lanvoro_http_requests_total',
      help: 'Requests answered, by method, route and HTTP status',
      type: 'counter',
      aggregator: 'sum',
      get: () => ({
        ...requests,
        values: [...entries.values()].flatMap((e) =>
          [...e.replies].map(([status, value]) => ({ labels: { ...e.labels, status }, value })),
        ),
      }),
    };
    const name = 'lanvoro_http_request_duration_seconds';
    const latency = {
      name,
      help: 'Time from a request’s arrival to its reply, by method and route',
      type: 'histogram',
      aggregator: 'sum',
      get: () => ({
        ...latency,
        values: [...entries.values()].flatMap((e) => {
          let below = 0;
          const buckets = LATENCY_BUCKETS.map((le, i) => {
            below += e.buckets[i];
            return { labels: { ...e.labels, le }, value: below, metricName: `${name}_bucket` };
          });
          return [
            ...buckets,
            { labels: { ...e.labels, le: '+Inf' }, value: e.count, metricName: `${name}_bucket` },
            { labels: e.labels, value: e.sum, metricName: `${name}_sum` },
            { labels: e.labels, value: e.count, metricName: `${name}_count` },
          ];
        }),
      }),
    };
    return [requests, latency];
  }
}
