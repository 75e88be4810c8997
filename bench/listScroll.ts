/**
 * In a phone-sized Chromium: the goods list with 1,000 rows loaded (page by page, as scrolling loads them),
 * then scrolled from top to bottom, which appends one more page. Reports the longest frames seen while
 * scrolling and while the page was appended (target: within one frame, 16.7 ms at 60 Hz).
 * Needs the built client: `npm run build && npx tsx bench/listScroll.ts`.
 */
import { join } from 'node:path';
import { openSqlite } from '../server/db/database';
import { insertListing } from '../server/repositories/listings';
import { prepareBrowsing, sessionFor } from '../e2e/listingsSetup';
import { launchBrowser, phoneContext, startServer } from '../e2e/support';

/**
 * Rows that must be on screen before measuring starts. The seeding adds ten more than this,
 * because the measured scroll ends by waiting for the row count to grow and would wait forever if
 * the loading had already used up the rows.
 */
const ROWS = 1000;

/** Runs in the page, on the list's scroller. */
const MEASURE = `async (el) => {
      const frames = [];
      let last = performance.now();
      let recording = true;
      const tick = (t) => {
        frames.push(t - last);
        last = t;
        if (recording) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      const rows = () => el.querySelectorAll('li.lv-entry').length;
      const start = rows();
      // A finger-speed scroll to the end: 120 px a frame.
      while (el.scrollTop + el.clientHeight < el.scrollHeight - 10) {
        el.scrollBy(0, 120);
        await new Promise((r) => requestAnimationFrame(r));
      }
      const scrolled = frames.length;
      const appendStart = performance.now();
      while (rows() === start) await new Promise((r) => requestAnimationFrame(r));
      const appendedAt = performance.now();
      await new Promise((r) => requestAnimationFrame(r));
      const frameAfterAppend = performance.now() - appendedAt;
      recording = false;
      const scrollFrames = frames.slice(2, scrolled).sort((a, b) => a - b);
      const appendFrames = frames.slice(scrolled).sort((a, b) => a - b);
      return {
        rows: start,
        appended: rows() - start,
        scrollFrames: scrollFrames.length,
        scrollFrameP95Ms: Number(scrollFrames[Math.floor(scrollFrames.length * 0.95)].toFixed(1)),
        scrollFrameMaxMs: Number(scrollFrames.at(-1).toFixed(1)),
        appendWaitMs: Number((appendedAt - appendStart).toFixed(1)),
        appendFrameMaxMs: Number(Math.max(...appendFrames, frameAfterAppend).toFixed(1)),
      };
}`;

/**
 * Seeds the server's database, loads the list in the browser and resolves to the object that
 * MEASURE builds inside the page: row counts and frame times in milliseconds.
 */
export async function benchListScroll() {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const { owner } = await prepareBrowsing(server);
    const db = openSqlite(join(server.dataDir, 'lanvoro.sqlite'));
    const now = Date.now();
    // One transaction for the 1,010 inserts, so they are committed together and a failed insert
    // leaves none of them behind.
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < ROWS + 10; i++) {
        const fields = {
          name: `货物${i}`,
          qishi: '武汉港',
          mudi: '南京港',
          dun: String(1000 + i),
          zhuangtime: '2030-06-01',
        };
        // Each row is dated one second before the one inserted ahead of it, so no two share a
        // time: row 0 is the newest and row 1,009 lies about 17 minutes back.
        await insertListing(trx, { category: 'goods', user_id: owner.id, fields, now: now - i * 1000 });
      }
    });
    await db.destroy();

    const context = await phoneContext(browser, server.url);
    // An init script runs before the page's own scripts, so the session is already in localStorage
    // when the client starts.
    await context.addInitScript(
      (value) => localStorage.setItem('userInfo', value),
      await sessionFor(server, '13700000002'),
    );
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: '货源中心' }).click();
    const list = page.locator('section.lv-page:not(.lv-page--hidden)').first();
    const count = () => list.locator('li.lv-entry').count();
    // Each pass jumps to the end and waits for more rows than before, stopping at the first count
    // of 1,000 or more. If the list stops growing, the wait times out and throws instead of
    // looping on.
    while ((await count()) < ROWS) {
      const before = await count();
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      // The function runs in the page and cannot see `before`, so the count is passed as an
      // argument.
      await page.waitForFunction(
        ([n]) => document.querySelectorAll('section.lv-page:not(.lv-page--hidden) li.lv-entry').length > n,
        [before],
      );
    }
    // Back to the top, so that the measured scroll passes over the loaded rows.
    await list.evaluate((el) => el.scrollTo(0, 0));
    await page.waitForTimeout(500);

    // Sent as text: the bundler's helpers do not exist in the page.
    return await list.evaluate((el, source) => (0, eval)(source)(el), MEASURE);
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log('client: 1,000 loaded rows, scrolled and appended  [target: frames <= 16.7 ms]');
  for (const [key, value] of Object.entries(await benchListScroll())) console.log(`  ${key.padEnd(17)} ${value}`);
}
