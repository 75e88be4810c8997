/*
 * Runs the notice list and its detail screen against a test server whose notices are replaced
 * first, so dates and counts are known. The main test follows one notice from its card to the
 * details and back, comparing the two date formats on the way.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../../../testing/harness';

let t: TestApp;
afterEach(async () => t?.close());

// 2024-03-27 09:05 in China: the client shows the service's wall-clock text as it is.
const AT = Date.UTC(2024, 2, 27, 1, 5);

describe('notice list and details', () => {
  it('loads five at a time on load, formats the card date and opens a notice only through its link', async () => {
    t = await startTestApp();
    await t.server.db.deleteFrom('notices').execute();
    await t.server.db
      .insertInto('notices')
      .values(
        Array.from({ length: 6 }, (_, i) => ({
          title: `公告${i + 1}`,
          laiyuan: '航道部门',
          body: '<p>因<strong>施工</strong>&nbsp;管制</p>',
          created_at: AT - i * 86_400_000,
        })),
      )
      .execute();
    // The six notices lie one day apart with 公告1 the newest, so it comes first. One page of five
    // leaves one over: the counter points at page 2 and the indicator is on.
    const screen = await t.open('/pages/application/notice/notice');
    expect(t.sent('/api/gonggaolist').map((r) => r.fields)).toEqual([{ page: '1', size: '5' }]);
    expect(screen.state).toMatchObject({ page: 2, status: 'loadmore', total: 6 });
    expect(screen.indicator()).toBe(true);
    const first = screen.state.listData[0];
    expect(screen.dateOf(first)).toBe('03月27日 09:05');
    // The summary drops the tags around 施工 and turns the non-breaking space entity into a plain
    // space.
    expect(screen.summaryOf(first)).toBe('因施工 管制');

    screen.toDetails(first.id);
    await t.settle();
    expect(t.routes().at(-1)).toBe('/pages/application/notice/details');
    const details = t.top();
    expect(t.topPage().query).toEqual({ id: String(first.id) });
    expect(details.state.post).toMatchObject({ title: '公告1', laiyuan: '航道部门' });
    // The same instant as on the card, here with the year and in the detail screen's own format.
    expect(details.dateOf(details.state.post)).toBe('2024-03-27 09:05');

    // Back on the list, the entries are kept and nothing is asked again.
    await t.ctx.nav.back();
    await t.settle();
    expect(screen.state.listData).toHaveLength(5);
    expect(t.sent('/api/gonggaolist')).toHaveLength(1);
  });

  it('shows the placeholder state when there is no notice', async () => {
    t = await startTestApp();
    // Removes the seeded notices before the screen opens, as the list loads on opening.
    await t.server.db.deleteFrom('notices').execute();
    const screen = await t.open('/pages/application/notice/notice');
    expect(screen.state).toMatchObject({ listData: [], total: 0, status: 'nomore' });
    expect(screen.indicator()).toBe(false);
  });
});
