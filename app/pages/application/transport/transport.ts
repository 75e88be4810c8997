import { endpoints, VipType, type TransportRecord } from '../../../../contract';
import { browseList } from '../../../logic/browseList';
import { dateText, imgChange, or } from '../../../logic/listing';
import type { AppContext } from '../../../context';
import { ROUTES } from '../../../shell/pageTable';
import { defineScreen } from '../../../shell/screen';

/** What a transport row shows. */
export function transportRow(r: TransportRecord) {
  return {
    qishi: r.qishi,
    mudi: r.mudi,
    loading: `${or(r.ztime && dateText(r.ztime, 'mm-dd'), '-')}装船`,
    amount: `${r.zaizhong2}吨`,
    title: r.title,
    pictures: imgChange(r.img).slice(0, 3),
    published: `${dateText(r.created_at)}发布`,
  };
}

/** Members of the transport category go to its publish form; a non-member or a failed check opens nothing. */
export async function addTransport(ctx: Pick<AppContext, 'api' | 'nav'>): Promise<void> {
  const reply = await ctx.api.call(endpoints.isVip, { id: VipType.ShipTransport }).catch(() => null);
  if (reply?.vip === true) await ctx.nav.push(ROUTES.publishTransport);
}

export default defineScreen((ctx, page) => ({
  ...browseList<TransportRecord>(
    ctx,
    page,
    'transport',
    (p, size, filters) => ctx.api.call(endpoints.transportList, { page: p, size, ...filters }),
    'transport',
  ),
  imgChange,
  row: transportRow,
  /** The add button: members of the transport category go to the publish form; nobody else sees anything. */
  toAdd: () => addTransport(ctx),
}));
