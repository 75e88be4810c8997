/**
 * Renders the app's pictures (drawn as SVG in scripts/icons/src) to the PNG files the client ships, and the
 * demo content's pictures (scripts/icons/seed) to the PNG files the server's seed copies into its uploads, at
 * twice their drawn size for sharp phone screens. Uploads are never served as SVG, which a browser would run
 * scripts in. Run after changing a picture: `npx tsx scripts/icons/render.ts`.
 * The account screens' pictures are shipped as SVG themselves (app/assets/login) and are not rendered.
 */
import { readdirSync, readFileSync, mkdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/chromium';

const TREES = [
  { src: join(import.meta.dirname, 'src'), out: join(import.meta.dirname, '../../app/public/static') },
  { src: join(import.meta.dirname, 'seed'), out: join(import.meta.dirname, '../../server/seed') },
];
const SCALE = 2;

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : path.endsWith('.svg') ? [path] : [];
  });
}

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
const page = await browser.newPage({ deviceScaleFactor: SCALE });
for (const { src, out: root } of TREES) {
  for (const file of walk(src)) {
    const svg = readFileSync(file, 'utf8');
    const [, w, h] = /viewBox="0 0 (\d+) (\d+)"/.exec(svg) ?? [];
    const width = Number(w);
    const height = Number(h);
    await page.setViewportSize({ width, height });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${width}px;height:${height}px}</style>${svg}`,
    );
    const out = join(root, relative(src, file).replace(/\.svg$/, '.png'));
    mkdirSync(dirname(out), { recursive: true });
    await page.screenshot({ path: out, omitBackground: true, clip: { x: 0, y: 0, width, height } });
    console.log(relative(process.cwd(), out));
  }
}
await browser.close();
