import { reactive } from 'vue';
import { defineScreen } from '../../shell/screen';

export interface MenuEntry {
  /** icon picture */
  name: string;
  title: string;
  path: string;
}

export interface Banner {
  id?: number;
  url: string;
  title?: string;
}

const icon = (n: number) => `../../static/home/icon_home_${n}.png`;

export const MENU_LIST: readonly MenuEntry[] = [
  { name: icon(1), title: '货源中心', path: '/pages/application/goods/goods' },
  { name: icon(2), title: '混泥土', path: '/pages/application/concrete/concrete' },
  { name: icon(3), title: '矿山', path: '/pages/application/mine/mine' },
  { name: icon(4), title: '船舶运输', path: '/pages/application/transport/transport' },
  { name: icon(5), title: '加油站', path: '/pages/application/gasstation/gasstation' },
  { name: icon(6), title: '维修站', path: '/pages/application/repair/repair' },
  { name: icon(7), title: '配件商家', path: '/pages/application/merchants/merchants' },
  { name: icon(8), title: '通知公告', path: '/pages/application/notice/notice' },
  { name: icon(10), title: '水情信息', path: '/pages/application/water/water' },
  { name: icon(11), title: '水运资讯', path: '/pages/application/news/news' },
  { name: icon(12), title: '船舶交易', path: '/pages/application/transaction/transaction' },
  { name: icon(13), title: '法律援助', path: '/pages/application/legalaid/legalaid' },
];

/** The home tab: banners from the service and the twelve categories behind the login guard. */
export default defineScreen((ctx) => {
  const state = reactive({
    bannerList: [] as Banner[],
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
        .get<unknown>('/api/banner', { params: {} })
        .then((list) => {
          // An empty or malformed reply keeps the banners of the last show.
          if (Array.isArray(list) && list.length > 0) state.bannerList = list as Banner[];
        })
        .catch(() => {});
    },
    /** the swiper turned */
    change(index: number) {
      state.current = index;
    },
    click(path: string) {
      ctx.judgeLogin(() => void ctx.nav.push(path));
    },
  };
});
