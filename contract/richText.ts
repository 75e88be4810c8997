import type { Config, DOMPurify } from 'dompurify';

/**
 * The one rule set of rich text (`body` fields: news, notices, listings, the operator's pages), applied with
 * DOMPurify in the client before a body is shown and on the server before the operator's console stores
 * one. Formatting only: no scripts or event attributes (DOMPurify's own rules), no `style`, `class` or `id`
 * (a body could otherwise lay itself over the app, take its classes or shadow its elements), no forms or
 * frames; links leave the app's page; pictures only from this service's stored pictures.
 */
export const RICH_TEXT_TAGS = [
  'p',
  'br',
  'span',
  'div',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'del',
  'sub',
  'sup',
  'small',
  'blockquote',
  'pre',
  'code',
  'ul',
  'ol',
  'li',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'a',
  'img',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
  'figure',
  'figcaption',
] as const;

export const RICH_TEXT_ATTRIBUTES = ['href', 'src', 'alt', 'title', 'colspan', 'rowspan'] as const;

/** Where a link may lead: a web page, an e-mail or a phone number. */
export function isRichTextLink(url: string): boolean {
  return /^(https?:\/\/|mailto:|tel:)/i.test(url.trim());
}

/**
 * Where a body's picture may come from: this service's stored pictures, so that showing a body makes no
 * request to another host (which would learn who reads it, and when).
 */
export function isRichTextPicture(url: string): boolean {
  return /^\/uploads\/[\w./-]+$/.test(url) && !url.includes('..');
}

/** What every link of a shown body gets: it opens outside the app's page, which it cannot reach back to. */
export const RICH_TEXT_LINK = { target: '_blank', rel: 'noopener noreferrer' } as const;

const CONFIG: Config = {
  ALLOWED_TAGS: [...RICH_TEXT_TAGS],
  ALLOWED_ATTR: [...RICH_TEXT_ATTRIBUTES],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  // Keeps the text of what goes (a <font> around words), drops the insides of what must never show.
  FORBID_CONTENTS: ['script', 'style', 'template', 'iframe', 'object', 'embed', 'svg', 'math', 'noscript'],
};

const HOOKED = new WeakSet<object>();

/** Adds the link and picture rules to a DOMPurify instance, once. */
function hook(purify: DOMPurify): void {
  if (HOOKED.has(purify)) return;
  HOOKED.add(purify);
  purify.addHook('afterSanitizeAttributes', (node) => {
    const element = node as Element;
    if (element.nodeName === 'A') {
      const href = element.getAttribute('href');
      if (href !== null && !isRichTextLink(href)) element.removeAttribute('href');
      element.setAttribute('target', RICH_TEXT_LINK.target);
      element.setAttribute('rel', RICH_TEXT_LINK.rel);
    }
    if (element.nodeName === 'IMG') {
      const src = element.getAttribute('src');
      if (src === null || !isRichTextPicture(src)) {
        element.remove();
        return;
      }
      // Pictures left without a description are read as decoration rather than by their address.
      if (!element.hasAttribute('alt')) element.setAttribute('alt', '');
    }
  });
}

/** The body made safe to show by these rules, with the given DOMPurify (the browser's, or over a server DOM). */
export function sanitizeWith(purify: DOMPurify, html: string): string {
  hook(purify);
  return purify.sanitize(html, CONFIG) as unknown as string;
}
