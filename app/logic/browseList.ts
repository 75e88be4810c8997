import type { ListingCategory, PageReply } from '../../contract';
import type { AppContext } from '../context';
import type { PageHandle } from '../shell/screen';
import { createListScreen, oneKwd, pageOf } from './listing';

/**
 * A category's browse list: the first page on load, the start-over on a pull-down, the next page at the
 * bottom, and a tap that opens the entry's detail screen with its `id`.
 */
export function browseList<T extends { id: number }>(
  ctx: AppContext,
  page: PageHandle,
  category: ListingCategory,
  fetch: (page: number, size: number) => Promise<PageReply<T>>,
) {
  const { state, loader, indicator } = createListScreen<T>(page, fetch);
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
    indicator,
    oneKwd,
    toDetails(id: number) {
      void ctx.nav.pushWithParams(pageOf(category, 'details'), { id });
    },
  };
}
