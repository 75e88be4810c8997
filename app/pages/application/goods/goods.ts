/*
 * Lists goods sources page by page through the shared browse list, sending its filters with each
 * request, and turns each record into the texts of its row.
 */
import { endpoints, type GoodsSourceRecord } from '../../../../contract';
import { browseList } from '../../../logic/browseList';
import { avatarColour, dateText, loadingDay, oneKwd } from '../../../logic/listing';
import { defineScreen } from '../../../shell/screen';

/** What a goods-source row shows. */
export function goodsRow(r: GoodsSourceRecord) {
  // A complete record is expected: unlike the details header, nothing here replaces a missing
  // value.
  return {
    avatar: oneKwd(r.name),
    colour: avatarColour(r.id),
    name: r.name,
    published: `${dateText(r.created_at)}发布`,
    qishi: r.qishi,
    mudi: r.mudi,
    loading: `${loadingDay(r)}装船`,
    amount: r.dun,
  };
}

export default defineScreen((ctx, page) => ({
  ...browseList<GoodsSourceRecord>(
    ctx,
    page,
    'goods',
    (p, size, filters) => ctx.api.call(endpoints.goodsList, { page: p, size, ...filters }),
    'goods',
  ),
  row: goodsRow,
}));
