/*
 * Opens the publish tab's screen model in a test app and reads back its state, the routes, the
 * modals and the requests sent. The first group sets the clock and compares the date lines, the
 * second taps menu entries as a guest, a logged-in user and a member of one category. Tests that
 * need an app start it through `hub`, which leaves it in the shared `t` for the hook to close.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { grantMembership } from '../../../testing/listings';
import { startTestApp, type TestApp } from '../../../testing/harness';
import { getNL } from './publish';

let t: TestApp;
// The `getNL` test starts no app, so `t` is still undefined here when that test runs alone.
afterEach(async () => t?.close());

const HUB = '/pages/publish/publish';

/**
 * Sets the clock before a test opens the screen, because the screen reads `Date.now()` once, on
 * creation. Months count from zero: 4 is May.
 */
async function hub(at = new Date(2025, 4, 1, 9, 30)) {
  t = await startTestApp();
  vi.setSystemTime(at);
  return t;
}

describe('the date block', () => {
  it.each([
    [new Date(2025, 4, 1, 9), '05.01', '周四', '2025', '四月初四'],
    // the first of a month: day "01" reads as day 1
    [new Date(2024, 1, 1, 12), '02.01', '周四', '2024', '腊月廿二'],
    [new Date(2023, 2, 22, 12), '03.22', '周三', '2023', '闰二月初一'],
    // outside the years the lunar calendar covers: the Gregorian line only
    [new Date(2101, 0, 1, 12), '01.01', '周六', '2101', ''],
    [new Date(1900, 5, 1, 12), '06.01', '周五', '1900', ''],
  ])('on %s shows %s %s and %s %s', async (at, day, week, year, lunar) => {
    await hub(at);
    const model = await t.open(HUB);
    expect(model.state).toMatchObject({ dayText: day, nowWeek: week, yearText: year, lunarText: lunar });
    expect(t.host.tabBarHidden).toBeGreaterThan(0);
  });

  it('reads the month without its leading zero and the day as written', () => {
    expect(getNL('2025,05,01')).toBe(getNL('2025,5,1'));
    expect(getNL('1900,12,31')).toBe('');
  });

  it('keeps showing the day it was first created on', async () => {
    await hub(new Date(2025, 4, 1, 23, 59));
    const model = await t.open(HUB);
    // Two minutes from 23:59 lead to 00:01 on 2 May, yet the text, built at creation, stays
    // "05.01".
    await t.advance(2 * 60_000);
    expect(model.state.dayText).toBe('05.01');
  });
});

describe('the entries', () => {
  it('offers the login first, and asks nothing of the service without a user', async () => {
    await hub();
    const model = await t.open(HUB);
    model.toDetails(6, '/pages/publish/mine');
    // `toDetails` is not awaited, so its pending work has to settle before the checks.
    await t.settle();
    expect(t.host.modals).toHaveLength(1);
    expect(t.sent('/api/me/isvip')).toEqual([]);
    expect(t.routes()).toEqual([HUB]);
  });

  it.each([
    ['发布货源', '/pages/publish/goods'],
    ['船舶交易', '/pages/publish/transaction'],
  ])('opens %s for any logged-in user without a membership request', async (title, path) => {
    await hub();
    await t.login();
    const model = await t.open(HUB);
    const entry = model.state.menuList.find((e) => e.title === title)!;
    model.toDetails(entry.type, entry.path);
    await t.settle();
    expect(t.routes()).toEqual([HUB, path]);
    expect(t.sent('/api/me/isvip')).toEqual([]);
  });

  it('shows pop-vip with the entry’s own type to a member of another category only', async () => {
    await hub();
    const { user } = await t.login();
    // Membership 2 does not cover the mine entry of type 6 but does open the transport entry
    // below.
    await grantMembership(t, user.id, 2);
    const model = await t.open(HUB);
    const mine = model.state.menuList[7];
    expect(mine).toMatchObject({ title: '矿山', type: 6, path: '/pages/publish/mine' });
    model.toDetails(mine.type, mine.path);
    await t.settle();
    expect(t.sent('/api/me/isvip').map((r) => r.fields)).toEqual([{ id: '6' }]);
    expect(model.state).toMatchObject({ vipShow: true, vipType: 6 });
    expect(t.routes()).toEqual([HUB]);

    // Without this reset, the last check could not tell whether the transport tap had raised the
    // pop-up.
    model.closeVip();
    expect(model.state.vipShow).toBe(false);
    const transport = model.state.menuList[2];
    model.toDetails(transport.type, transport.path);
    await t.settle();
    expect(t.routes()).toEqual([HUB, '/pages/publish/transport']);
    expect(model.state.vipShow).toBe(false);
  });

  it('asks again on every tap, and does nothing more when the request fails', async () => {
    await hub();
    const { user } = await t.login();
    const model = await t.open(HUB);
    await grantMembership(t, user.id, 6);
    // The user does hold membership 6, so only the failing lookup keeps the form from opening.
    await t.server.db.schema.dropTable('memberships').execute();
    model.toDetails(6, '/pages/publish/mine');
    model.toDetails(6, '/pages/publish/mine');
    await t.settle();
    expect(t.sent('/api/me/isvip')).toHaveLength(2);
    expect(model.state.vipShow).toBe(false);
    expect(t.routes()).toEqual([HUB]);
    expect(t.host.toasts.at(-1)).toBe('服务器繁忙，请稍后再试');
  });

  it('closes to the home tab', async () => {
    await hub();
    const model = await t.open(HUB);
    model.close();
    await t.settle();
    // Switching to a tab leaves no publish page underneath, so home is the only route.
    expect(t.routes()).toEqual(['/pages/index/index']);
  });
});
