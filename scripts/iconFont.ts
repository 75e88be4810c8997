import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

/** The module that holds Vant's icon font; the app imports it once its first screen is up. */
export const ICON_FONT_MODULE = 'lanvoro:vant-icon-font.css';
const ICON_FONT_ID = '/@lanvoro/vant-icon-font.css';

const FONT_FACE = /@font-face\{[^}]*font-family:\s*vant-icon[^}]*\}/g;
/** The woff fallback on a CDN, which every browser we serve skips and the server's policy refuses. */
const CDN_FALLBACK = /,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/g;

/** A Vant stylesheet as the app ships it: no font from a CDN, and the icon font left to its own module. */
export function vantStyle(id: string, code: string): string | null {
  if (!id.includes('/vant/') || !id.split('?')[0].endsWith('.css')) return null;
  return code.replace(CDN_FALLBACK, '').replace(FONT_FACE, '');
}

/** The icon font's rule of Vant's icon stylesheet, without the CDN fallback. */
export function iconFontFace(iconCss: string): string {
  return (iconCss.match(FONT_FACE) ?? []).join('').replace(CDN_FALLBACK, '');
}

/**
 * Vant's icon font is 25 KB inlined as woff2 in the stylesheet of its icons, which every screen's styles
 * import, so that it would be part of the first screen's stylesheet although the first screen draws no icon.
 * The rule is cut from Vant's stylesheets and served as a module of its own (ICON_FONT_MODULE), which the
 * app loads once its first screen is up.
 */
export function vantIconFont(): Plugin {
  const require = createRequire(import.meta.url);
  return {
    name: 'lanvoro-vant-icon-font',
    enforce: 'pre',
    resolveId: (id) => (id === ICON_FONT_MODULE ? ICON_FONT_ID : null),
    load: (id) =>
      id === ICON_FONT_ID ? iconFontFace(readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8')) : null,
    transform: (code, id) => vantStyle(id, code),
  };
}
