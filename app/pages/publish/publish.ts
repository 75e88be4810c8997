import { reactive } from 'vue';
import { formatDate, VipType } from '../../../contract';
import { openGated } from '../../logic/vip';
import { getLunar } from '../../plugins/lunar';
import { ROUTES, type Route } from '../../shell/pageTable';
import { defineScreen } from '../../shell/screen';

export interface PublishEntry {
  /** icon picture */
  name: string;
  title: string;
  path: Route;
  /** the membership the entry needs (0: none) */
  type: number;
}

const icon = (n: number) => `../../static/publish/icon_fabu_0${n}.png`;

export const PUBLISH_MENU: readonly PublishEntry[] = [
  { name: icon(1), title: '发布货源', path: ROUTES.publishGoods, type: VipType.None },
  { name: icon(2), title: '商家入驻', path: ROUTES.myMerchant, type: VipType.PartsMerchant },
  { name: icon(3), title: '船舶运输', path: ROUTES.publishTransport, type: VipType.ShipTransport },
  { name: icon(4), title: '船舶交易', path: ROUTES.publishTransaction, type: VipType.None },
  { name: icon(5), title: '加油站入驻', path: ROUTES.publishGasstation, type: VipType.GasStation },
  { name: icon(6), title: '维修站入驻', path: ROUTES.publishRepair, type: VipType.RepairStation },
  { name: icon(7), title: '混泥土', path: ROUTES.publishConcrete, type: VipType.Concrete },
  { name: icon(8), title: '矿山', path: ROUTES.publishMine, type: VipType.Mine },
];

export const WEEKS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;

/**
 * The lunar month and day of a date written "yyyy,mm,dd" (the month without its leading zero, the day as
 * written). Outside the years the calendar covers (1901 to 2100) there is none: the empty text.
 */
export function getNL(text: string): string {
  const [year, month, day] = text.split(',');
  try {
    return getLunar(year, month.replace(/^0+/, ''), day).dateStr;
  } catch {
    return '';
  }
}

/** The publish tab: today's date in both calendars and the eight doors to the publish forms. */
export default defineScreen((ctx) => {
  const now = Date.now();
  const state = reactive({
    vipShow: false,
    vipType: 0,
    now,
    weeks: WEEKS,
    nowWeek: '',
    menuList: PUBLISH_MENU.map((entry) => ({ ...entry })),
    /** first line: "mm.dd" */
    dayText: formatDate(now, 'mm.dd'),
    yearText: formatDate(now, 'yyyy'),
    lunarText: getNL(formatDate(now, 'yyyy,mm,dd')),
  });

  return {
    state,
    onLoad() {
      state.nowWeek = WEEKS[new Date(state.now).getDay()];
      ctx.host.hideTabBar();
    },
    toDetails: openGated(ctx, state),
    /** the pop-up's close event */
    closeVip() {
      state.vipShow = false;
    },
    close() {
      void ctx.nav.switchTab(ROUTES.home);
    },
    getNL,
  };
});
