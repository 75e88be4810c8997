import { reactive } from 'vue';
import { endpoints, OrderStatus, THEME_TEXT_COLOR, type MembershipRecord, type OrderReceipt } from '../../../contract';
import { createPayPanel } from '../../logic/payPanel';
import { defineScreen } from '../../shell/screen';

/** The bar turns blue once the page has scrolled past this. */
export const BAR_SCROLL_PX = 60;
const BAR_BLUE = THEME_TEXT_COLOR.toLowerCase();

/** The membership screen: the memberships held, those still to open, and buying one through the pay panel. */
export default defineScreen((ctx) => {
  const state = reactive({
    allVip: [] as MembershipRecord[],
    myVip: [] as MembershipRecord[],
    bgColor: 'transparent',
    currentItem: {} as Partial<MembershipRecord>,
    isPayPopup: false,
    /** the user's paid orders, newest first */
    orders: [] as OrderReceipt[],
  });

  const payPanel = createPayPanel(ctx, () => ({
    show: state.isPayPopup,
    tradeNo: state.currentItem.huiyuanid ?? '',
    tradeName: state.currentItem.name ?? '',
    payMoney: state.currentItem.feiyong ?? '',
  }));

  const load = (status: 0 | 1, into: 'allVip' | 'myVip') =>
    ctx.api.call(endpoints.myVip, { status }).then(
      (list) => {
        state[into] = Array.isArray(list) ? list : [];
      },
      () => {},
    );

  return {
    state,
    payPanel,
    /** the user whose memberships these are */
    user: () => ctx.session.userInfo.user,
    onShow() {
      // Also on coming back from the purchase result: the pop-up closes and both lists load afresh.
      state.isPayPopup = false;
      state.myVip = [];
      state.allVip = [];
      void load(1, 'myVip');
      void load(0, 'allVip');
      state.orders = [];
      ctx.api.call(endpoints.myOrders, undefined, { load: false }).then(
        (list) => {
          state.orders = Array.isArray(list) ? list : [];
        },
        () => {},
      );
    },
    /** what an order line says of it: its end, or that it was refunded */
    orderStateText(order: OrderReceipt): string {
      return order.status === OrderStatus.Refunded ? '已退款' : order.end ? `${order.end}到期` : '';
    },
    onPageScroll({ scrollTop }: { scrollTop: number }) {
      state.bgColor = scrollTop > BAR_SCROLL_PX ? BAR_BLUE : 'transparent';
    },
    navigateBack() {
      void ctx.nav.back();
    },
    payShowFun(item: Partial<MembershipRecord>) {
      state.currentItem = item;
      state.isPayPopup = true;
    },
    closePayPopup() {
      state.isPayPopup = false;
    },
  };
});
