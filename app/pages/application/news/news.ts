import { endpoints, type NewsRecord, type NewsType, type PageReply } from '../../../../contract';
import { pagedScreen, showsIndicator } from '../../../logic/pagedList';
import { ROUTES } from '../../../shell/pageTable';
import { defineScreen } from '../../../shell/screen';

export const NEWS_PAGE_SIZE = 6;

/** Shipping news by type: starts over at page 1 of the current type whenever it comes into view. */
export default defineScreen((ctx, page) => {
  const { state, loader, paging } = pagedScreen<NewsRecord, { menuData: NewsType[]; currentType: number }>(
    page,
    (p, size): Promise<PageReply<NewsRecord>> =>
      ctx.api.call(endpoints.zixunlist, { type: state.currentType, page: p, size }),
    { size: NEWS_PAGE_SIZE, extra: { menuData: [], currentType: 1 } },
  );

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
    ...paging,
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
