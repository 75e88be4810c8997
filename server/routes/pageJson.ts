import type FastJson from 'fast-json-stringify';
import { LISTING_CATEGORIES, type ListingCategory, type ServerField } from '../../contract';

/** The JSON type of each server field of a listing record (contract/listings.ts). */
const SERVER_FIELD_TYPES: Record<ServerField, 'integer' | 'string'> = {
  id: 'integer',
  created_at: 'string',
  updated_at: 'string',
  kan: 'integer',
  phone: 'string',
  nickname: 'string',
  avatar: 'string',
  userid: 'integer',
};

const writers = new Map<ListingCategory, (reply: unknown) => string>();
let builder: Promise<typeof FastJson> | undefined;

/**
 * Writes a list page of a category, envelope included, by a schema made from the contract's record of that
 * category (every client field a text, the server fields as the contract types them): the records of a page
 * all have one shape, which a writer made for it writes in about half the time JSON.stringify takes. Made on
 * first use, so that the start does not pay for categories nobody lists; fast-json-stringify itself (with ajv,
 * which it builds on) is loaded with the first.
 */
export async function listPageWriter(category: ListingCategory): Promise<(reply: unknown) => string> {
  let writer = writers.get(category);
  if (!writer) {
    const fastJson = await (builder ??= import('fast-json-stringify').then((m) => m.default));
    const entry = LISTING_CATEGORIES[category];
    const properties: Record<string, { type: 'string' | 'integer' }> = {};
    for (const name of Object.keys(entry.fields)) properties[name] = { type: 'string' };
    for (const name of entry.serverFields) properties[name] = { type: SERVER_FIELD_TYPES[name] };
    const schema = {
      type: 'object',
      properties: {
        code: { type: 'integer' },
        data: {
          type: 'object',
          properties: {
            total: { type: 'integer' },
            data: { type: 'array', items: { type: 'object', properties } },
            next_page_url: { type: ['string', 'null'] },
          },
        },
      },
    };
    writer = fastJson(schema as Parameters<typeof fastJson>[0]) as (reply: unknown) => string;
    writers.set(category, writer);
  }
  return writer;
}
