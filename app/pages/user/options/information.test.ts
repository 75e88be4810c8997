/*
 * Opens the agreement, privacy, about and contact pages in the test app and checks that they show
 * what the service returns. Other cases cover an empty body, a failed reload and the contact bar's
 * colour. Each test starts its own app, which is closed afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../../../testing/harness';

let t: TestApp;
afterEach(async () => t?.close());

async function open(route: any) {
  t = await startTestApp();
  return t.open(route);
}

describe('information pages', () => {
  it.each([
    ['/pages/user/options/agreement', '<h3>'],
    ['/pages/user/options/privacy', '<h3>'],
  ])('%s shows the body the service keeps', async (route, mark) => {
    const page = await open(route);
    expect(page.state.content).toContain(mark);
  });

  it('an empty body leaves an empty page', async () => {
    t = await startTestApp();
    // The row is changed before the page opens, so its first load already gets the empty body.
    await t.server.db
      .updateTable('site_info')
      .set({ value: JSON.stringify({ body: '' }) })
      .where('name', '=', 'agreement')
      .execute();
    const page = await t.open('/pages/user/options/agreement');
    expect(page.state.content).toBe('');
  });

  it('about shows the logo and text of the service and the installed version', async () => {
    const page = await open('/pages/user/options/about');
    expect(page.state.data.logo).toMatch(/\S/);
    expect(page.state.data.body).toContain('<p>');
    expect(page.state.version).toBe('1.0.1');
  });

  it('a failed call keeps what the page showed', async () => {
    const page = await open('/pages/user/options/about');
    const shown = page.state.data;
    // Replaced only after the first load has filled the page; the second `onShow` then fails, and
    // the data has to equal what was there before.
    t.host.http = () => Promise.reject({ errMsg: 'request:fail timeout' });
    page.onShow();
    await t.settle();
    expect(page.state.data).toEqual(shown);
  });

  it('contact shows the phone, WeChat and e-mail; its bar turns blue past 60 px', async () => {
    const page = await open('/pages/user/options/contact');
    expect(Object.keys(page.state.data).sort()).toEqual(['email', 'phone', 'weixin']);
    expect(page.state.data.phone).toMatch(/\d/);
    expect(page.state.bgColor).toBe('transparent');
    // The comma expression scrolls first and then returns the resulting colour.
    const at = (scrollTop: number) => (page.onPageScroll({ scrollTop }), page.state.bgColor);
    // The limit itself does not count as past: 61 turns the bar blue, 60 leaves it transparent,
    // and scrolling back to 0 clears it again.
    expect([at(61), at(60), at(200), at(0)]).toEqual(['#0563e1', 'transparent', '#0563e1', 'transparent']);
  });
});
