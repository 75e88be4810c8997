import { endpoints, type GoodsSourceRecord } from '../../../../contract';
import { browseList } from '../../../logic/browseList';
import { avatarColour, dateText, oneKwd, or } from '../../../logic/listing';
import { defineScreen } from '../../../shell/screen';

/** What a goods-source row shows. */
export function goodsRow(r: GoodsSourceRecord) {
  return {
    avatar: oneKwd(r.name),
    colour: avatarColour(r.id),
    name: r.name,
    published: `${dateText(r.created_at)}发布`,
    qishi: r.qishi,
    mudi: r.mudi,
    // The loading date shown is the loading port's; the form leaves it optional.
    loading: `${or(r.zhuangtime && dateText(r.zhuangtime, 'mm-dd'), '-')}装船`,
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
