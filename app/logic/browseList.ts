import type { ListingCategory, PageReply } from '../../contract';
import type { AppContext } from '../context';
import type { PageHandle } from '../shell/screen';
import { createListScreen, oneKwd, pageOf } from './listing';
import { createListFilter, type FilterKind } from './listFilter';
import { addressOf, dropSnapshot, keepSnapshot, restoreList, takeSnapshot } from './listSnapshot';

export interface BrowseOptions {
  /** entries a page (5 unless said) */
  size?: number;
  /** query fields of the screen's own that the address keeps beside the filters (a transaction's tab) */
  own?: () => Record<string, string>;
  /** the list starts over each time it is shown, except on the way back from an entry's details */
  freshOnShow?: boolean;
}

/**
 * A category's browse list: the first page on load, the start-over on a pull-down, the next page at the
 * bottom, and a tap that opens the entry's detail screen with its `id`. With a filter kind, the list has its
 * filter bar: the filters come from the page's query and go back into it, and each reply's page key is
 * carried to the next page. Back from details that were reloaded, the list is found as it was left.
 */
export function browseList<T extends { id: number }>(
  ctx: AppContext,
  page: PageHandle,
  category: ListingCategory,
  fetch: (page: number, size: number, filters: Record<string, string>) => Promise<PageReply<T>>,
  kind?: FilterKind,
  { size, own, freshOnShow = false }: BrowseOptions = {},
) {
  let filters: ReturnType<typeof createListFilter> | undefined;
  const { state, loader, indicator } = createListScreen<T>(
    page,
    async (p, n) => {
      const asked = filters?.generation() ?? 0;
      const reply = await fetch(p, n, filters?.query(p) ?? {});
      filters?.replied(asked, reply?.next_page_url);
      return reply;
    },
    size,
  );
  if (kind) filters = createListFilter(ctx, page, kind, () => void loader.restart(), own);
  let scrollTop = 0;
  let backFromDetails = false;
  return {
    state,
    loader,
    /** the filter bar's model; absent on lists without filters */
    filters,
    onLoad() {
      filters?.load();
      // Back from details that were reloaded: the list as it was left, without asking for it again.
      const kept = takeSnapshot<T>(ctx.host, addressOf(page));
      if (kept) {
        restoreList(state, kept);
        filters?.resume(kept.after);
        page.scrollTo(kept.scrollTop);
        backFromDetails = true;
        return;
      }
      if (!freshOnShow) void loader.init();
    },
    onShow() {
      // Back on the stack: this page kept itself.
      dropSnapshot(ctx.host);
      const back = backFromDetails;
      backFromDetails = false;
      if (freshOnShow && !back) void loader.restart();
    },
    onPageScroll({ scrollTop: top }: { scrollTop: number }) {
      scrollTop = top;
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
    /** nothing to show because of the filters: the empty state offers to clear them */
    filteredEmpty: () => !!filters?.filtering() && state.listData.length === 0 && state.status === 'nomore',
    toDetails(id: number) {
      backFromDetails = true;
      keepSnapshot(ctx.host, addressOf(page), state, filters?.after() ?? '', scrollTop);
      void ctx.nav.pushWithParams(pageOf(category, 'details'), { id });
    },
  };
}
