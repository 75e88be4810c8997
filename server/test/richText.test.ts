/*
 * Feeds HTML fragments to sanitizeRichText and compares the result with the exact text expected.
 * Each row of the table names a case, gives the input and then the output, so a new rule needs
 * just a new row.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeRichText } from '../services/richText';

/**
 * Links in the table are expected to carry these attributes whatever target they came with, even
 * the one whose javascript: address is dropped.
 */
const LINK = 'target="_blank" rel="noopener noreferrer"';

describe('rich text on the server, by the rules the client shows it with', () => {
  // Two kinds of removal are told apart: script and style go together with their content, while an
  // unknown tag such as font loses only the tag and keeps its text. Pictures stay only with a path
  // under /uploads/.
  it.each([
    [
      'formatting',
      '<p>航道<strong>通告</strong><em>一</em></p><ul><li>甲</li></ul>',
      '<p>航道<strong>通告</strong><em>一</em></p><ul><li>甲</li></ul>',
    ],
    [
      'a link laid over the whole page',
      '<a href="https://phish.example/login" style="position:fixed;inset:0;z-index:2147483647">登录</a>',
      `<a href="https://phish.example/login" ${LINK}>登录</a>`,
    ],
    ["the app's own classes and ids", '<div class="van-overlay" id="app">盖住</div>', '<div>盖住</div>'],
    ['a style element', '<style>body{display:none}</style>正文', '正文'],
    ['a script and an event attribute', '<script>alert(1)</script><p onclick="alert(1)">字</p>', '<p>字</p>'],
    ['a script address as a link', '<a href="javascript:alert(1)">点</a>', `<a ${LINK}>点</a>`],
    [
      'a link that would open over the app',
      '<a href="https://a.example" target="_self">外</a>',
      `<a href="https://a.example" ${LINK}>外</a>`,
    ],
    ['a phone link', '<a href="tel:13800138000">电话</a>', `<a href="tel:13800138000" ${LINK}>电话</a>`],
    ['an outside picture', '<p>图<img src="https://tracker.example/p.png"></p>', '<p>图</p>'],
    ['a protocol-relative picture', '<img src="//tracker.example/p.png">', ''],
    ['a data picture', '<img src="data:image/png;base64,AAAA">', ''],
    [
      'a picture with a srcset elsewhere',
      '<img src="/uploads/a/b.jpg" srcset="https://t.example/x.png 2x">',
      '<img src="/uploads/a/b.jpg" alt="">',
    ],
    [
      "this service's picture",
      '<img src="/uploads/pictures/ab/c.jpg" alt="船">',
      '<img src="/uploads/pictures/ab/c.jpg" alt="船">',
    ],
    [
      'a form and a frame',
      '<form action="https://x.example"><input name="p"></form><iframe src="https://x.example"></iframe>',
      '',
    ],
    ['an SVG with a picture', '<svg><image href="https://tracker.example/p.png"/></svg>文', '文'],
    ['an unknown tag, keeping its text', '<font color="red">红字</font>', '红字'],
  ])('%s', (_name, html, shown) => {
    // An exact comparison, so the order of attributes and the added empty alt count too.
    expect(sanitizeRichText(html)).toBe(shown);
  });
});
