/*
 * Spreads the shared own-list members into the screen and adds the row format, the empty text and
 * the route to the details.
 */
import { endpoints, type MineRecord } from '../../../../../contract';
import { pageOf } from '../../../../logic/listing';
import { bodyRow } from '../../../../logic/listingRows';
import { ownList } from '../../../../logic/myList';
import { defineScreen } from '../../../../shell/screen';

/** The user's mine listings: over at page 1 on every show. */
export default defineScreen((ctx, page) => ({
  ...ownList<MineRecord>(page, (p, size) => ctx.api.call(endpoints.myMineList, { page: p, size }), {
    loads: 'show',
  }),
  row: bodyRow,
  emptyText: '暂无矿山信息',
  // Only the id is handed over, not the entry itself.
  toDetails(id: number) {
    void ctx.nav.pushWithParams(pageOf('mine', 'myDetails'), { id });
  },
}));
