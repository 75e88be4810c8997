/*
 * Builds the registry that a scrape of /metrics writes out, mostly from figures that other objects
 * already keep. The gauges and the counter hold no running state of their own: prom-client calls
 * their `collect` on each scrape, which copies the current numbers from the context, the pool,
 * sharp and the page cache. The route metrics come ready-shaped from `RouteStats` and are read
 * through their `get` in the same way.
 */
import { collectDefaultMetrics, Counter, Gauge, Registry } from 'prom-client';
import type { AppContext } from '../context';
import { poolUse } from '../db/database';
import { pageCache } from '../repositories/listCaches';
import type { RouteStats } from './metrics';
import { loadedSharp } from './pictures';

/** The registry /metrics writes out: Node's own figures, the routes' counts and the service's gauges. */
export function metricsRegistry(ctx: AppContext, routes: RouteStats): Registry {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });
  // These are plain objects with the name, type and `get` that the registry reads, not prom-client
  // classes, hence the cast.
  for (const metric of routes.metrics()) registry.registerMetric(metric as never);
  // The constructor enters the metric in `registers`, so the instance need not be kept; without
  // that option it would join prom-client's global registry, where a second app's metric of the
  // same name throws.
  new Gauge({
    name: 'lanvoro_db_pool_connections',
    help: 'PostgreSQL pool connections by state (none on SQLite)',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const use = poolUse(ctx.db);
      if (!use) return;
      this.set({ state: 'open' }, use.total);
      this.set({ state: 'idle' }, use.idle);
      // With 10 connections open and 4 idle, 6 are busy.
      this.set({ state: 'busy' }, use.total - use.idle);
      this.set({ state: 'waiting' }, use.waiting);
      this.set({ state: 'max' }, use.max);
    },
  });
  new Gauge({
    name: 'lanvoro_queue_tasks',
    help: 'Slow work by queue (hashing: password hashes; pictures: libvips) and state',
    labelNames: ['queue', 'state'] as const,
    registers: [registry],
    collect() {
      this.set({ queue: 'hashing', state: 'running' }, ctx.hashing.active);
      this.set({ queue: 'hashing', state: 'waiting' }, ctx.hashing.queued);
      // sharp is loaded with the first picture; before it, no picture has been worked on.
      const pictures = loadedSharp()?.counters() ?? { process: 0, queue: 0 };
      this.set({ queue: 'pictures', state: 'running' }, pictures.process);
      this.set({ queue: 'pictures', state: 'waiting' }, pictures.queue);
    },
  });
  new Counter({
    name: 'lanvoro_cache_lookups_total',
    help: 'Cache look-ups by cache (sessions, list pages) and result',
    labelNames: ['cache', 'result'] as const,
    registers: [registry],
    collect() {
      // The sources are running totals while `inc` adds: without the reset, scrapes at 100 and
      // then 130 hits would report 230.
      this.reset();
      this.inc({ cache: 'sessions', result: 'hit' }, ctx.sessions.hits);
      this.inc({ cache: 'sessions', result: 'miss' }, ctx.sessions.misses);
      this.inc({ cache: 'pages', result: 'hit' }, pageCache.hits);
      this.inc({ cache: 'pages', result: 'miss' }, pageCache.misses);
    },
  });
  new Gauge({
    name: 'lanvoro_bus_shared',
    help: '1 while cache invalidations of the other processes arrive (Redis or PostgreSQL listening), else 0',
    registers: [registry],
    collect() {
      this.set(ctx.bus.shared ? 1 : 0);
    },
  });
  // Decided once, when the registry is built: a bus with no peer count then gets no such gauge.
  if (ctx.bus.peerCount !== undefined) {
    new Gauge({
      name: 'lanvoro_bus_peers',
      help: 'the other processes heard from on the PostgreSQL bus, whose answers a logout waits for',
      registers: [registry],
      collect() {
        this.set(ctx.bus.peerCount ?? 0);
      },
    });
  }

  return registry;
}
