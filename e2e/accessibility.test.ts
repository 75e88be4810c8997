import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { PAGE_TABLE } from '../app/shell/pageTable';
import { prepareBrowsing, sessionFor } from './listingsSetup';
import { browserSuite, accessibilityFindings, phoneContext } from './support';

const suite = browserSuite({
  setUp: prepareBrowsing,
  timeout: 60_000,
});

/** A seeded record of each category, so that detail screens show a real record. */
async function detailIds(): Promise<Record<string, number>> {
  const list = async (path: string) => {
    const reply = await (await fetch(`${suite.server.url}${path}?page=1&size=1`)).json();
    return reply.data.data[0].id as number;
  };
  const [goods, transport, transaction, concrete, mine, gas, repair, merchant, news, notice, lawyer] =
    await Promise.all(
      [
        '/api/huoyuanlist',
        '/api/yunshulist',
        '/api/jiaoyilist',
        '/api/hunnitulist',
        '/api/kuangshanlist',
        '/api/jiayouzhanlist',
        '/api/weixiuzhanlist',
        '/api/shangjialist',
        '/api/newslist',
        '/api/noticelist',
        '/api/lawyerlist',
      ].map((path) => list(path).catch(() => 0)),
    );
  return {
    goods,
    transport,
    transaction,
    concrete,
    mine,
    gasstation: gas,
    repair,
    merchants: merchant,
    news,
    notice,
    legalaid: lawyer,
  };
}

function addressOf(route: string, ids: Record<string, number>): string {
  const m = /^\/pages\/application\/([a-z]+)\/details$/.exec(route);
  const id = m ? ids[m[1]] : undefined;
  return id ? `${route}?id=${id}` : route;
}

async function openAt(context: BrowserContext, address: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(address);
  const visible = page.locator(`section.lv-page:not(.lv-page--hidden)`);
  await visible.first().waitFor();
  // The screen has drawn and its first requests have come back.
  await page.waitForLoadState('networkidle', { timeout: 3000 }).catch(() => {});
  return page;
}

describe.each([
  ['logged out', null],
  ['logged in', '13700000001'],
] as const)('every screen %s', (_who, phone) => {
  it('has no accessibility finding of any impact', async () => {
    const context = await phoneContext(suite.browser, suite.server.url);
    if (phone) {
      const session = await sessionFor(suite.server, phone);
      await context.addInitScript((value) => localStorage.setItem('userInfo', value), session);
    }
    const ids = await detailIds();
    const found: string[] = [];
    const only = process.env.AXE_ROUTES?.split(',');
    const routes = PAGE_TABLE.map((r) => r.route).filter((r) => !only || only.some((o) => r.includes(o)));
    // A few screens at a time, each in a tab of its own.
    const waiting = [...routes];
    const worker = async () => {
      for (let route = waiting.shift(); route; route = waiting.shift()) {
        const page = await openAt(context, addressOf(route, ids));
        for (const f of await accessibilityFindings(page)) {
          found.push(`${route} ${f.id} (${f.impact}): ${f.nodes.join(' | ')}`);
        }
        await page.close();
      }
    };
    await Promise.all([worker(), worker(), worker(), worker()]);
    expect(routes.length).toBe(only ? routes.length : 69);
    expect(found.sort()).toEqual([]);
    await context.close();
  }, 300_000);
});
