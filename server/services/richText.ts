import sanitizeHtml from 'sanitize-html';

// The rules the app applies when it shows a body (app/logic/richText.ts: DOMPurify's HTML profile without
// style sheets, forms, frames and embedded objects, and without `srcset`), applied here before a body is
// stored, so that what the console saves is already what the app will show. Formatting and pictures stay;
// scripts, event attributes and script addresses go.
const TAGS = [
  'a',
  'abbr',
  'address',
  'article',
  'aside',
  'b',
  'bdi',
  'bdo',
  'big',
  'blockquote',
  'br',
  'caption',
  'center',
  'cite',
  'code',
  'col',
  'colgroup',
  'dd',
  'del',
  'dfn',
  'div',
  'dl',
  'dt',
  'em',
  'figcaption',
  'figure',
  'font',
  'footer',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'header',
  'hr',
  'i',
  'img',
  'ins',
  'kbd',
  'li',
  'mark',
  'ol',
  'p',
  'pre',
  'q',
  's',
  'section',
  'small',
  'span',
  'strike',
  'strong',
  'sub',
  'sup',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'tr',
  'u',
  'ul',
];
const EVERY_TAG = ['class', 'style', 'title', 'dir', 'lang', 'align'];

const RULES: sanitizeHtml.IOptions = {
  allowedTags: TAGS,
  allowedAttributes: {
    '*': EVERY_TAG,
    a: ['href', 'name', 'target', 'rel'],
    img: ['src', 'alt', 'width', 'height'],
    td: ['colspan', 'rowspan', 'width'],
    th: ['colspan', 'rowspan', 'width'],
    col: ['span', 'width'],
    font: ['color', 'size', 'face'],
    ol: ['start', 'type'],
  },
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowedSchemesByTag: { img: ['http', 'https', 'data'] },
  allowProtocolRelative: false,
  // Removed with their contents rather than kept as text, as DOMPurify does.
  nonTextTags: ['style', 'script', 'textarea', 'option', 'noscript', 'title', 'iframe', 'object', 'embed', 'select'],
  disallowedTagsMode: 'discard',
  transformTags: {
    // A picture without a description is read as decoration rather than by its address.
    img: (tagName, attribs) => ({ tagName, attribs: { alt: '', ...attribs } }),
  },
};

/** A rich text body made safe to store and show. */
export function sanitizeRichText(html: string): string {
  return html === '' ? '' : sanitizeHtml(html, RULES);
}
