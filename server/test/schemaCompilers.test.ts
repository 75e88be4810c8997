/*
 * Builds a small Fastify app with SCHEMA_COMPILERS and posts bodies to one route, to see that both
 * the body and the reply schema take effect.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { SCHEMA_COMPILERS } from '../app';

describe('the JSON-schema compilers loaded on first use', () => {
  it('validate a body and write a reply by their schemas, as Fastify’s defaults do', async () => {
    const app = Fastify({ schemaController: { compilersFactory: SCHEMA_COMPILERS } });
    app.post(
      '/echo',
      {
        schema: {
          body: { type: 'object', required: ['n'], properties: { n: { type: 'integer', minimum: 1 } } },
          response: { 200: { type: 'object', properties: { n: { type: 'integer' } } } },
        },
      },
      async (request) => ({ ...(request.body as object), secret: 'not in the schema' }),
    );
    // The text '4' is accepted and becomes the number 4, and the handler's extra secret field is
    // missing from the replies because the response schema does not name it.
    const cases: Array<[unknown, number, string]> = [
      [{ n: 3 }, 200, '{"n":3}'],
      [{ n: '4' }, 200, '{"n":4}'],
      [{ n: 0 }, 400, 'body/n must be >= 1'],
      [{}, 400, "body must have required property 'n'"],
    ];
    for (const [payload, status, text] of cases) {
      const res = await app.inject({ method: 'POST', url: '/echo', payload: payload as object });
      // A success is compared by its raw body, a refusal by the message in its JSON.
      expect([res.statusCode, status === 200 ? res.body : res.json().message]).toEqual([status, text]);
    }
    await app.close();
  });
});
