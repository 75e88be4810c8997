import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { RouteOptions } from '../context';

/** One thing the readiness probe asks; `required` false: a failure is reported but the process stays ready. */
export interface ReadinessCheck {
  name: string;
  required: boolean;
  /** resolves when the dependency answers; rejects (or takes longer than CHECK_MS) when it does not */
  run(): Promise<unknown>;
}

const CHECK_MS = 2000;

function withinTime(work: Promise<unknown>): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer in ${CHECK_MS} ms`)), CHECK_MS);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export interface HealthOptions extends RouteOptions {
  /** checks beyond the database's (Redis) */
  checks?: readonly ReadinessCheck[];
}

/**
 * For operators and load balancers. /health: the process is alive and its event loop turns (nothing else is
 * asked, so a slow database never gets processes restarted). /ready (also /health/ready): every check answers; 503 when a
 * required one does not. Redis is asked but not required: without it the process still serves correctly,
 * and taking every process out of the proxy because their shared Redis is down would stop the service.
 */
const healthRoutes: FastifyPluginAsync<HealthOptions> = async (app, { ctx, checks = [] }) => {
  const all: readonly ReadinessCheck[] = [
    { name: 'database', required: true, run: () => sql`select 1`.execute(ctx.db) },
    ...checks,
  ];

  app.get('/health', async () => ({ status: 'ok' }));

  const readiness = async (request: FastifyRequest, reply: FastifyReply) => {
    const results = await Promise.all(
      all.map(async (check) => {
        try {
          await withinTime(check.run());
          return { check, ok: true };
        } catch (error) {
          request.log.warn({ err: error, check: check.name }, 'readiness check failed');
          return { check, ok: false };
        }
      }),
    );
    const ready = results.every((r) => r.ok || !r.check.required);
    const body = {
      status: ready ? 'ok' : 'error',
      checks: Object.fromEntries(results.map((r) => [r.check.name, r.ok ? 'ok' : 'error'])),
    };
    return reply.code(ready ? 200 : 503).send(body);
  };
  // Both names are in use by load balancers' conventions; they answer alike.
  app.get('/ready', readiness);
  app.get('/health/ready', readiness);
};

export default healthRoutes;
