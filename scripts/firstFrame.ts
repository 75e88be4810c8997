import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { transform } from 'esbuild';
import type { Plugin } from 'vite';
import { MENU_LIST } from '../app/pages/index/index';
import { TABBAR_DEFAULTS, TABBAR_LIST, TAB_ICON_DIR } from '../app/logic/tabbar';
import { FIRST_FRAME_FILE } from './pageFiles';
/**
 * The frame's small pictures (the grid's and the tab bar's icons) name their address here, and the page's
 * loader sets it once the app's script has run: over HTTP/1.1 a browser opens six connections to a server,
 * and fifteen icons asked for with the scripts keep them waiting on a slow network.
 */
export const DEFERRED_SRC = 'data-lv-src';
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
      `<li><span class="lv-ff__cell"><img class="lv-ff__icon" ${DEFERRED_SRC}="${escape(entry.name.replace(/^(\.\.\/)+/, '/'))}" width="48" height="48" alt="" /><span class="lv-ff__title">${escape(entry.title)}</span></span></li>`,
  ).join('');
  const tabs = TABBAR_LIST.map((tab, index) => {
    const active = index === 0;
    const colour = active ? TABBAR_DEFAULTS.activeColor : TABBAR_DEFAULTS.inactiveColor;
    return `<span class="lv-ff__tab"><img class="lv-ff__tab-icon" ${DEFERRED_SRC}="${TAB_ICON_DIR}${active ? tab.activeIcon : tab.icon}" alt="" /><span style="color: ${colour}">${escape(tab.name)}</span></span>`;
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
const LOGO_SVG = fileURLToPath(new URL('./icons/src/logo.svg', import.meta.url));

/**
 * The page's icon written into the page as the logo's SVG: an icon file costs a request on the first visit,
 * when the browser has only six connections for the scripts, and browsers ask for it again on every move
 * from screen to screen.
 */
export function pageIcon(html: string, svg: string): string {
  const href = `data:image/svg+xml,${encodeURIComponent(svg.trim().replace(/"/g, "'"))}`;
  return html.replace(/<link rel="icon"[^>]*>/, () => `<link rel="icon" type="image/svg+xml" href="${href}" />`);
}
/**
 * The first frame's element that a tap before the app is up lands on: it shows pressed at once, and the
 * splash keeps its title in this attribute, for the screen to take the tap over once it has drawn itself
 * (app/host/web/webHost.ts, closeSplash). Another tap or a key pressed in between takes it back.
 */
export const TAPPED_MARK = 'data-lv-tapped';
/** The class of the first frame's tile or tab a tap waits on. */
export const PRESSED_CLASS = 'lv-ff--pressed';

/** Marks the stylesheets the app applies itself before it mounts (app/host/web/pageStyles.ts). */
export const PAGE_STYLE_MARK = 'data-lv-style';

export type Tag = [name: 'script' | 'link', attributes: Record<string, string>];

/** The build's script and preload tags of the head, taken out of it in their order. */
function takeLoadTags(html: string): { html: string; tags: Tag[] } {
  const tags: Tag[] = [];
  const rest = html.replace(
    /\n? *<(script|link) ([^>]*?)>(?:<\/script>)?/g,
    (tag, name: 'script' | 'link', attributeText: string) => {
      const attributes: Record<string, string> = {};
      for (const m of attributeText.matchAll(/([\w-]+)(?:="([^"]*)")?/g)) attributes[m[1]] = m[2] ?? '';
      const loads =
        name === 'script'
          ? attributes.type === 'module' && attributes.src !== undefined
          : attributes.rel === 'modulepreload' || (attributes.rel === 'preload' && attributes.as === 'style');
      if (!loads) return tag;
      tags.push([name, attributes]);
      return '';
    },
  );
  return { html: rest, tags };
}

/**
 * The page's loader, the first script written into it: it adds the app's script and preloads to the head
 * once the browser has shown the page's first frame (or at once in a hidden tab, which paints nothing), so
 * that the frame is painted from the page alone and the scripts come right behind; the frame's icons once
 * the app's script has run (or failed). A page that carries the app's code itself (`carried`) has no tags:
 * its icons are asked for once the page is in, after the code the page carries.
 */
export function loaderScript(tags: Tag[], carried = false): string {
  // (loaderTags reads the tags back from the start of the script.)
  return (
    `(function(){var t=${JSON.stringify(tags)},d=document,s=0;` +
    // A tap on the first frame's tiles and tabs before the app is up: the frame lies over an empty #app and
    // takes no events itself (inert), so the tap is found by its place. The tile shows pressed, and its
    // title waits on the splash for the screen to take over; any later tap (on the app, once it is up) or
    // key, or a tap turned into a scroll, takes it back. The loader comes first in the body, so that it
    // listens from the frame's first paint on, and finds the frame when a tap comes. (No "<" in the loader:
    // the page's policy finds it by its text up to the next one.)
    `var w=function(e){var f=d.getElementById('splash'),a=d.getElementById('app'),h=null;` +
    `if(!f||!f.classList.contains('lv-first-frame'))return;` +
    `if(e.type==='pointerdown'&&!(a&&a.firstElementChild))f.querySelectorAll('.lv-ff__cell,.lv-ff__tab').forEach(function(c){var r=c.getBoundingClientRect();` +
    `if(e.clientX>=r.left&&r.right>e.clientX&&e.clientY>=r.top&&r.bottom>e.clientY)h=c});` +
    `f.querySelectorAll('.${PRESSED_CLASS}').forEach(function(c){c.classList.remove('${PRESSED_CLASS}')});` +
    `if(h){h.classList.add('${PRESSED_CLASS}');f.setAttribute('${TAPPED_MARK}',h.textContent.trim())}else f.removeAttribute('${TAPPED_MARK}')};` +
    `['pointerdown','pointercancel','keydown'].forEach(function(n){d.addEventListener(n,w,true)});` +
    `function p(){d.querySelectorAll('img[${DEFERRED_SRC}]').forEach(function(i){i.src=i.getAttribute('${DEFERRED_SRC}')})}` +
    (carried
      ? `d.addEventListener('DOMContentLoaded',p)})();`
      : `function l(){if(s)return;s=1;t.forEach(function(x){var e=d.createElement(x[0]);` +
        `for(var k in x[1])e.setAttribute(k,x[1][k]);if(x[0]==='script')e.onload=e.onerror=p;d.head.appendChild(e)})}` +
        `${afterFirstPaint('l')}})();`)
  );
}

/**
 * Script text that calls the function named `run` once the page's first frame is on the screen, with the
 * document as `d`: the first contentful paint is reported once the frame is painted; a browser without paint
 * entries waits two frames, and a hidden tab, which paints nothing, waits for nothing. A second at most,
 * whatever comes; `run` may be called more than once.
 */
export function afterFirstPaint(run: string): string {
  return (
    `var P=window.PerformanceObserver;if(d.visibilityState==='hidden')${run}();else{` +
    `if(P&&(P.supportedEntryTypes||[]).indexOf('paint')>=0)new P(function(){setTimeout(${run},0)}).observe({type:'paint',buffered:true});` +
    `else requestAnimationFrame(function(){requestAnimationFrame(${run})});setTimeout(${run},1000)}`
  );
}

/** The tags a page's loader adds (loaderScript), read back from the page. */
export function loaderTags(html: string): Tag[] {
  const found = /<script>\(function\(\)\{var t=(\[.*?\]),d=document,/.exec(html);
  if (!found) throw new Error('the page has no loader');
  return JSON.parse(found[1]) as Tag[];
}

/**
 * The page's first paint needs no stylesheet or script from the network: the rules of app/firstFrame.css are
 * written into the head, the build's own stylesheet, which the splash does not need, becomes a preload that
 * the app applies before it mounts, and the scripts and preloads are added by the page's loader once the
 * first frame is painted. The browser paints the splash (on the home addresses the first frame and its
 * banner) as soon as the page is in.
 */
export function firstPaint(): Plugin {
  return {
    name: 'lanvoro-first-paint',
    transformIndexHtml: {
      order: 'post',
      async handler(html, { bundle }) {
        const source = readFileSync(FIRST_PAINT_CSS, 'utf8');
        const css = (await transform(source, { loader: 'css', minify: true })).code.trim();
        const styled = pageIcon(html, readFileSync(LOGO_SVG, 'utf8')).replace(
          '</title>',
          () => `</title>\n    <style>${css}</style>`,
        );
        if (!bundle) return styled;
        const marked = styled.replace(
          /<link rel="stylesheet" crossorigin href="([^"]+)">/g,
          (_link, href: string) => `<link rel="preload" as="style" crossorigin href="${href}" ${PAGE_STYLE_MARK}>`,
        );
        const { html: page, tags } = takeLoadTags(marked);
        // The app's script first: it is the largest, and the browser has six connections to the server.
        tags.sort((a, b) => Number(b[0] === 'script') - Number(a[0] === 'script'));
        return page.replace(/<body>\n?/, (body) => `${body}    <script>${loaderScript(tags)}</script>\n`);
      },
    },
  };
}
