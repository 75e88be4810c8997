import { reactive } from 'vue';
import { endpoints, THEME_TEXT_COLOR, VipType, type MerchantRecord, type PartRecord } from '../../../../contract';
import { imgChange, PLACEHOLDER_PICTURE } from '../../../logic/listing';
import { swipeDelete } from '../../../logic/myList';
import { requireVip } from '../../../logic/vip';
import { ROUTES, type Route } from '../../../shell/pageTable';
import { defineScreen } from '../../../shell/screen';

/** A user without a merchant sees the parts centre this long before the application opens. */
export const TO_APPLICATION_MS = 500;

/**
 * The parts centre: the user's merchant with its parts, loaded on every show. A user without a merchant is
 * taken to the application; coming back from it without applying starts the same again.
 */
export default defineScreen((ctx) => {
  const state = reactive({
    post: {} as Partial<MerchantRecord>,
    peijian: [] as PartRecord[],
    bannerList: [PLACEHOLDER_PICTURE] as string[],
    current: 0,
    bgColor: THEME_TEXT_COLOR,
    vipShow: false,
    vipType: 0,
  });
  let toApplication: ReturnType<typeof setTimeout> | undefined;
  const stopWaiting = () => {
    clearTimeout(toApplication);
    toApplication = undefined;
  };
  const goWork = (route: Route) => {
    if (state.post.id !== undefined) void ctx.nav.pushWithParams(route, { id: state.post.id });
  };
  // The centre itself stays open to a merchant whose membership has run out (to see, edit the shop and
  // delete the parts); a new part, which the service takes from members only, asks for the membership first.
  const goWriting = (route: Route) =>
    void requireVip(
      ctx.api,
      VipType.PartsMerchant,
      () => goWork(route),
      (type) => {
        state.vipType = type;
        state.vipShow = true;
      },
    );
  return {
    state,
    async onShow() {
      let reply;
      try {
        reply = await ctx.api.call(endpoints.myMerchant);
      } catch {
        return;
      }
      const merchant = Array.isArray(reply) ? reply[0] : undefined;
      if (merchant) {
        state.post = merchant;
        state.peijian = Array.isArray(merchant.peijian) ? merchant.peijian : [];
        state.bannerList = imgChange(merchant.imgs);
        return;
      }
      stopWaiting();
      toApplication = setTimeout(() => {
        toApplication = undefined;
        void ctx.nav.push(ROUTES.applyMerchant);
      }, TO_APPLICATION_MS);
    },
    // The move belongs to this screen on show: once another page covers it or it closes, it does not happen.
    onHide: stopWaiting,
    onUnload: stopWaiting,
    back() {
      void ctx.nav.back();
    },
    change(index: number) {
      state.current = index;
    },
    goWork,
    /** the floating add button shows below the parts, when there are any */
    showAdd: () => state.peijian.length > 0,
    /** "编辑商家": the application in edit mode */
    toEdit() {
      goWork(ROUTES.applyMerchant);
    },
    /** "去发布" and the add button: the parts form for this merchant */
    toAdd() {
      goWriting(ROUTES.publishPeijian);
    },
    closeVip() {
      state.vipShow = false;
    },
    deleteFun: swipeDelete(ctx, {
      content: '即将删除本条配件信息，是否确定？',
      endpoint: endpoints.partDelete,
      list: () => state.peijian,
    }),
  };
});
