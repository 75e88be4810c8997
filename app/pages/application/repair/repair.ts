/*
 * Browses the repair stations with filters: browseList passes the current ones to the fetch
 * function, which spreads them into the request. They come after `page` and `size`, so a filter of
 * either name would override the paging.
 */
import { endpoints, type RepairStationRecord } from '../../../../contract';
import { browseList } from '../../../logic/browseList';
import { thumbGet } from '../../../logic/listing';
import { stationRow } from '../../../logic/listingRows';
import { defineScreen } from '../../../shell/screen';

export default defineScreen((ctx, page) => ({
  ...browseList<RepairStationRecord>(
    ctx,
    page,
    'repair',
    (p, size, filters) => ctx.api.call(endpoints.repairList, { page: p, size, ...filters }),
    'station',
  ),
  thumbGet,
  row: stationRow,
}));
