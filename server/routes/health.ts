import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import type { RouteOptions } from '../context';

/** For operators and load balancers: answers only once the database answers. */
const healthRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.get('/health', async (request, reply) => {
    try {
      await sql`select 1`.execute(ctx.db);
      return { status: 'ok' };
    } catch (error) {
      request.log.error({ err: error }, 'health check: database unreachable');
      return reply.code(503).send({ status: 'error' });
    }
  });
};

export default healthRoutes;
