/*
 * Checks three string functions: one reduces HTML to a summary line, one prepares it for
 * rendering, one renumbers its headings. The sanitising case relies on running without a DOM,
 * where the text is escaped instead.
 */
import { describe, expect, it } from 'vitest';
import { nestHeadings, plainText, sanitizeRichText } from './richText';

describe('rich text', () => {
  it.each([
    ['<p>航道<strong>通告</strong></p><p>第二段</p>', '航道通告 第二段'],
    ['<p>a&nbsp;&amp;&lt;b&gt;</p>', 'a &<b>'],
    ['<script>alert(1)</script><style>p{}</style>正文', '正文'],
    ['<img src=x onerror="alert(1)">图<br>片', '图 片'],
    [undefined, ''],
  ])('the summary of %s is %s', (html, text) => {
    // Tags are stripped before entities are decoded, so the escaped b in the second case survives
    // as visible text.
    expect(plainText(html)).toBe(text);
  });

  // In the browser DOMPurify sanitises (the browser tests show it); without a DOM nothing renders as markup.
  it('shows the text escaped where there is no DOM to sanitise with', () => {
    expect(sanitizeRichText('<img src=x onerror=alert(1)>')).toBe('&#60;img src=x onerror=alert(1)&#62;');
    expect(sanitizeRichText(null)).toBe('');
  });
});

describe('headings under the screen title', () => {
  it.each([
    ['a body that starts at h3', '<h3>一</h3><p>x</p><h3>二</h3>', '<h2>一</h2><p>x</p><h2>二</h2>'],
    ['levels with gaps', '<h1 class="a">A</h1><h4>B</h4>', '<h2 class="a">A</h2><h3>B</h3>'],
    ['no headings', '<p>only text</p>', '<p>only text</p>'],
    ['a header element, no heading', '<header>h</header><h5>t</h5>', '<header>h</header><h2>t</h2>'],
  ])('keeps %s in order from h2', (_case, html, nested) => {
    // In the gap case levels 1 and 4 are present, so by rank they become 2 and 3.
    expect(nestHeadings(html)).toBe(nested);
  });
});
