import {
  endpoints,
  TRANSACTION_TYPES,
  type PageReply,
  type TransactionRecord,
  type TransactionType,
} from '../../../../contract';
import { createListScreen, dateText, oneKwd, or, pageOf } from '../../../logic/listing';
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

/** Ship transactions: one tab per trade type; the list starts over each time it is shown. */
export default defineScreen((ctx, page) => {
  const fetch = (p: number, size: number): Promise<PageReply<TransactionRecord>> =>
    ctx.api.call(endpoints.transactionList, { page: p, size, type: state.currentType });
  const { state: list, loader, indicator } = createListScreen<TransactionRecord>(page, fetch, TRANSACTION_PAGE_SIZE);
  const state = Object.assign(list, {
    currentType: TRANSACTION_TYPES[0] as TransactionType,
    tabs: TRANSACTION_TYPES,
  });
  const zixunlist = () => loader.init();
  return {
    state,
    onShow() {
      void loader.restart();
    },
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
      void loader.restart({ total: false });
    },
    toDetails(id: number) {
      void ctx.nav.pushWithParams(pageOf('transaction', 'details'), { id });
    },
    toAdd() {
      void ctx.nav.push(ROUTES.publishTransaction);
    },
  };
});
