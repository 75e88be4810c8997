import formbody from '@fastify/formbody';
import type { FastifyInstance } from 'fastify';
import { decodeForm } from '../../contract';

/**
 * Request bodies: the client's form encoding (bracketed nested fields and lists) and JSON. GET queries go
 * through the same decoder (see the app's router options).
 */
export async function registerBodyParsers(app: FastifyInstance): Promise<void> {
  await app.register(formbody, { parser: (text) => decodeForm(text) });

  // An empty JSON body is read as an empty record, so its fields are reported as missing one by one.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, {});
    json(request, text, done);
  });
}
