import type { Navigator } from '../shell/navigator';

export interface TabEntry {
  name: string;
  url: string;
  icon: string;
  activeIcon: string;
}

export const TAB_ICON_DIR = '/static/tab/';

export const TABBAR_LIST: readonly TabEntry[] = [
  { name: '首页', url: 'pages/index/index', icon: 'grey_home.png', activeIcon: 'blue_home.png' },
  { name: '发布', url: 'pages/publish/publish', icon: 'grey_fabu.png', activeIcon: 'blue_fabu.png' },
  { name: '我的', url: 'pages/user/index', icon: 'grey_user.png', activeIcon: 'blue_user.png' },
];

export const TABBAR_DEFAULTS = {
  isFixed: true,
  isFillHeight: true,
  activeColor: '#3C8EFB',
  inactiveColor: '#9299A1',
  border: false,
} as const;

/** The custom tab bar: the active entry follows the page that holds the bar. */
export function createTabbar(nav: Pick<Navigator, 'top' | 'switchTab'>) {
  const path = (nav.top?.route ?? '').replace(/^\/+/, '');
  const found = TABBAR_LIST.findIndex((entry) => entry.url === path);
  const tabIndex = found < 0 ? 0 : found;
  return {
    list: TABBAR_LIST,
    path,
    tabIndex,
    onTabbar(index: number): void {
      const entry = TABBAR_LIST[index];
      if (!entry || entry.url === path) return;
      void nav.switchTab(`/${entry.url}`);
    },
  };
}
