import DOMPurify from 'dompurify';

/** A listing's rich text, safe to render: formatting shows; scripts, event attributes and frames never run. */
export function sanitizeRichText(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  return DOMPurify.sanitize(html, { FORBID_TAGS: ['style', 'iframe', 'form', 'input'], FORBID_ATTR: ['srcset'] });
}
