/*
 * Runs the tab bar on a test app's navigator, checking which entry is active and when a tap
 * switches page; the hook closes the app a test started.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../testing/harness';
import { createTabbar } from './tabbar';

let t: TestApp;
afterEach(async () => t?.close());

describe('f-tabbar', () => {
  it.each([
    ['/pages/index/index', 0],
    ['/pages/publish/publish', 1],
    ['/pages/user/index', 2],
    ['/pages/application/goods/goods', 0],
  ] as const)('on %s the entry %i is active', async (route, index) => {
    t = await startTestApp();
    await t.open(route);
    // The goods route matches no tab entry, so the lookup gives -1 and the index falls back to 0.
    expect(createTabbar(t.ctx.nav).tabIndex).toBe(index);
  });

  it('does nothing when the current tab is tapped and switches tab otherwise', async () => {
    t = await startTestApp();
    const home = await t.open('/pages/index/index');
    const bar = createTabbar(t.ctx.nav);
    // The bar fixed its path when created on the home page, so entry 0 matches it and no switch is
    // made.
    bar.onTabbar(0);
    await t.settle();
    expect(t.routes()).toEqual(['/pages/index/index']);
    expect(t.ctx.nav.top!.model).toBe(home);

    bar.onTabbar(1);
    await t.settle();
    expect(t.routes()).toEqual(['/pages/publish/publish']);
    await t.ctx.nav.switchTab('/pages/index/index');
    // The home tab was created once and lives on.
    expect(t.ctx.nav.top!.model).toBe(home);
  });
});
