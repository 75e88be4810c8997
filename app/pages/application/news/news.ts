import { reactive } from 'vue';
import { endpoints, type NewsRecord, type NewsType } from '../../../../contract';
import { createPagedLoader, newPagedList, showsIndicator } from '../../../logic/pagedList';
import { ROUTES } from '../../../shell/pageTable';
import { defineScreen } from '../../../shell/screen';

export const NEWS_PAGE_SIZE = 6;

/** Shipping news by type: starts over at page 1 of the current type whenever it comes into view. */
export default defineScreen((ctx, page) => {
  const state = reactive({
    ...newPagedList<NewsRecord>(NEWS_PAGE_SIZE),
    menuData: [] as NewsType[],
    currentType: 1,
  });
  const loader = createPagedLoader({
    list: state,
    fetch: (p, size) => ctx.api.call(endpoints.zixunlist, { type: state.currentType, page: p, size }),
    settled: () => page.stopPullDownRefresh(),
  });

  function zixuntype(): void {
    ctx.api
      .call(endpoints.zixuntype)
      .then((types) => {
        // A failed or malformed reply leaves the tabs as they were.
        if (Array.isArray(types)) state.menuData = types;
      })
      .catch(() => {});
  }

  return {
    state,
    onShow() {
      zixuntype();
      void loader.restart();
    },
    onPullDownRefresh() {
      void loader.restart();
    },
    onReachBottom() {
      void loader.reachBottom();
    },
    zixuntype,
    zixunlist: loader.init,
    /** the chosen tab; the total stays until the reply */
    tabChange(tab: Pick<NewsType, 'id'>) {
      state.currentType = tab.id;
      void loader.restart({ total: false });
    },
    toDetails(id: number) {
      void ctx.nav.push(`${ROUTES.newsDetails}?id=${id}`);
    },
    /** the load-more indicator shows past one page */
    indicator: () => showsIndicator(state, NEWS_PAGE_SIZE),
  };
});
