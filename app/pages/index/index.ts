/*
 * Holds the home tab's state: banners that are asked for again at each show, and a fixed menu of
 * twelve categories. A tap hands the navigation to the login guard, which decides whether it runs.
 * A banner request that fails changes nothing, so the screen keeps what it showed before.
 */
import { endpoints, type BannerRecord } from '../../../contract';
import { reactive } from 'vue';
import { ROUTES, type Route } from '../../shell/pageTable';
import { defineScreen } from '../../shell/screen';

export interface MenuEntry {
  /** icon picture */
  name: string;
  title: string;
  path: Route;
}

/**
 * The number belongs to the picture file and not to the position in the menu: 9 is skipped, so the
 * ninth entry uses `icon_home_10.png`.
 */
const icon = (n: number) => `../../static/home/icon_home_${n}.png`;

export const MENU_LIST: readonly MenuEntry[] = [
  { name: icon(1), title: '货源中心', path: ROUTES.goods },
  { name: icon(2), title: '混泥土', path: ROUTES.concrete },
  { name: icon(3), title: '矿山', path: ROUTES.mine },
  { name: icon(4), title: '船舶运输', path: ROUTES.transport },
  { name: icon(5), title: '加油站', path: ROUTES.gasstation },
  { name: icon(6), title: '维修站', path: ROUTES.repair },
  { name: icon(7), title: '配件商家', path: ROUTES.merchants },
  { name: icon(8), title: '通知公告', path: ROUTES.notice },
  { name: icon(10), title: '水情信息', path: ROUTES.water },
  { name: icon(11), title: '水运资讯', path: ROUTES.news },
  { name: icon(12), title: '船舶交易', path: ROUTES.transaction },
  { name: icon(13), title: '法律援助', path: ROUTES.legalaid },
];

/** The home tab: banners from the service and the twelve categories behind the login guard. */
export default defineScreen((ctx) => {
  // The menu entries are copied one by one, so that a change made through the reactive state never
  // reaches the shared `MENU_LIST`.
  const state = reactive({
    bannerList: [] as BannerRecord[],
    current: 0,
    menuList: MENU_LIST.map((entry) => ({ ...entry })),
  });

  return {
    state,
    onLoad() {
      ctx.host.hideTabBar();
    },
    onShow() {
      ctx.api
        .call(endpoints.banner)
        .then((list) => {
          // An empty or malformed reply keeps the banners of the last show.
          if (Array.isArray(list) && list.length > 0) state.bannerList = list;
        })
        .catch(() => {});
    },
    /** the swiper turned */
    change(index: number) {
      state.current = index;
    },
    click(path: Route) {
      // The push is passed as a callback, because it may run only once the guard lets the user
      // through.
      ctx.judgeLogin(() => void ctx.nav.push(path));
    },
  };
});
