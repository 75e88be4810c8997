/*
 * Runs Vant's real icon stylesheet, read from the installed package, through vantStyle and
 * iconFontFace, and checks that the font rule and the glyph rules end up apart.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { iconFontFace, vantStyle } from './iconFont';

const iconCss = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8');

describe("Vant's icon font", () => {
  it('leaves the icon stylesheet with its glyph rules and without the font, which its own module holds', () => {
    const style = vantStyle('/x/node_modules/vant/es/icon/index.css', iconCss)!;
    expect(style).not.toContain('@font-face');
    expect(style).toContain('.van-icon-close:before');
    // The inlined font makes up the bulk of the file, so removing only the CDN address would not
    // shorten it enough.
    expect(style.length).toBeLessThan(iconCss.length - 20_000);
    const face = iconFontFace(iconCss);
    expect(face).toMatch(/^@font-face\{[^}]*font-family:\s*vant-icon[^}]*url\("?data:font\/woff2/);
    expect(face).not.toContain('alicdn');
  });

  it.each([
    ['a Vant stylesheet with a query', '/x/node_modules/vant/es/icon/index.css?used', false],
    ['the app’s own stylesheet', '/x/app/styles.css', true],
    ['a script of Vant', '/x/node_modules/vant/es/icon/index.mjs', true],
  ])('is cut from %s only when it is Vant’s CSS', (_case, id, untouched) => {
    // A null result means the module is left alone. The query is dropped before the ending is
    // compared, so "index.css?used" still counts as CSS.
    expect(vantStyle(id, iconCss) === null).toBe(untouched);
  });
});
