/*
 * Fills the shared browse list with gas stations, sending the list's filters along with each page
 * request, and shows each record through stationRow.
 */
import { endpoints, type GasStationRecord } from '../../../../contract';
import { browseList } from '../../../logic/browseList';
import { thumbGet } from '../../../logic/listing';
import { stationRow } from '../../../logic/listingRows';
import { defineScreen } from '../../../shell/screen';

export default defineScreen((ctx, page) => ({
  ...browseList<GasStationRecord>(
    ctx,
    page,
    'gasstation',
    (p, size, filters) => ctx.api.call(endpoints.gasstationList, { page: p, size, ...filters }),
    'station',
  ),
  thumbGet,
  row: stationRow,
}));
