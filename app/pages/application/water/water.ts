import { endpoints, type WaterRow } from '../../../../contract';
import { pagedScreen } from '../../../logic/pagedList';
import { readingTimeOf } from '../../../logic/waterReadings';
import { defineScreen } from '../../../shell/screen';

/** The gauging stations' latest levels and flows, in one table. */
export default defineScreen((ctx, page) => {
  // The table answers with its rows alone, without a total or a next page: paged as a list, the first reply
  // is the last page, and reaching the bottom asks for nothing more.
  const { state, paging, opening } = pagedScreen<WaterRow>(page, async (p, size) => {
    const rows = await ctx.api.call(endpoints.getshuiqing, { page: p, size });
    return { total: 0, data: Array.isArray(rows) ? rows : [], next_page_url: null };
  });

  return {
    state,
    ...opening,
    ...paging,
    timeOf: readingTimeOf,
  };
});
