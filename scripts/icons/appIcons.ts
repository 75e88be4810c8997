/**
 * Renders the installed app's icons from the app's own logo (scripts/icons/src/logo.svg) into
 * app/public/icons: 192 and 512 px as drawn (its rounded square), and a 512 px maskable icon whose artwork
 * keeps to the middle 80 % on a full square of the theme blue, so that any mask a launcher cuts leaves the
 * whole ship. Run after changing the logo: `npx tsx scripts/icons/appIcons.ts`.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { chromium } from 'playwright-core';
import { THEME_COLOR } from '../../contract';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/chromium';

const logo = readFileSync(join(import.meta.dirname, 'src/logo.svg'), 'utf8');
const out = join(import.meta.dirname, '../../app/public/icons');
mkdirSync(out, { recursive: true });

/** The logo's artwork without its rounded square, for the maskable icon's full-bleed background. */
const artwork = logo.replace(/<rect[^>]*\/>/, '');

const ICONS = [
  { name: 'icon-192.png', size: 192, maskable: false },
  { name: 'icon-512.png', size: 512, maskable: false },
  { name: 'maskable-512.png', size: 512, maskable: true },
];

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
const page = await browser.newPage();
for (const { name, size, maskable } of ICONS) {
  await page.setViewportSize({ width: size, height: size });
  const body = maskable
    ? `<div style="width:${size}px;height:${size}px;background:${THEME_COLOR};display:flex;align-items:center;justify-content:center">` +
      `<div style="width:${size * 0.8}px;height:${size * 0.8}px">${artwork}</div></div>`
    : logo;
  await page.setContent(
    `<style>html,body{margin:0;background:transparent}svg{display:block;width:100%;height:100%}</style>` +
      `<div style="width:${size}px;height:${size}px">${body}</div>`,
  );
  const path = join(out, name);
  await page.screenshot({ path, omitBackground: !maskable, clip: { x: 0, y: 0, width: size, height: size } });
  console.log(relative(process.cwd(), path));
}
await browser.close();
