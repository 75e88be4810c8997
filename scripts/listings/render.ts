/**
 * Draws the demo pictures of the seeded listings (ships, plants, stations, shops, parts) and renders each
 * as a JPEG at detail size and at the list size, into server/seed/listings/. Run after changing a drawing:
 * `npx tsx scripts/listings/render.ts`.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { LIST_PICTURE } from '../../contract';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/chromium';

const OUT = join(import.meta.dirname, '../../server/seed/listings');
const W = 750;
const H = 500;

const sky = (top: string, bottom: string) =>
  `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs><rect width="${W}" height="${H}" fill="url(#sky)"/>`;
const sun = (x: number, y: number) => `<circle cx="${x}" cy="${y}" r="38" fill="#ffe08a" opacity="0.9"/>`;
const hills = (colour: string) =>
  `<path d="M0 300 Q120 210 250 280 T520 260 T750 250 V360 H0Z" fill="${colour}" opacity="0.8"/>`;
const water = (colour: string) =>
  `<rect y="330" width="${W}" height="170" fill="${colour}"/>` +
  [360, 400, 440, 475]
    .map(
      (y, i) =>
        `<path d="M${20 + i * 30} ${y} q30 -10 60 0 t60 0 t60 0" stroke="#fff" stroke-width="3" fill="none" opacity="0.35"/>`,
    )
    .join('');
const ground = (colour: string) => `<rect y="340" width="${W}" height="160" fill="${colour}"/>`;

function ship(hull: string, cabin: string, cargo: string, x = 150): string {
  return `<g transform="translate(${x} 0)">
    <path d="M0 300 H440 L400 350 H40 Z" fill="${hull}"/>
    <rect x="20" y="285" width="400" height="18" fill="#2f3b4a" opacity="0.6"/>
    <rect x="60" y="250" width="240" height="38" rx="4" fill="${cargo}"/>
    <rect x="70" y="236" width="220" height="16" rx="3" fill="${cargo}" opacity="0.8"/>
    <rect x="320" y="205" width="80" height="82" rx="4" fill="${cabin}"/>
    <rect x="332" y="218" width="18" height="14" fill="#9fd3ff"/><rect x="358" y="218" width="18" height="14" fill="#9fd3ff"/>
    <rect x="345" y="178" width="10" height="28" fill="#d64545"/>
  </g>`;
}

function plant(colour: string): string {
  return `<rect x="110" y="170" width="90" height="170" fill="#c9ced6"/>
    <rect x="210" y="200" width="70" height="140" fill="#b8bec8"/>
    <path d="M300 340 V230 H470 V340 Z" fill="${colour}"/>
    <rect x="330" y="260" width="40" height="30" fill="#fff" opacity="0.6"/><rect x="400" y="260" width="40" height="30" fill="#fff" opacity="0.6"/>
    <g transform="translate(520 250)"><rect x="0" y="40" width="150" height="50" rx="10" fill="#f29c1f"/>
    <ellipse cx="60" cy="30" rx="55" ry="35" fill="#e6e8eb"/><circle cx="25" cy="95" r="16" fill="#333"/><circle cx="120" cy="95" r="16" fill="#333"/></g>`;
}

function mine(rock: string): string {
  return `<path d="M0 340 L160 150 L300 260 L420 120 L620 300 L750 220 V340 Z" fill="${rock}"/>
    <path d="M160 150 L200 200 L130 190 Z M420 120 L470 170 L390 165 Z" fill="#fff" opacity="0.35"/>
    <path d="M80 340 L200 300 H420 L520 340 Z" fill="#8a6d4b"/>
    <g transform="translate(470 270)"><rect x="0" y="20" width="160" height="45" rx="6" fill="#f4c20d"/>
    <path d="M10 20 L40 -20 H110 L150 20 Z" fill="#e0a800"/><circle cx="30" cy="70" r="14" fill="#333"/><circle cx="130" cy="70" r="14" fill="#333"/></g>`;
}

function station(brand: string): string {
  return `<rect x="120" y="150" width="510" height="40" fill="${brand}"/>
    <rect x="150" y="190" width="16" height="150" fill="#d5d9df"/><rect x="584" y="190" width="16" height="150" fill="#d5d9df"/>
    <g fill="#fff" stroke="${brand}" stroke-width="6"><rect x="260" y="240" width="60" height="100" rx="6"/><rect x="430" y="240" width="60" height="100" rx="6"/></g>
    <rect x="272" y="256" width="36" height="22" fill="${brand}" opacity="0.6"/><rect x="442" y="256" width="36" height="22" fill="${brand}" opacity="0.6"/>
    <text x="375" y="180" font-family="sans-serif" font-size="28" font-weight="700" fill="#fff" text-anchor="middle">LANVORO</text>`;
}

function workshop(colour: string): string {
  return `<path d="M120 340 V200 L260 140 L400 200 V340 Z" fill="${colour}"/>
    <rect x="190" y="230" width="140" height="110" fill="#39424e"/>
    ${[0, 1, 2, 3].map((i) => `<rect x="190" y="${232 + i * 27}" width="140" height="3" fill="#6b7684"/>`).join('')}
    <g transform="translate(470 210) rotate(-20)" fill="#8b97a6"><rect x="0" y="40" width="160" height="24" rx="12"/>
    <circle cx="10" cy="52" r="34"/><circle cx="10" cy="52" r="16" fill="#f2f4f7"/></g>`;
}

function shop(colour: string): string {
  return `<rect x="140" y="170" width="470" height="170" fill="#f4f1ea"/>
    <path d="M120 170 H630 L600 120 H150 Z" fill="${colour}"/>
    ${[0, 1, 2, 3, 4].map((i) => `<path d="M${150 + i * 90} 170 q45 40 90 0" fill="${colour}" opacity="0.8"/>`).join('')}
    <rect x="180" y="220" width="160" height="120" fill="#9fd3ff" opacity="0.8"/>
    <rect x="400" y="220" width="80" height="120" fill="#6b4f3a"/>
    <circle cx="240" cy="290" r="22" fill="#8b97a6"/><circle cx="240" cy="290" r="9" fill="#f4f1ea"/>`;
}

function part(kind: 'gear' | 'propeller' | 'anchor', colour: string): string {
  const c = `translate(375 250)`;
  if (kind === 'gear') {
    const teeth = Array.from(
      { length: 12 },
      (_, i) => `<rect x="-18" y="-150" width="36" height="50" rx="6" transform="rotate(${i * 30})"/>`,
    ).join('');
    return `<g transform="${c}" fill="${colour}">${teeth}<circle r="115"/><circle r="45" fill="#f2f4f7"/></g>`;
  }
  if (kind === 'propeller') {
    const blades = [0, 120, 240]
      .map((r) => `<ellipse cx="0" cy="-85" rx="48" ry="90" transform="rotate(${r})"/>`)
      .join('');
    return `<g transform="${c}" fill="${colour}">${blades}<circle r="36" fill="#59636f"/></g>`;
  }
  return `<g transform="${c}" fill="none" stroke="${colour}" stroke-width="24" stroke-linecap="round">
    <circle cy="-150" r="28"/><path d="M0 -120 V150"/><path d="M-70 -70 H70"/><path d="M-150 60 Q-120 150 0 150 Q120 150 150 60"/></g>`;
}

const plain = (top: string, bottom: string) => sky(top, bottom);

/** name → drawing */
const PICTURES: Record<string, string> = {
  'ship-1':
    sky('#7fb8f5', '#d9ecff') +
    sun(620, 90) +
    hills('#8fb996') +
    water('#3f7cc4') +
    ship('#2d5d8f', '#f4f4f4', '#c0772e'),
  'ship-2':
    sky('#f7b98b', '#fde7d2') +
    sun(140, 110) +
    hills('#a7a58f') +
    water('#4d7ea8') +
    ship('#8f2d2d', '#f7f2e8', '#6f7b86', 120),
  'ship-3':
    sky('#9fc9e8', '#eef6fb') + hills('#7fa487') + water('#2f6ba3') + ship('#333f4f', '#ffffff', '#3f8f5a', 190),
  'ship-4': sky('#b7d3e9', '#f3f8fb') + sun(600, 80) + water('#4b86b8') + ship('#1f4f7a', '#fefefe', '#d4a23a', 160),
  'concrete-1': sky('#a9cdf0', '#eef5fc') + ground('#cfc6b6') + plant('#3c8efb'),
  'concrete-2': sky('#c5d9ea', '#f4f8fb') + sun(650, 90) + ground('#d8cfc0') + plant('#2f9e6b'),
  'mine-1': sky('#9cc3e6', '#eaf3fb') + mine('#8b8f95'),
  'mine-2': sky('#f2c9a0', '#fbeee0') + sun(120, 90) + mine('#9a7f63'),
  'gas-1': sky('#8ec0f0', '#e8f2fc') + ground('#c9ccd1') + station('#d93b3b'),
  'gas-2': sky('#a6d0f2', '#eef6fd') + ground('#c4c8ce') + station('#1f8f4e'),
  'repair-1': sky('#a3c4e3', '#edf4fa') + water('#4579a8') + workshop('#e08a2e'),
  'repair-2': sky('#b5d2ea', '#f1f7fb') + ground('#c9c3b8') + workshop('#4a7fc1'),
  'shop-1': sky('#b3d5f3', '#f0f7fd') + ground('#d6d9de') + shop('#3c8efb'),
  'shop-2': sky('#cbe0f0', '#f5f9fc') + ground('#d9d4cc') + shop('#e0592e'),
  'part-1': plain('#eef1f5', '#dfe4ea') + part('gear', '#6d7a8a'),
  'part-2': plain('#f2efe9', '#e4ddd2') + part('propeller', '#c08a2e'),
  'part-3': plain('#edf2f0', '#dbe5e0') + part('anchor', '#3f5f7a'),
};

/** The demo publisher's avatar. */
const AVATAR = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200"><rect width="200" height="200" fill="#3C8EFB"/><path d="M30 120 H170 L150 150 H50 Z" fill="#fff"/><rect x="70" y="80" width="50" height="40" fill="#fff"/><rect x="125" y="60" width="25" height="60" fill="#fff"/></svg>`;

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
const page = await browser.newPage();
mkdirSync(OUT, { recursive: true });
const render = async (svg: string, file: string, width: number, height: number, viewBox = `0 0 ${W} ${H}`) => {
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<style>html,body{margin:0}svg{display:block;width:${width}px;height:${height}px}</style>` +
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}" preserveAspectRatio="xMidYMid slice">${svg}</svg>`,
  );
  await page.screenshot({ path: join(OUT, file), type: 'jpeg', quality: 72, clip: { x: 0, y: 0, width, height } });
  console.log(file);
};
for (const [name, svg] of Object.entries(PICTURES)) {
  await render(svg, `${name}.jpg`, W, H);
  await render(svg, `${name}.s.jpg`, LIST_PICTURE.width, LIST_PICTURE.height);
}
await page.setViewportSize({ width: 200, height: 200 });
await page.setContent(`<style>html,body{margin:0}svg{display:block;width:200px;height:200px}</style>${AVATAR}`);
await page.screenshot({ path: join(OUT, 'avatar.jpg'), type: 'jpeg', quality: 80 });
await browser.close();
