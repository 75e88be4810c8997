/*
 * Loads one ship transaction by the id in the page query and turns it into a header, labelled
 * trade rows, a picture banner and a contact pop-up. `onLoad` fills `state.post`, and `header` and
 * `info` derive their rows from it at each call, so they also work on the empty record before the
 * reply. The contact is fetched only on request, because `contact` needs the `userid` of the
 * loaded post.
 */
import { reactive } from 'vue';
import { endpoints, type ContactRecord, type TransactionRecord } from '../../../../contract';
import { takePhone } from '../../../logic/takePhone';
import { dateText, imgChange, or, PLACEHOLDER_PICTURE } from '../../../logic/listing';
import { defineScreen } from '../../../shell/screen';
import { transactionRow } from './transaction';

/**
 * An absent or empty value gives "-" without the suffix: "500" with 吨 becomes "500吨", while ""
 * becomes "-".
 */
const unit = (value: string | undefined, suffix: string) => (value ? `${value}${suffix}` : '-');

/** The trade rows of a ship transaction, with the filler of each empty value. */
export function transactionInfo(p: Partial<TransactionRecord>) {
  return [
    { label: '报价', value: p.jiage ? `${p.jiage}万元` : '暂无报价' },
    { label: '船舶类型', value: p.chuantype ?? '' },
    { label: '船籍', value: or(p.ji, '-') },
    { label: '载重', value: unit(p.zaizhong, '吨') },
    { label: '净吨', value: unit(p.jingzhong, '吨') },
    { label: '主机型号', value: or(p.zhujixh, '-') },
    { label: '主机功率', value: unit(p.zhujigl, '马力') },
    { label: '有限期', value: or(p.youxiaoqi, '-') },
    { label: '发布时间', value: p.created_at ? dateText(p.created_at) : '' },
    { label: '备注', value: or(p.beizhu, '-') },
  ];
}

/** A ship transaction; its publisher's contact is fetched and shown in the contact pop-up. */
export default defineScreen((ctx) => {
  const state = reactive({
    post: {} as Partial<TransactionRecord>,
    bannerList: [PLACEHOLDER_PICTURE] as string[],
    current: 0,
    contactShow: false,
    jiaoyiData: {} as ContactRecord,
  });
  return {
    state,
    onLoad(query: Record<string, string>) {
      ctx.api
        .call(endpoints.transactionById, { id: query.id })
        .then((post) => {
          // An empty reply leaves the placeholder picture and the filler rows in place.
          if (!post) return;
          state.post = post;
          state.bannerList = imgChange(post.img);
        })
        .catch(() => {});
    },
    header: () => transactionRow({ ...(state.post as TransactionRecord) }),
    info: () => transactionInfo(state.post),
    change(index: number) {
      state.current = index;
    },
    async contact() {
      // Until the post has loaded there is no publisher to ask about, so a tap does nothing.
      const userid = state.post.userid;
      if (userid === undefined) return;
      const reply = await ctx.api.call(endpoints.transactionContact, { userid }).catch(() => null);
      // A failed call arrives here as null; the pop-up then stays as it was.
      if (!reply) return;
      // The data goes in before the flag, so the pop-up opens with its contact; this `type` wins
      // over one in the reply.
      state.jiaoyiData = { ...reply, type: '联系船主' };
      state.contactShow = true;
    },
    closeContact() {
      state.contactShow = false;
    },
    takePhone: (phone: string) => takePhone(ctx.host, phone),
  };
});
