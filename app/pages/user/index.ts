import { reactive } from 'vue';
import { endpoints, VerificationState, VipType, type UserRecord } from '../../../contract';
import { authLabel, authState } from '../../logic/verification';
import { ROUTES, type Route } from '../../shell/pageTable';
import { defineScreen } from '../../shell/screen';

export interface PublicationEntry {
  /** icon picture */
  icon: string;
  title: string;
  path: Route;
  /** the membership that opens it; 0 opens without asking */
  type: number;
}

const icon = (n: number) => `/static/home/icon_home_${n}.png`;

/** The user's own publications, in grid order, with the membership each needs. */
export const MENU_LIST: readonly PublicationEntry[] = [
  { icon: icon(1), title: '货源中心', path: ROUTES.myGoods, type: VipType.None },
  { icon: icon(7), title: '配件商家', path: ROUTES.myMerchant, type: VipType.PartsMerchant },
  { icon: icon(4), title: '船舶运输', path: ROUTES.myTransport, type: VipType.ShipTransport },
  { icon: icon(12), title: '船舶交易', path: ROUTES.myTransaction, type: VipType.None },
  { icon: icon(5), title: '加油站', path: ROUTES.myGasstation, type: VipType.GasStation },
  { icon: icon(6), title: '维修站', path: ROUTES.myRepair, type: VipType.RepairStation },
  { icon: icon(2), title: '混泥土', path: ROUTES.myConcrete, type: VipType.Concrete },
  { icon: icon(3), title: '矿山', path: ROUTES.myMine, type: VipType.Mine },
];

/** The rows under the grid. */
export const ROWS = {
  userinfo: ROUTES.userinfo,
  vip: ROUTES.vip,
  realAuth: ROUTES.realAuth,
  shipowner: ROUTES.shipowner,
  about: ROUTES.about,
  options: ROUTES.options,
} as const;

/** The user centre tab: who is logged in, membership, own publications, verifications, about and settings. */
export default defineScreen((ctx) => {
  const state = reactive({
    // The screen's own copy of the user record, replaced by every reply; not the session record.
    userInfo: { nickname: '请登录' } as Partial<UserRecord>,
    menuList: MENU_LIST.map((entry) => ({ ...entry })),
    vipShow: false,
    vipType: 0,
    authShow: false,
    isFail: false,
    /** why the real-name review refused, when the reviewer said */
    rejectReason: '',
  });

  return {
    state,
    rows: ROWS,
    onLoad() {
      ctx.host.hideTabBar();
    },
    async onShow() {
      let user: UserRecord;
      try {
        user = await ctx.api.call(endpoints.me);
      } catch {
        return;
      }
      state.userInfo = user;
      // Raised on every show while the real-name review is open or was refused, even after being closed.
      switch (Number(user?.shiming)) {
        case VerificationState.UnderReview:
          state.isFail = false;
          state.authShow = true;
          break;
        case VerificationState.Rejected:
          state.isFail = true;
          state.authShow = true;
          state.rejectReason = '';
          try {
            state.rejectReason = (await ctx.api.call(endpoints.realName))?.reason ?? '';
          } catch {
            // the pop-up shows its own texts without the reason
          }
          break;
      }
    },
    /** the name the header shows */
    displayName(): string {
      return state.userInfo.nickname || '未设置昵称~';
    },
    authState,
    authLabel,
    toDetails(route: Route) {
      ctx.judgeLogin(() => void ctx.nav.push(route));
    },
    /**
     * One's own publications open to anyone logged in, whatever their membership: a member whose membership
     * has run out still sees and deletes what they published. Publishing asks for the membership.
     */
    toPanel(_type: number, route: Route) {
      ctx.judgeLogin(() => void ctx.nav.push(route));
    },
    closeVip() {
      state.vipShow = false;
    },
    closeAuth() {
      state.authShow = false;
    },
  };
});
