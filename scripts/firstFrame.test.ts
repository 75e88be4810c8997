import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { DEFERRED_SRC } from './firstFrame';
import { builtPage, firstPaintOf } from './pageFixture';

/** The head of the page as the build has it before the first-paint step. */
const BUILT = builtPage(`    <link rel="manifest" href="/manifest.webmanifest" />
    <link rel="icon" href="/static/logo.png" type="image/png" />
    <title>Lanvoro</title>
    <script type="module" crossorigin src="/assets/index-A.js"></script>
    <link rel="stylesheet" crossorigin href="/assets/index-A.css">
    <link rel="modulepreload" crossorigin href="/assets/home-A.js">
    <link rel="preload" as="style" crossorigin href="/assets/home-A.css">`);

describe('the page’s first paint', () => {
  it('names no stylesheet or script for the browser to wait for, and writes its own rules and one loader', async () => {
    const page = await firstPaintOf(BUILT);
    const head = page.slice(0, page.indexOf('</head>'));
    expect(head).not.toMatch(/<script|rel="stylesheet"|rel="modulepreload"|rel="preload"/);
    expect(head).toContain('<link rel="manifest" href="/manifest.webmanifest" />');
    expect(head).toMatch(/<style>[^<]*\.lv-ff__banner\{[^<]*<\/style>/);
    // The server allows the loader by the digest of the text between <script> and </script>.
    expect(page.match(/<script>[^<]*<\/script>/g)).toHaveLength(1);
    expect(page.match(/<script/g)).toHaveLength(1);
  });

  it('carries its icon inside it: the logo as SVG, which asks for no file', async () => {
    const head = new JSDOM(await firstPaintOf(BUILT)).window.document.head;
    const icons = [...head.querySelectorAll('link[rel="icon"]')].map((l) => l.getAttribute('href')!);
    expect(icons).toHaveLength(1);
    const [scheme, svg] = icons[0].split(',');
    expect(scheme).toBe('data:image/svg+xml');
    const drawn = new JSDOM(decodeURIComponent(svg), { contentType: 'image/svg+xml' }).window.document;
    expect(drawn.documentElement.getAttribute('viewBox')).toBe('0 0 48 48');
    expect(drawn.querySelector('rect')!.getAttribute('fill')).toBe('#3C8EFB');
  });

  it.each([
    ['a browser with paint entries, once the first paint is reported', 'paint'],
    ['a browser without them, two frames on', 'frames'],
    ['a hidden tab, at once', 'hidden'],
  ])(
    'adds the script, the stylesheets and preloads in %s, and the icons once the script has run',
    async (_case, how) => {
      const dom = new JSDOM(await firstPaintOf(BUILT), {
        runScripts: 'outside-only',
        pretendToBeVisual: true,
        url: 'http://lanvoro.test/',
      });
      const { window } = dom;
      let report: (() => void) | undefined;
      if (how === 'paint') {
        Object.assign(window, {
          PerformanceObserver: Object.assign(
            class {
              constructor(callback: () => void) {
                report = callback;
              }
              observe() {}
            },
            { supportedEntryTypes: ['paint'] },
          ),
        });
      }
      if (how === 'hidden') Object.defineProperty(window.document, 'visibilityState', { value: 'hidden' });
      const loader = /<script>([^<]*)<\/script>/.exec(dom.serialize())![1];
      window.eval(loader);
      const added = () =>
        [...window.document.head.querySelectorAll('script, link:not([rel="manifest"]):not([rel="icon"])')].map((e) =>
          [e.tagName.toLowerCase(), e.getAttribute('rel'), e.getAttribute('src') ?? e.getAttribute('href')].join(' '),
        );
      const icons = () => [...window.document.querySelectorAll('img.lv-ff__icon')].filter((i) => i.hasAttribute('src'));
      if (how !== 'hidden') {
        expect([added(), icons()]).toEqual([[], []]);
        if (report) report();
        await new Promise((done) => setTimeout(done, 100));
      }
      expect(added()).toEqual([
        'script  /assets/index-A.js',
        'link preload /assets/index-A.css',
        'link modulepreload /assets/home-A.js',
        'link preload /assets/home-A.css',
      ]);
      expect(window.document.querySelector('link[href="/assets/index-A.css"]')!.hasAttribute('data-lv-style')).toBe(
        true,
      );
      expect(window.document.querySelector('script[src]')!.getAttribute('type')).toBe('module');
      // The icons wait for the app's script.
      expect(icons()).toEqual([]);
      window.document.querySelector('script[src]')!.dispatchEvent(new window.Event('load'));
      const all = [...window.document.querySelectorAll(`img[${DEFERRED_SRC}]`)];
      expect(all.length).toBeGreaterThan(12);
      expect(all.every((i) => i.getAttribute('src') === i.getAttribute(DEFERRED_SRC))).toBe(true);
      window.close();
    },
  );
});
