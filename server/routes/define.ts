import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isConsoleAccess, readFields, type AnyEndpoint, type ReplyOf, type ValuesOf } from '../../contract';
import { ok } from '../envelope';

/**
 * A reply already written as the JSON the endpoint answers (envelope included), for replies that are sent
 * many times as they are (a cached list page): sending it again costs no serialising.
 */
export class JsonReply<E extends AnyEndpoint> {
  /** the endpoint whose reply it is, for the type only */
  declare readonly endpoint?: E;

  private constructor(readonly text: string) {}

  /** The JSON of `reply` as the endpoint answers it, written by `write` (a writer made for its shape) or JSON.stringify. */
  static of<E extends AnyEndpoint>(
    endpoint: E,
    reply: ReplyOf<E>,
    write: (value: unknown) => string = JSON.stringify,
  ): JsonReply<E> {
    return new JsonReply<E>(write(endpoint.envelope ? ok(reply) : reply));
  }
}

export type Handler<E extends AnyEndpoint> = (
  fields: ValuesOf<E>,
  request: FastifyRequest,
) => Promise<ReplyOf<E> | JsonReply<E>> | ReplyOf<E> | JsonReply<E>;

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Registers an endpoint of the contract in a scope under /api: its method and path, its guard, and its fields
 * read (query or body) before the handler runs. The handler returns the success reply; it is wrapped in the
 * envelope unless the endpoint answers unwrapped. A JsonReply is sent as it is written.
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
    // Not an async function: a reply the handler has at hand (a page kept in memory, the caller's own record)
    // is sent in the same turn; a promise is answered once it settles, as an async handler's would be.
    handler: (request, reply) => {
      const fields = readFields(endpoint.method === 'GET' ? request.query : request.body, endpoint.fields);
      const result = handler(fields as ValuesOf<E>, request);
      if (result instanceof JsonReply) return void reply.type(JSON_TYPE).send(result.text);
      if (!(result instanceof Promise) && result !== undefined) return endpoint.envelope ? ok(result) : result;
      return Promise.resolve(result).then((r) => {
        if (r instanceof JsonReply) return reply.type(JSON_TYPE).send(r.text);
        return endpoint.envelope ? ok(r) : r;
      });
    },
  });
}
