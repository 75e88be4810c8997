import { reactive } from 'vue';
import { endpoints, type LawyerRecord } from '../../../../contract';
import { createPagedLoader, newPagedList, showsIndicator } from '../../../logic/pagedList';
import { ROUTES } from '../../../shell/pageTable';
import { defineScreen } from '../../../shell/screen';

/** The lawyer directory for legal aid. */
export default defineScreen((ctx, page) => {
  const state = reactive(newPagedList<LawyerRecord>());
  const loader = createPagedLoader({
    list: state,
    fetch: (p, size) => ctx.api.call(endpoints.falvlist, { page: p, size }),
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
    toDetails(id: number) {
      void ctx.nav.pushWithParams(ROUTES.legalaidDetails, { id });
    },
    indicator: () => showsIndicator(state),
  };
});
