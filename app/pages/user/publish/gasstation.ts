/*
 * Combines a paged own list with swipe deletion; both work on the same listData.
 */
import { endpoints, type GasStationRecord } from '../../../../contract';
import { thumbGet } from '../../../logic/listing';
import { stationRow } from '../../../logic/listingRows';
import { ownList, swipeDelete } from '../../../logic/myList';
import { defineScreen } from '../../../shell/screen';

/** The user's gas stations: loaded once per opening, deleted by a swipe. */
export default defineScreen((ctx, page) => {
  const list = ownList<GasStationRecord>(
    page,
    (p, size) => ctx.api.call(endpoints.myGasstationList, { page: p, size }),
    { loads: 'load' },
  );
  return {
    ...list,
    thumbGet,
    row: stationRow,
    deleteFun: swipeDelete(ctx, {
      content: '即将删除本加油站，是否确定？',
      endpoint: endpoints.gasstationDelete,
      // Passed as a function, so the array is read from the state when the deletion asks for it,
      // not when the screen is built.
      list: () => list.state.listData,
    }),
  };
});
