import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, phoneContext } from './support';

const suite = browserSuite();

async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    }
  });
}

const homeShown = (page: Page) => page.getByRole('navigation', { name: '主导航' }).waitFor();

describe('a start from the service worker', () => {
  it('shows the home screen’s first frame, online and offline, and only on the home addresses', async () => {
    const context = await phoneContext(suite.browser, suite.server.url);
    const page = await context.newPage();
    await page.goto('/');
    await controlled(page);
    await homeShown(page);

    // Online: the worker answers with the server's page, first frame and banner in it, and keeps it.
    const online = await page.reload();
    expect(online?.fromServiceWorker()).toBe(true);
    const served = await online!.text();
    expect(served).toContain('class="lv-first-frame"');
    expect(served).toMatch(/<img class="lv-ff__picture" src="[^"]+"/);
    // It keeps the scripts: the page names them rather than carrying their code, which a first visit's did.
    expect(served).not.toContain('type="importmap"');
    await homeShown(page);

    // Offline: the kept page, with its first frame; the app starts from it.
    await context.setOffline(true);
    for (const address of ['/', '/pages/index/index']) {
      const offline = await page.goto(address);
      expect(offline?.fromServiceWorker()).toBe(true);
      expect(await offline!.text()).toBe(served);
      await homeShown(page);
    }
    // Another screen's address is the shell, with no first frame of the home screen over it.
    const other = await page.goto('/pages/user/login/login');
    expect(await other!.text()).not.toContain('class="lv-first-frame"');
    await page.getByRole('heading', { name: '登录' }).waitFor();
    await context.close();
  });
});
