/*
 * Runs a full app instance against a test clock to pin when the phone check toasts and redirects,
 * then tests the overlay rule directly as a plain function. The phone-check cases start their own
 * app into the shared `t`, log in before opening a page where a user is needed, and then read the
 * toasts and the route stack. The hook closes that app after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../testing/harness';
import { showsLoadingOverlay } from './pageFrame';

let t: TestApp;
afterEach(async () => t?.close());

const BIND_TOAST = '您还未绑定号码，即将去绑定手机号~';

describe('page frame phone check', () => {
  it('does nothing for a visitor', async () => {
    t = await startTestApp();
    await t.open('/pages/index/index');
    await t.open('/pages/user/login/login');
    // 1000 ms outlasts the 800 ms delay, so a redirect that had been scheduled would already show
    // in the routes.
    await t.advance(1000);
    expect(t.host.toasts).not.toContain(BIND_TOAST);
    expect(t.routes()).toEqual(['/pages/index/index', '/pages/user/login/login']);
  });

  it('does nothing for a user with a phone', async () => {
    t = await startTestApp();
    await t.login({ phone: '13800138000' });
    await t.open('/pages/index/index');
    await t.advance(1000);
    expect(t.host.toasts).not.toContain(BIND_TOAST);
    expect(t.routes()).toEqual(['/pages/index/index']);
  });

  it('sends a user without a phone to the bind-phone page alone, 800 ms after the toast', async () => {
    t = await startTestApp();
    await t.login({ phone: null });
    await t.open('/pages/index/index');
    expect(t.host.toasts).toEqual([BIND_TOAST]);
    // 799 ms and then 1 ms straddle `BIND_PHONE_DELAY_MS`, so a shorter or a longer delay fails
    // one of the two route checks.
    await t.advance(799);
    expect(t.routes()).toEqual(['/pages/index/index']);
    await t.advance(1);
    expect(t.routes()).toEqual(['/pages/user/options/bindPhone']);
  });

  it('runs once per opened page, not when a page is shown again', async () => {
    t = await startTestApp();
    await t.open('/pages/index/index');
    await t.open('/pages/user/login/login');
    await t.login({ phone: null });
    // Home was created while nobody was logged in; showing it again checks nothing.
    await t.ctx.nav.back();
    await t.advance(1000);
    expect(t.host.toasts).not.toContain(BIND_TOAST);
    expect(t.routes()).toEqual(['/pages/index/index']);
  });
});

describe('loading overlay', () => {
  it.each([
    ['/pages/index/index', true, true],
    ['/pages/index/index', false, false],
    ['/pages/publish/goods', true, false],
    ['/pages/user/options/bindPhone', true, false],
    ['/pages/user/login/login', true, true],
  ])('on %s with the flag %s shows: %s', (route, flag, shown) => {
    // With the flag set, the answer rests on `hasFrame`: the publish and bind-phone pages carry no
    // frame and stay false.
    expect(showsLoadingOverlay(route, flag)).toBe(shown);
  });
});
