import {
  endpoints,
  TRANSACTION_TYPES,
  type PageReply,
  type TransactionRecord,
  type TransactionType,
} from '../../../../contract';
import { createListScreen, dateText, oneKwd, or, pageOf } from '../../../logic/listing';
import { createListFilter } from '../../../logic/listFilter';
import { addressOf, dropSnapshot, keepSnapshot, restoreList, takeSnapshot } from '../../../logic/listSnapshot';
import { ROUTES } from '../../../shell/pageTable';
import { defineScreen } from '../../../shell/screen';

export const TRANSACTION_PAGE_SIZE = 6;

/** A value with its unit, or "-" when the record has none (a record that failed to load has nothing). */
const withUnit = (value: unknown, unit: string) => (or(value, '') ? `${String(value)}${unit}` : '-');

/** What a transaction row shows. */
export function transactionRow(r: TransactionRecord) {
  return {
    name: or(r.name, '未填写'),
    published: r.created_at ? `${dateText(r.created_at)}发布` : '',
    tonnage: withUnit(r.dun, '吨'),
    place: or(r.jianzaodi, '-'),
    length: withUnit(r.chang, '米'),
    beam: withUnit(r.kuan, '米'),
    height: withUnit(r.gao, '米'),
    built: r.jianzaodata ? `${dateText(r.jianzaodata, 'yyyy年mm月')}造` : '-',
  };
}

/**
 * Ship transactions: one tab per trade type, and the filter bar; the tab and the filters live in the page's
 * query. The list starts over each time it is shown, except on the way back from an entry's details, which
 * finds the list as it was left.
 */
export default defineScreen((ctx, page) => {
  const fetch = async (p: number, size: number): Promise<PageReply<TransactionRecord>> => {
    const asked = filters.generation();
    const reply = await ctx.api.call(endpoints.transactionList, {
      page: p,
      size,
      type: state.currentType,
      ...filters.query(p),
    });
    filters.replied(asked, reply?.next_page_url);
    return reply;
  };
  const { state: list, loader, indicator } = createListScreen<TransactionRecord>(page, fetch, TRANSACTION_PAGE_SIZE);
  const state = Object.assign(list, {
    currentType: TRANSACTION_TYPES[0] as TransactionType,
    tabs: TRANSACTION_TYPES,
  });
  const filters = createListFilter(
    ctx,
    page,
    'transaction',
    () => void loader.restart(),
    () => ({ type: state.currentType }),
  );
  const zixunlist = () => loader.init();
  let backFromDetails = false;
  let scrollTop = 0;
  return {
    state,
    filters,
    onLoad(query: Record<string, string>) {
      if ((TRANSACTION_TYPES as readonly string[]).includes(query.type))
        state.currentType = query.type as TransactionType;
      filters.load();
      // Back from details that were reloaded: the list as it was left, without asking for it again.
      const kept = takeSnapshot<TransactionRecord>(ctx.host, addressOf(page));
      if (kept) {
        restoreList(state, kept);
        filters.resume(kept.after);
        page.scrollTo(kept.scrollTop);
        backFromDetails = true;
      }
    },
    onShow() {
      dropSnapshot(ctx.host);
      if (backFromDetails) {
        backFromDetails = false;
        return;
      }
      void loader.restart();
    },
    onPageScroll({ scrollTop: top }: { scrollTop: number }) {
      scrollTop = top;
    },
    filteredEmpty: () => filters.filtering() && state.listData.length === 0 && state.status === 'nomore',
    onPullDownRefresh() {
      void loader.restart();
    },
    onReachBottom() {
      void loader.reachBottom();
    },
    zixunlist,
    indicator,
    oneKwd,
    row: transactionRow,
    /** Another trade type: its page 1; a reply for the type before it is dropped. */
    tabChange(type: TransactionType) {
      if (!TRANSACTION_TYPES.includes(type)) return;
      state.currentType = type;
      page.replaceQuery({ type, ...filters.query(1) });
      void loader.restart({ total: false });
    },
    toDetails(id: number) {
      backFromDetails = true;
      keepSnapshot(ctx.host, addressOf(page), state, filters.after(), scrollTop);
      void ctx.nav.pushWithParams(pageOf('transaction', 'details'), { id });
    },
    toAdd() {
      void ctx.nav.push(ROUTES.publishTransaction);
    },
  };
});
