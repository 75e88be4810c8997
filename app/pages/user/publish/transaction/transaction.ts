import {
  endpoints,
  TRANSACTION_TYPES,
  type PageReply,
  type TransactionRecord,
  type TransactionType,
} from '../../../../../contract';
import { pageOf } from '../../../../logic/listing';
import { ownList } from '../../../../logic/myList';
import { ROUTES } from '../../../../shell/pageTable';
import { defineScreen } from '../../../../shell/screen';
import { TRANSACTION_PAGE_SIZE, transactionRow } from '../../../application/transaction/transaction';

/** The user's ship transactions, one tab per trade type; over at page 1 of the current tab on every show. */
export default defineScreen((ctx, page) => {
  const fetch = (p: number, size: number): Promise<PageReply<TransactionRecord>> =>
    ctx.api.call(endpoints.myTransactionList, { page: p, size, type: state.currentType });
  const list = ownList<TransactionRecord>(page, fetch, { loads: 'show', size: TRANSACTION_PAGE_SIZE });
  const state = Object.assign(list.state, {
    currentType: TRANSACTION_TYPES[0] as TransactionType,
    tabs: TRANSACTION_TYPES,
  });
  return {
    ...list,
    state,
    zixunlist: list.loader.init,
    row: transactionRow,
    /** Another trade type: its page 1; a reply for the type before it is dropped. */
    tabChange(type: TransactionType) {
      if (!TRANSACTION_TYPES.includes(type)) return;
      state.currentType = type;
      void list.loader.restart({ total: false });
    },
    toDetails(id: number) {
      void ctx.nav.push(`${pageOf('transaction', 'myDetails')}?id=${id}`);
    },
    toAdd() {
      void ctx.nav.push(ROUTES.publishTransaction);
    },
  };
});
