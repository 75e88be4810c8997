import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isConsoleAccess, readFields, type AnyEndpoint, type ReplyOf, type ValuesOf } from '../../contract';
import { ok } from '../envelope';

export type Handler<E extends AnyEndpoint> = (
  fields: ValuesOf<E>,
  request: FastifyRequest,
) => Promise<ReplyOf<E>> | ReplyOf<E>;

/**
 * Registers an endpoint of the contract in a scope under /api: its method and path, its guard, and its fields
 * read (query or body) before the handler runs. The handler returns the success reply; it is wrapped in the
 * envelope unless the endpoint answers unwrapped.
 */
export function route<E extends AnyEndpoint>(app: FastifyInstance, endpoint: E, handler: Handler<E>): void {
  const url = endpoint.path.slice('/api'.length);
  const { access } = endpoint;
  if (isConsoleAccess(access)) throw new Error(`${endpoint.path} is a console endpoint: register it with consoleRoute`);
  const auth = access === 'login' ? undefined : access;
  app.route({
    method: endpoint.method,
    url,
    config: { auth },
    handler: async (request) => {
      const fields = readFields(endpoint.method === 'GET' ? request.query : request.body, endpoint.fields);
      const reply = await handler(fields as ValuesOf<E>, request);
      return endpoint.envelope ? ok(reply) : reply;
    },
  });
}
