import type { Browser } from 'playwright-core';
import { emulateNetwork, phoneContext, SLOW_3G } from '../e2e/support';

/** A phone page without service worker whose network is slow 3G, in a context of its own (closed by the caller). */
export async function slow3gPage(browser: Browser, baseUrl: string) {
  const context = await phoneContext(browser, baseUrl, { serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const { cdp } = await emulateNetwork(context, page, SLOW_3G);
    return { context, page, cdp };
  } catch (error) {
    await context.close();
    throw error;
  }
}

export interface Slow3gVisit {
  /** first contentful paint, ms from the navigation's start */
  firstFrame: number;
  /** ms from the navigation's start until a tap on a grid entry of the mounted home screen has shown its prompt */
  usable: number;
  /** from that tap to the frame that shows the prompt, ms */
  tap: number;
  /** what the browser asked for until then, in the order asked: path, start and end in ms from the navigation */
  requests: { path: string; start: number; end: number }[];
}

/**
 * A first visit of "/" on slow 3G with no service worker: everything comes over the emulated network. The
 * home screen is usable once the app has mounted it and a tap on "货源中心" answers (a visitor is shown the
 * login prompt, which needs nothing from the network).
 */
export async function slow3gVisit(browser: Browser, baseUrl: string): Promise<Slow3gVisit> {
  const { context, page, cdp } = await slow3gPage(browser, baseUrl);
  try {
    const asked = new Map<string, { path: string; start: number; end: number }>();
    let origin = 0;
    cdp.on('Network.requestWillBeSent', (e: any) => {
      if (!origin) origin = e.timestamp;
      asked.set(e.requestId, { path: new URL(e.request.url).pathname, start: (e.timestamp - origin) * 1000, end: 0 });
    });
    const finished = (e: any) => {
      const r = asked.get(e.requestId);
      if (r) r.end = (e.timestamp - origin) * 1000;
    };
    cdp.on('Network.loadingFinished', finished);
    cdp.on('Network.loadingFailed', finished);

    await page.goto('/', { waitUntil: 'commit', timeout: 60_000 });
    const grid = page.locator('section.lv-page:not(.lv-page--hidden)').getByRole('button', { name: '货源中心' });
    await grid.waitFor({ timeout: 60_000 });
    const shown = page.evaluate(`new Promise((resolve) => {
      let start = 0;
      const holds = () => [...document.querySelectorAll('button')].some((b) => b.textContent.trim() === '去登录' && b.offsetParent !== null);
      const check = () => {
        if (!start || !holds()) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve([start, performance.now()]);
          channel.port2.postMessage(null);
        });
      };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { childList: true, subtree: true, attributes: true });
      document.addEventListener('click', (e) => { start = e.timeStamp; queueMicrotask(check); }, { capture: true, once: true });
    })`) as Promise<[number, number]>;
    await grid.click({ timeout: 60_000 });
    const [tapAt, promptAt] = await shown;
    const firstFrame = (await page.evaluate(
      `performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? -1`,
    )) as number;
    const requests = [...asked.values()].filter((r) => r.start <= promptAt);
    return { firstFrame, usable: promptAt, tap: promptAt - tapAt, requests };
  } finally {
    await context.close();
  }
}
