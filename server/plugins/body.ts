import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { decodeForm } from '../../contract';

/**
 * Request bodies: the client's form encoding (bracketed nested fields and lists) and JSON. GET queries go
 * through the same decoder (see the app's router options). Multipart is read only by the upload routes
 * (see uploadScope).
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

/** The body limit of the upload routes: a picture of the largest allowed size and its few fields. */
export const UPLOAD_BODY_LIMIT = 11 * 1024 * 1024;

/**
 * The scope of the routes that take multipart uploads. @fastify/multipart adds hooks to every request of the
 * scope it is registered in, so it is kept out of the others.
 */
export async function uploadScope(app: FastifyInstance): Promise<void> {
  // Every other route keeps the small body limit of the app.
  app.addHook('onRoute', (route) => {
    route.bodyLimit ??= UPLOAD_BODY_LIMIT;
  });
  await app.register(multipart, { limits: { files: 1, fileSize: 10 * 1024 * 1024, fields: 20 } });
}
