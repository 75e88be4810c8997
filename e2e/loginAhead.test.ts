/*
 * Checks that confirming the login prompt reveals the login page already built beneath it instead
 * of building another. One tap on the home page raises the prompt, the hidden page is inspected
 * and marked, and the mark is looked for again once the page is on show.
 */
import { describe, expect, it } from 'vitest';
import { browserSuite, onShow, phoneContext } from './support';

const suite = browserSuite();

const LOGIN = 'section.lv-page[data-route="/pages/user/login/login"]';

describe('the login page built while the login prompt is up', () => {
  it('is the page "去登录" shows, hidden and out of reach until then', async () => {
    const context = await phoneContext(suite.browser, suite.server.url, { serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto('/');
    const grid = onShow(page).getByRole('button', { name: '货源中心' });
    await grid.click();
    const confirm = page.getByRole('button', { name: '去登录' });
    await confirm.waitFor();
    // Built beneath the prompt: hidden, kept out of the accessibility tree and of the keyboard's reach.
    await page.locator(LOGIN).waitFor({ state: 'attached' });
    expect(
      await page.locator(LOGIN).evaluate((s) => [(s as HTMLElement).inert, s.getAttribute('aria-hidden')]),
    ).toEqual([true, 'true']);
    // A property set on the DOM node itself: a rebuilt section would lack it, and the later check
    // would read undefined instead of true.
    await page.locator(LOGIN).evaluate((s) => ((s as { built?: true }).built = true));
    await confirm.click();
    await onShow(page).getByRole('heading', { name: '登录' }).waitFor();
    expect(await page.locator(LOGIN).count()).toBe(1);
    expect(await onShow(page).evaluate((s) => (s as { built?: true }).built)).toBe(true);
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/user/login/login');
    // Going back from the login page must reach the home grid again.
    await page.goBack();
    await onShow(page).getByRole('button', { name: '货源中心' }).waitFor();
    await context.close();
  });
});
