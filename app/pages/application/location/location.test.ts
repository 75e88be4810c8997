/*
 * Opens two screens that work from fixed sample data and checks that showing and using them sends
 * no request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../../../testing/harness';

let t: TestApp;
afterEach(async () => t?.close());

describe('static information pages', () => {
  it('the ship-location page keeps what is typed and asks the service for nothing', async () => {
    t = await startTestApp();
    // The baseline is taken after the start, so requests made while the app starts do not count
    // against the screen.
    const before = t.host.requests.length;
    const screen = await t.open('/pages/application/location/location');
    screen.input('中华');
    screen.close();
    await t.settle();
    expect(screen.state.keyword).toBe('中华');
    // close() is an empty handler, so the five sample rows are still there after it was called.
    expect(screen.rows).toHaveLength(5);
    expect(t.host.requests).toHaveLength(before);
  });

  it('the water-level sample holds its six fixed stations and asks for nothing', async () => {
    t = await startTestApp();
    const before = t.host.requests.length;
    const screen = await t.open('/pages/application/news/linedetails');
    expect(screen.rows.map((r: { name: string; trend: string }) => `${r.name}:${r.trend}`)).toEqual([
      '寸滩:up',
      '武隆:down',
      '宜昌:steady',
      '沙市:up',
      '城陵矶(莲):down',
      '汉口:steady',
    ]);
    expect(t.host.requests).toHaveLength(before);
  });
});
