import { reactive } from 'vue';
import { endpoints, type GoodsSourceRecord, type TransportRecord } from '../../../../contract';
import { takePhone } from '../../../logic/takePhone';
import { dateText, imgChange, or, pageOf } from '../../../logic/listing';
import { goodsRow } from '../goods/goods';
import { defineScreen } from '../../../shell/screen';

const metres = (value: string | undefined) => (value ? `${value}米` : '-');

/** The ship rows of a transport listing, with the filler of each empty value. */
export function transportInfo(p: Partial<TransportRecord>) {
  return [
    { label: '船舶名称', value: or(p.name, '-') },
    { label: '航线性质', value: or(p.type, '-') },
    { label: '船舶载重', value: `最小${or(p.zaizhong1, '-')}吨/最大${or(p.zaizhong2, '-')}吨位` },
    { label: '船长', value: metres(p.chang) },
    { label: '船宽', value: metres(p.kuan) },
    { label: '船高', value: metres(p.gao) },
    { label: '备注', value: or(p.beizhu, '无') },
  ];
}

/** A ship offering transport; its button calls the publisher's number. */
export default defineScreen((ctx) => {
  const state = reactive({
    post: {} as Partial<TransportRecord>,
    postImg: [] as string[],
    /** "匹配货源": goods sources on this route that fit the ship's date and tonnage; null until they came */
    matches: null as GoodsSourceRecord[] | null,
  });
  return {
    state,
    onLoad(query: Record<string, string>) {
      ctx.api
        .call(endpoints.transportById, { id: query.id })
        .then((post) => {
          if (!post) return;
          state.post = post;
          state.postImg = imgChange(post.img);
          return ctx.api.call(endpoints.transportMatches, { id: post.id });
        })
        .then((matches) => {
          if (Array.isArray(matches)) state.matches = matches;
        })
        .catch(() => {});
    },
    matchRow: goodsRow,
    toMatch(id: number) {
      void ctx.nav.pushWithParams(pageOf('goods', 'details'), { id });
    },
    header() {
      const p = state.post;
      return {
        qishi: p.qishi ?? '',
        mudi: p.mudi ?? '',
        loading: `${or(p.ztime && dateText(p.ztime, 'mm-dd'), '-')}装船`,
        amount: `${p.zaizhong2 ?? ''}吨`,
        title: p.title ?? '',
        published: p.created_at ? `${dateText(p.created_at)}发布` : '',
      };
    },
    info: () => transportInfo(state.post),
    /** the call button is off while the listing has no number */
    canCall: () => Boolean(state.post.phone),
    contact: (phone: string | undefined) => takePhone(ctx.host, phone),
  };
});
