/*
 * Joins the shared own-list state and loader with a row format and a route to the details. The
 * loader that fills the list on show is the one a pull-down restarts, so both work on the same
 * entries.
 */
import { endpoints, type ConcreteRecord } from '../../../../../contract';
import { pageOf } from '../../../../logic/listing';
import { bodyRow } from '../../../../logic/listingRows';
import { ownList } from '../../../../logic/myList';
import { defineScreen } from '../../../../shell/screen';

/** The user's concrete listings: over at page 1 on every show and on a pull-down. */
export default defineScreen((ctx, page) => {
  const list = ownList<ConcreteRecord>(page, (p, size) => ctx.api.call(endpoints.myConcreteList, { page: p, size }), {
    loads: 'show',
  });
  return {
    ...list,
    onPullDownRefresh() {
      void list.loader.restart();
    },
    row: bodyRow,
    emptyText: '暂无混泥土信息',
    toDetails(id: number) {
      void ctx.nav.pushWithParams(pageOf('concrete', 'myDetails'), { id });
    },
  };
});
