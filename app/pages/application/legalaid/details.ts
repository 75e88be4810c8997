import { reactive } from 'vue';
import { endpoints, THEME_TEXT_COLOR, type LawyerRecord } from '../../../../contract';
import { takePhone } from '../../../logic/takePhone';
import { defineScreen } from '../../../shell/screen';

/** Past this scroll offset (px) the see-through bar turns blue. */
export const BAR_SOLID_FROM = 60;

/** A lawyer's profile under its own bar, with "联系律师" calling the lawyer. */
export default defineScreen((ctx) => {
  const state = reactive({ post: {} as Partial<LawyerRecord>, bgColor: 'transparent' });
  return {
    state,
    onLoad(query: { id?: string }) {
      ctx.api
        .call(endpoints.falvbyid, { id: query.id ?? '' })
        .then((post) => (state.post = post ?? {}))
        .catch(() => {});
    },
    onPageScroll({ scrollTop }: { scrollTop: number }) {
      state.bgColor = scrollTop > BAR_SOLID_FROM ? THEME_TEXT_COLOR : 'transparent';
    },
    back() {
      void ctx.nav.back();
    },
    onCall() {
      const phone = state.post.phone?.trim();
      // The button is there before the record is; without a number there is nothing to dial.
      if (!phone) {
        ctx.host.showToast({ title: '暂无该律师的联系电话', icon: 'none' });
        return;
      }
      void takePhone(ctx.host, phone);
    },
  };
});
