import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openSqlite } from '../server/db/database';
import { insertListing } from '../server/repositories/listings';
import { insertUser, newUser } from '../server/repositories/users';
import { browserSuite, phoneContext, screenshot, onShow } from './support';

const ids: Record<string, number> = {};

// A mine listing whose body would turn its whole details page into a link to another site.
const OVERLAY =
  '<p>优质石灰石</p>' +
  '<a href="https://phish.example/login" style="position:fixed;inset:0;z-index:2147483647;background:rgba(0,0,0,.01)" class="van-overlay">登录领取</a>';
// One whose body would make every reader's phone ask another host for a picture.
const OUTSIDE_PICTURE =
  '<p>矿区实景</p><p><img src="https://tracker.example/pixel.png?reader=1" alt="实景"></p>' +
  '<img src="//tracker.example/p2.png"><p><img src="/uploads/demo/mine-1.jpg" alt="本站图片"></p>';

const suite = browserSuite({
  setUp: async (server) => {
    const db = openSqlite(join(server.dataDir, 'lanvoro.sqlite'));
    try {
      const now = Date.now();
      const owner = await insertUser(db, newUser({ phone: '13700000009', password_hash: null, nickname: '矿主' }, now));
      for (const [name, body] of Object.entries({ overlay: OVERLAY, picture: OUTSIDE_PICTURE })) {
        const row = await db.transaction().execute((trx) =>
          insertListing(trx, {
            category: 'mine',
            user_id: owner.id,
            fields: { body, img: '[]', name: `测试矿山${name}` },
            now,
          }),
        );
        ids[name] = row.id;
      }
    } finally {
      await db.destroy();
    }
  },
});

/** A phone tab on the details of a listing; every request it makes is kept, and a policy report fails it. */
async function openDetails(id: number) {
  const context = await phoneContext(suite.browser, suite.server.url);
  const page = await context.newPage();
  const requests: string[] = [];
  const errors: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`/pages/application/mine/details?id=${id}`);
  await expect.poll(() => onShow(page).locator('.rich-text p').first().isVisible(), { timeout: 15_000 }).toBe(true);
  await page.waitForTimeout(500);
  const outside = () => requests.filter((url) => new URL(url).hostname !== '127.0.0.1');
  return { page, errors, outside, close: () => context.close() };
}

describe('a hostile listing body', () => {
  it('covers nothing: the link stays a line of text that opens outside the app, and the page is the app', async () => {
    const { page, errors, outside, close } = await openDetails(ids.overlay);
    const body = onShow(page).locator('.rich-text');
    const link = body.locator('a');
    expect(await link.textContent()).toBe('登录领取');
    expect(await link.getAttribute('style')).toBeNull();
    expect(await link.getAttribute('class')).toBeNull();
    expect(await link.getAttribute('target')).toBe('_blank');
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
    expect(await link.evaluate((a) => getComputedStyle(a).position)).toBe('static');
    const box = (await link.boundingBox())!;
    const viewport = page.viewportSize()!;
    expect(box.height).toBeLessThan(60);
    expect(box.width).toBeLessThan(viewport.width);
    // What a tap in the middle of the screen and on the navigation bar meets is the app, not the link.
    const hits = await page.evaluate(
      ([w, h]) =>
        [
          [w / 2, h / 2],
          [w / 2, 20],
        ].map(([x, y]) => document.elementFromPoint(x, y)?.closest('a')?.getAttribute('href') ?? null),
      [viewport.width, viewport.height],
    );
    expect(hits).toEqual([null, null]);
    await screenshot(page, 'hostile-body-overlay');
    expect(outside()).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });

  it('asks no other host for its pictures, and shows this service’s own', async () => {
    const { page, errors, outside, close } = await openDetails(ids.picture);
    const body = onShow(page).locator('.rich-text');
    await expect
      .poll(() => body.locator('img[alt="本站图片"]').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    expect(await body.locator('img').count()).toBe(1);
    expect(await body.textContent()).toContain('矿区实景');
    await screenshot(page, 'hostile-body-pictures');
    expect(outside()).toEqual([]);
    expect(errors).toEqual([]);
    // Closing the context fails the test on any policy report the page made.
    await close();
  });
});
