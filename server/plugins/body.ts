import formbody from '@fastify/formbody';
import type { FastifyInstance } from 'fastify';
import { decodeForm } from '../../contract';

/**
 * Request bodies: the client's form encoding (bracketed nested fields and lists) and JSON. GET queries go
 * through the same decoder (see the app's router options).
 */
export async function registerBodyParsers(app: FastifyInstance, { maxFields }: { maxFields: number }): Promise<void> {
  // The size of a body is bounded by the app's bodyLimit; the count of its fields is checked here before
  // the decoder builds them, since a body of many tiny pairs costs the event loop far more than its size says.
  await app.register(formbody, {
    parser: (text) => {
      if (countPairs(text, maxFields) > maxFields) throw new TooManyFieldsError();
      return decodeForm(text);
    },
  });

  // An empty JSON body is read as an empty record, so its fields are reported as missing one by one.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, {});
    json(request, text, done);
  });
}

export class TooManyFieldsError extends Error {
  override name = 'TooManyFieldsError';
  readonly statusCode = 413;
  readonly code = 'LV_TOO_MANY_FIELDS';
  constructor() {
    super('too many form fields');
  }
}

/** The "&"-separated pairs of a form text, counted up to one past `max`. */
function countPairs(text: string, max: number): number {
  let pairs = text.length > 0 ? 1 : 0;
  for (let i = text.indexOf('&'); i !== -1 && pairs <= max; i = text.indexOf('&', i + 1)) pairs += 1;
  return pairs;
}
