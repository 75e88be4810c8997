import { createRequire } from 'node:module';
import createDOMPurify, { type DOMPurify } from 'dompurify';
import type { JSDOM as JsdomClass } from 'jsdom';
import { sanitizeWith } from '../../contract/richText';

let purify: DOMPurify | undefined;

/**
 * One DOM for the process, made with the first body: DOMPurify parses into it and keeps nothing between
 * calls. jsdom is loaded then rather than at start, where it would cost a good share of the start time and
 * memory of a server that may never store a body.
 */
function domPurify(): DOMPurify {
  if (!purify) {
    const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: typeof JsdomClass };
    purify = createDOMPurify(new JSDOM('').window as unknown as Window & typeof globalThis);
  }
  return purify;
}

/**
 * Rich text made safe by the same rules the client shows it with (contract/richText.ts): formatting only,
 * links that leave the app's page, pictures of this service only. The operator's console stores bodies
 * through it, so that what is stored is already what is shown.
 */
export function sanitizeRichText(html: string): string {
  return html === '' ? '' : sanitizeWith(domPurify(), html);
}
