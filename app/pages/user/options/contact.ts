import { reactive } from 'vue';
import { endpoints, THEME_TEXT_COLOR, type ServiceContactRecord } from '../../../../contract';
import { defineScreen } from '../../../shell/screen';

/** The bar turns blue once the page has scrolled past this. */
export const BAR_SCROLL_PX = 60;
const BAR_BLUE = THEME_TEXT_COLOR.toLowerCase();

/** How to reach the service: phone, WeChat and e-mail, as plain text. */
export default defineScreen((ctx) => {
  const state = reactive({ data: {} as Partial<ServiceContactRecord>, bgColor: 'transparent' });
  return {
    state,
    async onShow() {
      try {
        state.data = (await ctx.api.call(endpoints.contact)) ?? {};
      } catch {
        // the client has told the user; the page keeps what it showed
      }
    },
    onPageScroll({ scrollTop }: { scrollTop: number }) {
      state.bgColor = scrollTop > BAR_SCROLL_PX ? BAR_BLUE : 'transparent';
    },
    navigateBack() {
      void ctx.nav.back();
    },
  };
});
