import { reactive } from 'vue';
import {
  endpoints,
  VipType,
  type ContactRecord,
  type GoodsSourceRecord,
  type TransportRecord,
} from '../../../../contract';
import { takePhone } from '../../../logic/takePhone';
import { avatarColour, dateText, loadingDay, oneKwd, or, pageOf } from '../../../logic/listing';
import { transportRow } from '../transport/transport';
import { defineScreen } from '../../../shell/screen';

/** The rows of a goods source's details, by section, with the filler of each empty value. */
export function goodsSections(p: Partial<GoodsSourceRecord>) {
  return [
    {
      title: '船舶要求',
      rows: [
        { label: '船舶载重', value: `最小${p.zaizhong1 ?? ''}吨/最大${p.zaizhong2 ?? ''}吨位` },
        { label: '是否封舱', value: or(p.feng, '-') },
        { label: '水尺', value: or(p.shui, '无要求') },
        { label: '驾驶舱位置', value: or(p.wei, '-') },
        { label: '打孔', value: or(p.kong, '-') },
        { label: '排 水 槽', value: or(p.cao, '无要求') },
        { label: '其他要求', value: or(p.qiu, '-') },
        { label: '备注', value: or(p.beizhu, '无') },
      ],
    },
    {
      title: '运费结算',
      rows: [
        { label: '运水尺价', value: or(p.yunjia, '-') },
        { label: '开 航 费', value: or(p.kaihang, '-') },
        { label: '滞 期 费', value: or(p.zhiqi, '-') },
        { label: '装港时间', value: or(p.zhuangtime, '-') },
        { label: '卸港时间', value: or(p.qietime, '-') },
        { label: '结算方式', value: or(p.jiesuan, '-') },
        { label: '付款方式', value: or(p.pay, '-') },
      ],
    },
  ];
}

/** A goods source; its owner's contact is for members, everyone else meets the membership pop-up. */
export default defineScreen((ctx) => {
  const state = reactive({
    post: {} as Partial<GoodsSourceRecord>,
    contactShow: false,
    vipShow: false,
    /** the membership pop-up's type: the contact-reveal text */
    vipType: VipType.GoodsContact as number,
    salerData: {} as ContactRecord,
    /** "匹配船舶": ships on this route that fit, shown to members once asked for; null until then */
    matches: null as TransportRecord[] | null,
  });

  async function loadMatches(): Promise<void> {
    if (state.post.id === undefined) return;
    const reply = await ctx.api.call(endpoints.goodsMatches, { id: state.post.id }).catch(() => null);
    if (!reply) return;
    if (reply.vip === true) {
      state.matches = reply.data;
    } else {
      state.vipType = VipType.GoodsContact;
      state.vipShow = true;
    }
  }

  async function reveal(): Promise<void> {
    const userid = ctx.session.userInfo.user?.id;
    if (userid === undefined || state.post.id === undefined) return;
    // The service answers for the token's user; `id` names the goods source whose owner is asked for.
    const reply = await ctx.api.call(endpoints.goodsContact, { userid, id: state.post.id }).catch(() => null);
    if (!reply) return;
    if (reply.vip === true) {
      state.salerData = reply;
      state.contactShow = true;
    } else {
      state.vipType = VipType.GoodsContact;
      state.vipShow = true;
    }
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      ctx.api
        .call(endpoints.goodsById, { id: query.id })
        .then((post) => {
          if (post) state.post = post;
        })
        .catch(() => {});
    },
    oneKwd,
    header() {
      const p = state.post;
      return {
        avatar: oneKwd(p.name),
        colour: avatarColour(p.id ?? 0),
        name: p.name ?? '',
        published: p.created_at ? `${dateText(p.created_at)}发布` : '',
        qishi: p.qishi ?? '',
        mudi: p.mudi ?? '',
        loading: `${loadingDay(p)}装船`,
        amount: p.dun ?? '',
      };
    },
    sections: () => goodsSections(state.post),
    contact() {
      ctx.judgeLogin(() => void reveal());
    },
    /** "匹配船舶": behind the login and the membership of the contact */
    showMatches() {
      ctx.judgeLogin(() => void loadMatches());
    },
    matchRow: transportRow,
    toMatch(id: number) {
      void ctx.nav.pushWithParams(pageOf('transport', 'details'), { id });
    },
    closeContact() {
      state.contactShow = false;
    },
    closeVip() {
      state.vipShow = false;
    },
    takePhone: (phone: string) => takePhone(ctx.host, phone),
  };
});
