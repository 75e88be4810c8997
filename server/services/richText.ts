import createDOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';
import { sanitizeWith } from '../../contract/richText';

// One DOM for the process: DOMPurify parses into it and keeps nothing between calls.
const purify = createDOMPurify(new JSDOM('').window as unknown as Window & typeof globalThis);

/**
 * Rich text made safe by the same rules the client shows it with (contract/richText.ts): formatting only,
 * links that leave the app's page, pictures of this service only. The operator's console stores bodies
 * through it, so that what is stored is already what is shown.
 */
export function sanitizeRichText(html: string): string {
  return html === '' ? '' : sanitizeWith(purify, html);
}
