import {
  endpoints,
  TRANSACTION_TYPES,
  type PageReply,
  type TransactionRecord,
  type TransactionType,
} from '../../../../contract';
import { browseList } from '../../../logic/browseList';
import { dateText, or } from '../../../logic/listing';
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
  const list = browseList<TransactionRecord>(
    ctx,
    page,
    'transaction',
    (p, size, filters): Promise<PageReply<TransactionRecord>> =>
      ctx.api.call(endpoints.transactionList, { page: p, size, type: state.currentType, ...filters }),
    'transaction',
    {
      size: TRANSACTION_PAGE_SIZE,
      own: (): Record<string, string> => ({ type: state.currentType }),
      freshOnShow: true,
    },
  );
  const { loader } = list;
  const filters = list.filters!;
  const state = Object.assign(list.state, {
    currentType: TRANSACTION_TYPES[0] as TransactionType,
    tabs: TRANSACTION_TYPES,
  });
  return {
    ...list,
    state,
    filters,
    onLoad(query: Record<string, string>) {
      if ((TRANSACTION_TYPES as readonly string[]).includes(query.type))
        state.currentType = query.type as TransactionType;
      list.onLoad();
    },
    zixunlist: () => loader.init(),
    row: transactionRow,
    /** Another trade type: its page 1; a reply for the type before it is dropped. */
    tabChange(type: TransactionType) {
      if (!TRANSACTION_TYPES.includes(type)) return;
      state.currentType = type;
      page.replaceQuery({ type, ...filters.query(1) });
      void loader.restart({ total: false });
    },
    toAdd() {
      void ctx.nav.push(ROUTES.publishTransaction);
    },
  };
});
