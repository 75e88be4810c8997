/*
 * Drives the water table through the test app: one request brings all the stations, and a refresh
 * replaces them. The tests change the server's database directly, so the rows shown afterwards
 * prove which reply the screen took.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../../../testing/harness';

let t: TestApp;
afterEach(async () => t?.close());

describe('water information', () => {
  it('shows the 12 stations of one reply, asks nothing more at the bottom, and a refresh replaces the rows', async () => {
    t = await startTestApp();
    const screen = await t.open('/pages/application/water/water');
    expect(t.sent('/api/getshuiqing').map((r) => r.fields)).toEqual([{ page: '1', size: '5' }]);
    expect(screen.state.listData).toHaveLength(12);
    expect(screen.state.listData[0].name).toBe('寸滩');
    // The screen reports no next page, so the first reply ends the list although its 12 rows
    // exceed the requested size of 5.
    expect(screen.state.status).toBe('nomore');

    screen.onReachBottom();
    await t.settle();
    expect(t.sent('/api/getshuiqing')).toHaveLength(1);

    // A new reading of 宜昌 on the 27th at 12:00 China time; the refresh shows the new reply alone.
    const station = await t.server.db
      .selectFrom('water_stations')
      .select('id')
      .where('name', '=', '宜昌')
      .executeTakeFirstOrThrow();
    // The month counts from zero, so 2 is March; 04:00 UTC is 12:00 in China, which `timeOf` must
    // show as 27日12时00分.
    await t.server.db
      .insertInto('water_readings')
      .values({ station_id: station.id, shijian: Date.UTC(2031, 2, 27, 4), shuiwei: '127.02', liuilang: '4890' })
      .execute();
    screen.onPullDownRefresh();
    // Checked before `settle`: the old rows go at once, not when the reply arrives.
    expect(screen.state.listData).toEqual([]);
    await t.settle();
    expect(t.sent('/api/getshuiqing').at(-1)!.fields).toEqual({ page: '1', size: '5' });
    expect(screen.state.listData).toHaveLength(12);
    const yichang = screen.state.listData[2];
    expect(yichang).toMatchObject({ name: '宜昌', shuiwei: '127.02', liuilang: '4890' });
    expect(screen.timeOf(yichang)).toBe('27日12时00分');
    expect(t.topPage().refreshing).toBe(false);
  });

  it('shows no rows when the service has none', async () => {
    t = await startTestApp();
    // Only the readings go; the stations stay in their own table, and a station without a reading
    // gives no row.
    await t.server.db.deleteFrom('water_readings').execute();
    const screen = await t.open('/pages/application/water/water');
    expect(screen.state.listData).toEqual([]);
  });
});
