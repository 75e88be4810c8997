/*
 * Fills the shared browse list with concrete records, fetched page by page without filters, and
 * shows each one through bodyRow.
 */
import { endpoints, type ConcreteRecord } from '../../../../contract';
import { browseList } from '../../../logic/browseList';
import { bodyRow } from '../../../logic/listingRows';
import { defineScreen } from '../../../shell/screen';

export default defineScreen((ctx, page) => ({
  ...browseList<ConcreteRecord>(ctx, page, 'concrete', (p, size) =>
    ctx.api.call(endpoints.concreteList, { page: p, size }),
  ),
  row: bodyRow,
}));
