import type { Navigator } from '../shell/navigator';
import { QUIET_TEXT_COLOR } from '../../contract';
import { TAB_PAGES, THEME_TEXT_COLOR, type TabRoute } from '../shell/pageTable';

export interface TabEntry {
  name: string;
  /** the route without its leading "/" */
  url: string;
  route: TabRoute;
  icon: string;
  activeIcon: string;
}

export const TAB_ICON_DIR = '/static/tab/';

/** The tab bar's entries: the tab pages' titles and their grey and blue icons. */
export const TABBAR_LIST: readonly TabEntry[] = TAB_PAGES.map((page) => ({
  name: page.title,
  url: page.route.slice(1),
  route: page.route,
  icon: `grey_${page.tab.icon}.png`,
  activeIcon: `blue_${page.tab.icon}.png`,
}));

export const TABBAR_DEFAULTS = {
  isFixed: true,
  isFillHeight: true,
  activeColor: THEME_TEXT_COLOR,
  inactiveColor: QUIET_TEXT_COLOR,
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
      void nav.switchTab(entry.route);
    },
  };
}
