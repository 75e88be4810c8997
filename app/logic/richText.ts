import DOMPurify from 'dompurify';
import { sanitizeWith } from '../../contract/richText';

/**
 * The HTML of a `body` (news, notices, listings) made safe to render by the contract's rules (the server
 * applies the same): formatting and this service's pictures stay; scripts, event attributes, styles,
 * classes and outside pictures go, and links open outside the app. Where no DOM is at hand to sanitise
 * with, the text is shown escaped rather than as markup.
 */
export function sanitizeRichText(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  if (!DOMPurify.isSupported || typeof DOMPurify.sanitize !== 'function') return escapeHtml(html);
  return sanitizeWith(DOMPurify, html);
}

/**
 * Moves the headings of a sanitised body so that its highest one is `top` and none is skipped below it: the
 * body sits under the screen's title (its h1), and an operator's text that starts at h3 would otherwise
 * leave a gap in the outline that a screen reader walks.
 */
export function nestHeadings(html: string, top = 2): string {
  const levels = [...new Set([...html.matchAll(/<h([1-6])[\s>]/gi)].map((m) => Number(m[1])))].sort();
  if (levels.length === 0) return html;
  const to = new Map(levels.map((level, i) => [level, Math.min(6, top + i)]));
  return html.replace(
    /<(\/?)h([1-6])(?=[\s>])/gi,
    (_, close: string, level: string) => `<${close}h${to.get(Number(level))}`,
  );
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', '#39': "'" };

/** The text of an HTML body without its markup, for a summary line; shown as text, never as markup. */
export function plainText(html: unknown): string {
  if (typeof html !== 'string') return '';
  return html
    .replace(/<(script|style)[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<br\s*\/?>|<\/(p|div|li|h\d)>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(amp|lt|gt|quot|apos|nbsp|#39);/g, (_, name: string) => ENTITIES[name])
    .replace(/\s+/g, ' ')
    .trim();
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
