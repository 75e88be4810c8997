import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import type { RouteOptions } from '../context';
import type { Database } from '../db/schema';

/** One thing the service needs before it can serve: resolves when it answers, throws when it does not. */
export interface ReadinessCheck {
  name: string;
  check: () => Promise<void>;
}

/** A check that does not answer within this time counts as failed: a load balancer must not wait on it. */
export const READINESS_TIMEOUT_MS = 2000;

/** The database answers a trivial query. */
export function databaseCheck(db: Database): ReadinessCheck {
  return {
    name: 'database',
    check: async () => {
      await sql`select 1`.execute(db);
    },
  };
}

function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export interface HealthRouteOptions extends RouteOptions {
  /** what readiness asks, in order; every one must answer */
  checks: readonly ReadinessCheck[];
}

/**
 * For operators and load balancers. /health: the process is alive and answering (a restart is the cure
 * when it is not). /health/ready: every check answers, so the service can serve requests now (503 while
 * one does not: send traffic elsewhere, do not restart).
 */
const healthRoutes: FastifyPluginAsync<HealthRouteOptions> = async (app, { checks }) => {
  app.get('/health', async () => ({ status: 'ok' }));

  app.get('/health/ready', async (request, reply) => {
    const results = await Promise.all(
      checks.map(async ({ name, check }) => {
        try {
          await withinTime(check(), READINESS_TIMEOUT_MS);
          return [name, 'ok'] as const;
        } catch (error) {
          request.log.warn({ err: error, check: name }, 'readiness check failed');
          return [name, 'error'] as const;
        }
      }),
    );
    const ready = results.every(([, state]) => state === 'ok');
    return reply.code(ready ? 200 : 503).send({ status: ready ? 'ok' : 'error', checks: Object.fromEntries(results) });
  });
};

export default healthRoutes;
