/*
 * Builds its list with browseList over the mineList endpoint and adds the row mapping. `row`
 * stands after the spread, so it would replace a member of that name.
 */
import { endpoints, type MineRecord } from '../../../../contract';
import { browseList } from '../../../logic/browseList';
import { bodyRow } from '../../../logic/listingRows';
import { defineScreen } from '../../../shell/screen';

export default defineScreen((ctx, page) => ({
  ...browseList<MineRecord>(ctx, page, 'mine', (p, size) => ctx.api.call(endpoints.mineList, { page: p, size })),
  row: bodyRow,
}));
