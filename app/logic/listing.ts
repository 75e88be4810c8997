import { markRaw } from 'vue';
import { formatDate, imageListUrls, THEME_TEXT_COLOR, type ListingCategory, type PageReply } from '../../contract';
import { ROUTES, type Route } from '../shell/pageTable';
import type { PageHandle } from '../shell/screen';
import { createPagedLoader, newPagedList, showsIndicator, type PagedList } from './pagedList';
import { reactive } from 'vue';

/** The first character of a name, shown in the small round avatar; nothing for an empty name. */
export function oneKwd(name: unknown): string {
  return typeof name === 'string' && name !== '' ? [...name][0] : '';
}

const AVATAR_COLOURS = [THEME_TEXT_COLOR, '#B35C00', '#1E7A50', '#C0421A', '#7A45C4', '#137A88', '#B8325A'];

/** The background of a name avatar: one of a few colours, the same for an entry on every render. */
export function avatarColour(seed: number | string): string {
  const n = typeof seed === 'number' ? seed : [...String(seed)].reduce((a, c) => a + c.codePointAt(0)!, 0);
  return AVATAR_COLOURS[Math.abs(n) % AVATAR_COLOURS.length];
}

/** The addresses of an image list (the contract's one reader of image-list texts). */
export const imgChange = imageListUrls;

/** The first picture of an image list, or "". */
export function thumbGet(text: unknown): string {
  return imgChange(text)[0] ?? '';
}

/** The app's own picture where a listing has none. */
export const PLACEHOLDER_PICTURE = '/static/placeholder.png';

/** A station row's thumbnail: the first picture when the list text is longer than "[]" and a little, else the placeholder. */
export function stationThumb(img: unknown): string {
  return typeof img === 'string' && img.length > 5 ? thumbGet(img) || PLACEHOLDER_PICTURE : PLACEHOLDER_PICTURE;
}

/** A date of the service by a pattern; "-" when it is empty or unreadable. */
export function dateText(value: unknown, pattern = 'yyyy-mm-dd'): string {
  return formatDate(value, pattern) || '-';
}

/** The value, or the filler when the value is empty. */
export function or(value: unknown, filler: string): string {
  return value === undefined || value === null || value === '' ? filler : String(value);
}

/**
 * The day a goods source loads: the loading port's `zhuangtime` when the publisher gave one, else the
 * required `ztime`; "mm-dd", or "-" for a record without either (one that failed to load).
 */
export function loadingDay(r: { zhuangtime?: string | null; ztime?: string | null }): string {
  const day = r.zhuangtime || r.ztime;
  return or(day && dateText(day, 'mm-dd'), '-');
}

/** What a category's page does there. */
export type CategoryPageKind = 'list' | 'details' | 'publish' | 'myList' | 'myDetails';

/** The app's pages of each category, by what they do for it. */
export const CATEGORY_PAGES: Record<ListingCategory, Partial<Record<CategoryPageKind, Route>>> = {
  goods: { list: ROUTES.goods, details: ROUTES.goodsDetails, publish: ROUTES.publishGoods, myList: ROUTES.myGoods },
  transport: {
    list: ROUTES.transport,
    details: ROUTES.transportDetails,
    publish: ROUTES.publishTransport,
    myList: ROUTES.myTransport,
    myDetails: ROUTES.myTransportDetails,
  },
  transaction: {
    list: ROUTES.transaction,
    details: ROUTES.transactionDetails,
    publish: ROUTES.publishTransaction,
    myList: ROUTES.myTransaction,
    myDetails: ROUTES.myTransactionDetails,
  },
  concrete: {
    list: ROUTES.concrete,
    details: ROUTES.concreteDetails,
    publish: ROUTES.publishConcrete,
    myList: ROUTES.myConcrete,
    myDetails: ROUTES.myConcreteDetails,
  },
  mine: {
    list: ROUTES.mine,
    details: ROUTES.mineDetails,
    publish: ROUTES.publishMine,
    myList: ROUTES.myMine,
    myDetails: ROUTES.myMineDetails,
  },
  gasstation: {
    list: ROUTES.gasstation,
    details: ROUTES.gasstationDetails,
    publish: ROUTES.publishGasstation,
    myList: ROUTES.myGasstation,
  },
  repair: {
    list: ROUTES.repair,
    details: ROUTES.repairDetails,
    publish: ROUTES.publishRepair,
    myList: ROUTES.myRepair,
  },
  merchant: {
    list: ROUTES.merchants,
    details: ROUTES.merchantDetails,
    publish: ROUTES.applyMerchant,
    myList: ROUTES.myMerchant,
  },
  part: { publish: ROUTES.publishPeijian },
};

/** A page of a category, by what it does there. */
export function pageOf(category: ListingCategory, kind: CategoryPageKind): Route {
  const route = CATEGORY_PAGES[category][kind];
  if (!route) throw new Error(`${category} has no ${kind} page`);
  return route;
}

/**
 * The state and paging of a browse list. Entries are kept as plain records (not made reactive one by one),
 * so that a long list appends a page without walking what it holds.
 */
export function createListScreen<T extends object>(
  page: PageHandle,
  fetch: (page: number, size: number) => Promise<PageReply<T>>,
  size?: number,
) {
  const state = reactive(newPagedList<T>(size)) as PagedList<T>;
  const loader = createPagedLoader<T>({
    list: state,
    fetch: async (p, n) => {
      const reply = await fetch(p, n);
      return { ...reply, data: Array.isArray(reply?.data) ? reply.data.map((entry) => markRaw(entry)) : [] };
    },
    settled: () => page.stopPullDownRefresh(),
  });
  return {
    state,
    loader,
    /** the load-more indicator shows */
    indicator: () => showsIndicator(state),
  };
}
