import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { transform } from 'esbuild';
import type { Plugin } from 'vite';
import { MENU_LIST } from '../app/pages/index/index';
import { TABBAR_DEFAULTS, TABBAR_LIST, TAB_ICON_DIR } from '../app/logic/tabbar';

/** The file of the build that holds the home screen's first frame; the server puts it in the home page. */
export const FIRST_FRAME_FILE = 'first-frame.html';
/** Where the server writes the first banner's address into the frame. */
export const FIRST_BANNER_MARK = 'data-lv-first-banner';

const escape = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The home screen's first frame as static markup: the banner's place (its picture filled in by the server),
 * the grid of categories and the tab bar, laid out by the .lv-first-frame rules of styles.css exactly where
 * the screen draws them, so that the browser paints the screen before any script has run and the screen
 * replaces it in place.
 */
export function firstFrameHtml(): string {
  const cells = MENU_LIST.map(
    (entry) =>
      `<li><span class="lv-ff__cell"><img class="lv-ff__icon" src="${escape(entry.name.replace(/^(\.\.\/)+/, '/'))}" width="48" height="48" alt="" /><span class="lv-ff__title">${escape(entry.title)}</span></span></li>`,
  ).join('');
  const tabs = TABBAR_LIST.map((tab, index) => {
    const active = index === 0;
    const colour = active ? TABBAR_DEFAULTS.activeColor : TABBAR_DEFAULTS.inactiveColor;
    return `<span class="lv-ff__tab"><img class="lv-ff__tab-icon" src="${TAB_ICON_DIR}${active ? tab.activeIcon : tab.icon}" alt="" /><span style="color: ${colour}">${escape(tab.name)}</span></span>`;
  }).join('');
  return (
    `<div class="lv-ff__banner"><img class="lv-ff__picture" ${FIRST_BANNER_MARK} width="750" height="540" alt="" fetchpriority="high" /></div>` +
    `<ul class="lv-ff__grid">${cells}</ul>` +
    `<div class="lv-ff__tabbar">${tabs}</div>`
  );
}

/** Writes the first frame into the build, beside index.html. */
export function firstFrame(): Plugin {
  return {
    name: 'lanvoro-first-frame',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: FIRST_FRAME_FILE, source: firstFrameHtml() });
    },
  };
}

const FIRST_PAINT_CSS = fileURLToPath(new URL('../app/firstFrame.css', import.meta.url));
/** Marks the stylesheets the app applies itself before it mounts (app/host/web/pageStyles.ts). */
export const PAGE_STYLE_MARK = 'data-lv-style';

/**
 * The page's first paint needs no stylesheet from the network: the rules of app/firstFrame.css are written
 * into the head, and the build's own stylesheet, which the splash does not need, is named as a preload that
 * the app applies before it mounts. The browser paints the splash (on the home addresses the first frame and
 * its banner) as soon as the page and that picture are in, while the stylesheet and the scripts arrive.
 */
export function firstPaintStyle(): Plugin {
  return {
    name: 'lanvoro-first-paint-style',
    transformIndexHtml: {
      order: 'post',
      async handler(html, { bundle }) {
        const source = readFileSync(FIRST_PAINT_CSS, 'utf8');
        const css = (await transform(source, { loader: 'css', minify: true })).code.trim();
        const styled = html.replace('</title>', () => `</title>\n    <style>${css}</style>`);
        if (!bundle) return styled;
        return styled.replace(
          /<link rel="stylesheet" crossorigin href="([^"]+)">/g,
          (_link, href: string) => `<link rel="preload" as="style" crossorigin href="${href}" ${PAGE_STYLE_MARK}>`,
        );
      },
    },
  };
}
