/*
 * Checks that a bundled chunk can be split into code for a page and a module that hands out its
 * exports, and that the page made with such code is complete. Hand-written chunk text goes through
 * firstScreenModule; both results are written to a temporary folder and run in a separate Node
 * process, which reports back as JSON. Chunks that cannot be carried must throw. The page from
 * homePage is parsed with jsdom, first with its scripts inert and then with its loader running.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { applyPageStyles } from '../app/host/web/pageStyles';
import { builtPage, firstPaintOf } from './pageFixture';
import { FIRST_SCREEN_GLOBAL, firstScreenModule, homePage } from './inlineFirstScreen';

const FOLDER = '/assets/';
/**
 * Bare names, as firstScreenModule strips the "./" from an import's address before the lookup;
 * gone-A.js is left out so that a case below can ask for it.
 */
const SIBLINGS = new Set(['login-A.js', 'runtime-A.js', 'first-screen-A.js']);
/** Rolldown's runtime helpers as a chunk of their own: the first screen imports one of them. */
const RUNTIME =
  'var e=Object.defineProperty,t=(n)=>{let r={};for(var i in n)e(r,i,{get:n[i],enumerable:!0});return r};export{t};';
/** A first screen chunk as Rolldown writes it: helpers imported, screens imported on demand, exports at the end. */
const CHUNK = [
  'import{t as e}from"./runtime-A.js";',
  'var n=e({a:()=>1}),{width:w,height:h}={width:3,height:4};',
  'function o(){return import(`./login-A.js`)}',
  "function p(){return import('./login-A.js')}",
  'class C{}',
  'let k=0;function bump(){let k=1;k++;return k}',
  'export{n as a,w as b,h as c,o as d,C as "e-f",bump as g};',
].join('\n');

describe('the first screen carried by the home page', () => {
  it('runs as the page’s module and hands the same values to the other chunks through the shared module', () => {
    const { inline, shared } = firstScreenModule(CHUNK, SIBLINGS, FOLDER, new Map([['runtime-A.js', RUNTIME]]));
    // No import or export left, and the screens' chunks by their full address: the page has no folder.
    expect(inline).not.toMatch(/\bimport\s*\{|\bexport\s*\{|\.\/login-A\.js/);
    // One call is written with a template literal and one with single quotes. Only the address
    // inside each is replaced, so both end up as the same double-quoted string.
    expect(inline.match(/"\/assets\/login-A\.js"/g)).toHaveLength(2);
    const dir = mkdtempSync(join(tmpdir(), 'lanvoro-inline-'));
    try {
      writeFileSync(join(dir, 'page.mjs'), inline);
      writeFileSync(join(dir, 'shared.mjs'), shared);
      // The page's code must be imported first: it defines the global that the shared module reads
      // as it is evaluated. In the other order the shared module would throw.
      const check = `
        await import(${JSON.stringify(join(dir, 'page.mjs'))});
        const m = await import(${JSON.stringify(join(dir, 'shared.mjs'))});
        const carried = globalThis[${JSON.stringify(FIRST_SCREEN_GLOBAL)}];
        console.log(JSON.stringify({
          names: Object.keys(m).sort(),
          same: Object.keys(m).every((k) => m[k] === carried[k]),
          helper: m.a.a, b: m.b, c: m.c, g: m.g(), frozen: Object.isFrozen(carried),
          cls: typeof m['e-f'],
        }));`;
      const out = execFileSync(process.execPath, ['--input-type=module', '-e', check], { encoding: 'utf8' });
      // m.a is the object the copied runtime helper built, whose getter for a returns 1. bump
      // raises its own k from 1 to 2, while the outer k stays 0. The name e-f is no identifier, so
      // it is exported as a quoted string.
      expect(JSON.parse(out)).toEqual({
        names: ['a', 'b', 'c', 'd', 'e-f', 'g'],
        same: true,
        helper: 1,
        b: 3,
        c: 4,
        g: 2,
        frozen: true,
        cls: 'function',
      });
      // Loaded without the page's code, the shared module says so rather than hand out nothing.
      const alone = `await import(${JSON.stringify(join(dir, 'shared.mjs'))}).catch((e) => console.log(e.message));`;
      // The child catches the error and prints its message, so it exits normally; an uncaught one
      // would make execFileSync throw before the text could be compared.
      expect(execFileSync(process.execPath, ['--input-type=module', '-e', alone], { encoding: 'utf8' })).toContain(
        "the page has not run the first screen's code",
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [
      'imports a chunk it cannot carry a copy of',
      'import{t}from"./login-A.js";var a=t;export{a};',
      /cannot carry it whole/,
    ],
    [
      'exports a binding it assigns again',
      'var a=1;function f(){a=2}export{a,f};',
      /exports a, which it assigns again/,
    ],
    ['exports a binding a loop assigns', 'let a=1;function f(){for(a of[1]);}export{a,f};', /assigns again/],
    ['imports a screen by a computed address', 'function f(x){return import(x)}export{f};', /computed address/],
    [
      'imports a file the build has not written',
      'function f(){return import("./gone-A.js")}export{f};',
      /has not written/,
    ],
    [
      'writes a closing script tag',
      'var a="</script><script>alert(1)";export{a};',
      /cannot carry a script with "<\/script"/,
    ],
    ['has a default export', 'export default 1;', /cannot carry/],
  ])('stops the build when the chunk %s', (_case, code, error) => {
    // No copies are passed, so even login-A.js, which is among the siblings, is refused as a
    // static import: siblings serve only import() calls, while a static import needs the chunk's
    // code at hand.
    expect(() => firstScreenModule(code, SIBLINGS, FOLDER)).toThrow(error);
  });

  it('makes the home page: the import map in the head, the loader first in the body, the styles off, the code last', async () => {
    const plain = await firstPaintOf(
      builtPage(`    <title>Lanvoro</title>
    <script type="module" crossorigin src="/assets/index-A.js"></script>
    <link rel="stylesheet" crossorigin href="/assets/first-screen-A.css">`),
    );
    const page = homePage(plain, {
      importMap: { '/assets/first-screen-A.js': '/assets/first-screen-shared-A.js' },
      styles: ['.lv-x{color:red}'],
      code: 'document.body.dataset.ran="yes"',
    });
    // Without runScripts jsdom only parses, so the elements are seen as written and the loader has
    // changed nothing.
    const dom = new JSDOM(page, { url: 'http://lanvoro.test/' });
    const { document } = dom.window;
    expect(JSON.parse(document.head.querySelector('script[type="importmap"]')!.textContent!)).toEqual({
      imports: { '/assets/first-screen-A.js': '/assets/first-screen-shared-A.js' },
    });
    const body = [...document.body.children].map((e) =>
      `${e.tagName.toLowerCase()} ${e.getAttribute('type') ?? ''}`.trim(),
    );
    expect(body).toEqual(['script', 'div', 'div', 'style', 'script module']);
    // The page names no script or stylesheet to fetch: everything the first screen needs is in it. The shared
    // module alone is asked for with it, for the next screen.
    expect(page.match(/(src|href)="\/assets\/[^"]*"/g)).toEqual(['href="/assets/first-screen-shared-A.js"']);
    expect(document.head.querySelector('link[href="/assets/first-screen-shared-A.js"]')!.getAttribute('rel')).toBe(
      'modulepreload',
    );
    const style = document.querySelector<HTMLStyleElement>('style[data-lv-style]')!;
    // This media query matches no device, so the rules stay off until the attribute is removed.
    expect(style.media).toBe('not all');
    await applyPageStyles(document);
    expect(style.hasAttribute('media')).toBe(false);
    // The loader starts nothing, and sets the frame's icons once the page is in.
    const run = new JSDOM(page.replace(/<script type="module">[\s\S]*?<\/script>/, ''), {
      url: 'http://lanvoro.test/',
      runScripts: 'dangerously',
    });
    await new Promise((done) => run.window.document.addEventListener('DOMContentLoaded', done));
    const icons = [...run.window.document.querySelectorAll('img[data-lv-src]')];
    // every() is true for an empty list, so the lower bound keeps the next check from passing when
    // no icon was found.
    expect(icons.length).toBeGreaterThan(12);
    expect(icons.every((i) => i.getAttribute('src') === i.getAttribute('data-lv-src'))).toBe(true);
    // The one match is the preload link for the shared module; a script added by the loader would
    // raise the count.
    expect(run.window.document.querySelectorAll('script[src], link[rel="modulepreload"]')).toHaveLength(1);
    run.window.close();
    expect(() => homePage(plain, { importMap: {}, styles: ['a{b:c}</style><script>'], code: '' })).toThrow(
      /cannot carry a style/,
    );
  });
});
