import { reactive } from 'vue';
import { endpoints, formatDate, type WaterRow } from '../../../../contract';
import { createPagedLoader, newPagedList } from '../../../logic/pagedList';
import { defineScreen } from '../../../shell/screen';

/** The gauging stations' latest levels and flows, in one table. */
export default defineScreen((ctx, page) => {
  const state = reactive(newPagedList<WaterRow>());
  const loader = createPagedLoader({
    list: state,
    // The table answers with its rows alone, without a total or a next page: paged as a list, the first reply
    // is the last page, and reaching the bottom asks for nothing more.
    fetch: async (p, size) => {
      const rows = await ctx.api.call(endpoints.getshuiqing, { page: p, size });
      return { total: 0, data: Array.isArray(rows) ? rows : [], next_page_url: null };
    },
    settled: () => page.stopPullDownRefresh(),
  });

  return {
    state,
    onLoad() {
      void loader.init();
    },
    onPullDownRefresh() {
      void loader.restart();
    },
    onReachBottom() {
      void loader.reachBottom();
    },
    init: loader.init,
    timeOf: (row: WaterRow) => formatDate(row.shijian, 'dd日hh时MM分'),
  };
});
