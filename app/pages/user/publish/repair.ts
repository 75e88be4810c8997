/*
 * Connects the user's repair stations to the shared paging and swipe-to-delete logic. The paged
 * list supplies the state and the loading, and the delete handler works on that same list's rows.
 */
import { endpoints, type RepairStationRecord } from '../../../../contract';
import { thumbGet } from '../../../logic/listing';
import { stationRow } from '../../../logic/listingRows';
import { ownList, swipeDelete } from '../../../logic/myList';
import { defineScreen } from '../../../shell/screen';

/** The user's repair stations: loaded once per opening, deleted by a swipe. */
export default defineScreen((ctx, page) => {
  const list = ownList<RepairStationRecord>(
    page,
    (p, size) => ctx.api.call(endpoints.myRepairList, { page: p, size }),
    { loads: 'load' },
  );
  return {
    ...list,
    thumbGet,
    row: stationRow,
    deleteFun: swipeDelete(ctx, {
      content: '即将删除本维修站，是否确定？',
      endpoint: endpoints.repairDelete,
      // Passed as a function, so a listData array replaced by a later load is still the one
      // reached.
      list: () => list.state.listData,
    }),
  };
});
