import { describe, expect, it } from 'vitest';
import { plainText, sanitizeRichText } from './richText';

describe('rich text', () => {
  it.each([
    ['<p>航道<strong>通告</strong></p><p>第二段</p>', '航道通告 第二段'],
    ['<p>a&nbsp;&amp;&lt;b&gt;</p>', 'a &<b>'],
    ['<script>alert(1)</script><style>p{}</style>正文', '正文'],
    ['<img src=x onerror="alert(1)">图<br>片', '图 片'],
    [undefined, ''],
  ])('the summary of %s is %s', (html, text) => {
    expect(plainText(html)).toBe(text);
  });

  // In the browser DOMPurify sanitises (the browser tests show it); without a DOM nothing renders as markup.
  it('shows the text escaped where there is no DOM to sanitise with', () => {
    expect(sanitizeRichText('<img src=x onerror=alert(1)>')).toBe('&#60;img src=x onerror=alert(1)&#62;');
    expect(sanitizeRichText(null)).toBe('');
  });
});
