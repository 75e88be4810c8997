import { THEME_COLOR, THEME_TEXT_COLOR } from '../../contract';

/** Every page of the app, in order; the first is the entry page. */
export interface PageEntry {
  /** what the code calls the page: `ROUTES.login` */
  name: string;
  route: `/pages/${string}`;
  /** navigation-bar title; empty only on pages that draw their own bar */
  title: string;
  /** answers the pull-down gesture */
  refresh?: boolean;
  /** the host draws no navigation bar; the screen draws its own or none */
  ownBar?: boolean;
  /**
   * one of the three tab pages (the root pages: `isTabBar` and `isQuit`): its place in the tab bar and the
   * stem of its tab icons
   */
  tab?: { index: number; icon: string };
  /** carries the page frame (loading overlay and the phone check); true unless set to false */
  frame?: boolean;
  /** navigation-bar colour; theme blue unless given */
  barColor?: string;
  /** navigation-bar text (and, on own-bar pages, status-bar text) colour */
  barText?: 'white' | 'black';
  /** the routes one tap away, whose code the host may fetch while this page is idle */
  next?: readonly string[];
}

export { THEME_COLOR, THEME_TEXT_COLOR };

export const PAGE_TABLE = [
  {
    name: 'home',
    route: '/pages/index/index',
    title: '首页',
    ownBar: true,
    tab: { index: 0, icon: 'home' },
    barText: 'black',
    // The login first (a visitor's first tap leads there), then the twelve categories of the grid.
    next: [
      '/pages/user/login/login',
      '/pages/application/goods/goods',
      '/pages/application/transport/transport',
      '/pages/application/concrete/concrete',
      '/pages/application/mine/mine',
      '/pages/application/gasstation/gasstation',
      '/pages/application/repair/repair',
      '/pages/application/merchants/merchants',
      '/pages/application/notice/notice',
      '/pages/application/water/water',
      '/pages/application/news/news',
      '/pages/application/transaction/transaction',
      '/pages/application/legalaid/legalaid',
      '/pages/user/register/register',
    ],
  },
  {
    name: 'userCentre',
    route: '/pages/user/index',
    title: '我的',
    tab: { index: 2, icon: 'user' },
    barColor: '#FFFFFF',
    barText: 'black',
    next: [
      '/pages/user/login/login',
      '/pages/user/options/userinfo',
      '/pages/user/vip',
      '/pages/user/options/options',
      '/pages/user/publish/hyzx',
      '/pages/user/realAuth/realAuth',
      '/pages/user/realAuth/shipowner',
      '/pages/user/options/about',
    ],
  },
  {
    name: 'register',
    route: '/pages/user/register/register',
    title: '注册',
    ownBar: true,
    frame: false,
    barText: 'black',
  },
  {
    name: 'login',
    route: '/pages/user/login/login',
    title: '',
    ownBar: true,
    barText: 'black',
    next: ['/pages/user/register/register', '/pages/user/login/forgot'],
  },
  { name: 'registerResult', route: '/pages/user/register/result', title: '注册', frame: false },
  {
    name: 'publishHub',
    route: '/pages/publish/publish',
    title: '发布',
    ownBar: true,
    tab: { index: 1, icon: 'fabu' },
    barText: 'black',
    next: [
      '/pages/publish/goods',
      '/pages/publish/transport',
      '/pages/publish/transaction',
      '/pages/publish/concrete',
      '/pages/publish/mine',
      '/pages/publish/gasstation',
      '/pages/publish/repair',
      '/pages/user/publish/merchant',
    ],
  },
  {
    name: 'goods',
    route: '/pages/application/goods/goods',
    title: '货源中心',
    refresh: true,
    next: ['/pages/application/goods/details'],
  },
  { name: 'goodsDetails', route: '/pages/application/goods/details', title: '货源详情' },
  {
    name: 'concrete',
    route: '/pages/application/concrete/concrete',
    title: '混泥土',
    refresh: true,
    next: ['/pages/application/concrete/details'],
  },
  { name: 'concreteDetails', route: '/pages/application/concrete/details', title: '混泥土详情' },
  {
    name: 'merchants',
    route: '/pages/application/merchants/merchants',
    title: '配件商家',
    refresh: true,
    next: ['/pages/application/merchants/details'],
  },
  { name: 'merchantDetails', route: '/pages/application/merchants/details', title: '商家详情' },
  {
    name: 'mine',
    route: '/pages/application/mine/mine',
    title: '矿山',
    refresh: true,
    next: ['/pages/application/mine/details'],
  },
  { name: 'mineDetails', route: '/pages/application/mine/details', title: '矿山详情' },
  {
    name: 'transport',
    route: '/pages/application/transport/transport',
    title: '船舶运输',
    refresh: true,
    next: ['/pages/application/transport/details'],
  },
  { name: 'transportDetails', route: '/pages/application/transport/details', title: '运输详情' },
  {
    name: 'gasstation',
    route: '/pages/application/gasstation/gasstation',
    title: '加油站',
    refresh: true,
    next: ['/pages/application/gasstation/details'],
  },
  { name: 'gasstationDetails', route: '/pages/application/gasstation/details', title: '加油站详情' },
  {
    name: 'repair',
    route: '/pages/application/repair/repair',
    title: '维修站',
    refresh: true,
    next: ['/pages/application/repair/details'],
  },
  { name: 'repairDetails', route: '/pages/application/repair/details', title: '维修站详情' },
  {
    name: 'notice',
    route: '/pages/application/notice/notice',
    title: '通知公告',
    refresh: true,
    next: ['/pages/application/notice/details'],
  },
  { name: 'noticeDetails', route: '/pages/application/notice/details', title: '详情' },
  { name: 'water', route: '/pages/application/water/water', title: '水情信息', refresh: true },
  {
    name: 'news',
    route: '/pages/application/news/news',
    title: '水运资讯',
    refresh: true,
    next: ['/pages/application/news/details'],
  },
  { name: 'newsDetails', route: '/pages/application/news/details', title: '资讯详情' },
  {
    name: 'transaction',
    route: '/pages/application/transaction/transaction',
    title: '船舶交易',
    refresh: true,
    next: ['/pages/application/transaction/details'],
  },
  { name: 'transactionDetails', route: '/pages/application/transaction/details', title: '船舶交易详情' },
  {
    name: 'legalaid',
    route: '/pages/application/legalaid/legalaid',
    title: '法律援助',
    refresh: true,
    next: ['/pages/application/legalaid/details'],
  },
  { name: 'legalaidDetails', route: '/pages/application/legalaid/details', title: '', ownBar: true },
  { name: 'location', route: '/pages/application/location/location', title: '船舶定位' },
  { name: 'lineDetails', route: '/pages/application/news/linedetails', title: '详情', frame: false },
  { name: 'vip', route: '/pages/user/vip', title: '', ownBar: true },
  { name: 'myGoods', route: '/pages/user/publish/hyzx', title: '货源中心', refresh: true },
  { name: 'myMine', route: '/pages/user/publish/mine/mine', title: '矿山' },
  { name: 'options', route: '/pages/user/options/options', title: '设置', frame: false },
  { name: 'userinfo', route: '/pages/user/options/userinfo', title: '', ownBar: true },
  { name: 'realAuth', route: '/pages/user/realAuth/realAuth', title: '实名认证' },
  { name: 'realAuthState', route: '/pages/user/realAuth/state', title: '提交成功', frame: false },
  {
    name: 'realAuthResult',
    route: '/pages/user/realAuth/result',
    title: '实名认证',
    frame: false,
  },
  { name: 'shipowner', route: '/pages/user/realAuth/shipowner', title: '船主认证' },
  { name: 'about', route: '/pages/user/options/about', title: '关于我们', frame: false },
  { name: 'agreement', route: '/pages/user/options/agreement', title: '用户协议', frame: false },
  { name: 'contact', route: '/pages/user/options/contact', title: '联系我们', ownBar: true, frame: false },
  { name: 'privacy', route: '/pages/user/options/privacy', title: '隐私协议', frame: false },
  { name: 'modify', route: '/pages/user/options/modify', title: '修改密码', frame: false },
  { name: 'feedback', route: '/pages/user/options/feedback', title: '意见反馈', frame: false },
  { name: 'applyMerchant', route: '/pages/user/publish/applyMerchant', title: '创建商家', ownBar: true, frame: false },
  { name: 'myMerchant', route: '/pages/user/publish/merchant', title: '配件中心', ownBar: true },
  { name: 'myTransaction', route: '/pages/user/publish/transaction/transaction', title: '船舶交易' },
  { name: 'myTransport', route: '/pages/user/publish/transport/transport', title: '船舶运输' },
  { name: 'myTransportDetails', route: '/pages/user/publish/transport/details', title: '运输详情', ownBar: true },
  { name: 'myRepair', route: '/pages/user/publish/repair', title: '维修站' },
  { name: 'myTransactionDetails', route: '/pages/user/publish/transaction/details', title: '交易详情', ownBar: true },
  { name: 'myGasstation', route: '/pages/user/publish/gasstation', title: '加油站' },
  { name: 'myConcrete', route: '/pages/user/publish/concrete/concrete', title: '混泥土', refresh: true },
  { name: 'myConcreteDetails', route: '/pages/user/publish/concrete/details', title: '混泥土详情', ownBar: true },
  { name: 'myMineDetails', route: '/pages/user/publish/mine/details', title: '矿山详情', ownBar: true },
  { name: 'publishTransport', route: '/pages/publish/transport', title: '发布船舶运输', frame: false },
  { name: 'publishState', route: '/pages/publish/state', title: '发布成功', frame: false },
  { name: 'publishMine', route: '/pages/publish/mine', title: '发布矿山', frame: false },
  { name: 'publishConcrete', route: '/pages/publish/concrete', title: '发布混泥土', frame: false },
  { name: 'publishGoods', route: '/pages/publish/goods', title: '发布货源', frame: false },
  { name: 'publishTransaction', route: '/pages/publish/transaction', title: '发布船舶交易', frame: false },
  { name: 'publishPeijian', route: '/pages/publish/peijian', title: '发布配件', frame: false },
  { name: 'publishGasstation', route: '/pages/publish/gasstation', title: '加油站入驻', frame: false },
  { name: 'publishRepair', route: '/pages/publish/repair', title: '维修站入驻', frame: false },
  { name: 'forgot', route: '/pages/user/login/forgot', title: '忘记密码', frame: false },
  { name: 'bindPhone', route: '/pages/user/options/bindPhone', title: '绑定手机号', frame: false },
  { name: 'buyState', route: '/pages/user/buyState', title: 'VIP购买结果', frame: false },
] as const satisfies readonly PageEntry[];

type Row = (typeof PAGE_TABLE)[number];
/** A page of the app. */
export type Route = Row['route'];
/** A page with its query, as the navigator opens it. */
export type RouteUrl = Route | `${Route}?${string}`;

/** Every route by its name; the one place where routes are written. */
export const ROUTES = Object.fromEntries(PAGE_TABLE.map((row) => [row.name, row.route])) as {
  readonly [R in Row as R['name']]: R['route'];
};

export const ENTRY_ROUTE = PAGE_TABLE[0].route;

type TabRow = Extract<Row, { tab: object }>;
export type TabRoute = TabRow['route'];

/** The tab pages in tab-bar order. */
export const TAB_PAGES: readonly TabRow[] = PAGE_TABLE.filter((row): row is TabRow => 'tab' in row).sort(
  (a, b) => a.tab.index - b.tab.index,
);

/** The host's tab list, in order: only these can be the target of switch tab. */
export const TAB_ROUTES: readonly TabRoute[] = TAB_PAGES.map((row) => row.route);

const byRoute = new Map<string, PageEntry>(PAGE_TABLE.map((entry) => [entry.route, entry]));

export function findPage(route: string): PageEntry | undefined {
  return byRoute.get(normalizeRoute(route));
}

/** The route of an address from outside the app (the browser's location), when it is one of ours. */
export function toRoute(address: string): Route | undefined {
  return findPage(address.split('?')[0])?.route as Route | undefined;
}

/** "/pages/x/y", whether or not written with the leading "/". */
export function normalizeRoute(route: string): string {
  return '/' + route.replace(/^\/+/, '');
}

export function isTabBar(route: string): route is TabRoute {
  return findPage(route)?.tab !== undefined;
}

/**
 * An address from outside the app (the browser's location) as a page address. One that is not a page of the
 * table opens the error page.
 */
export function fromAddress(address: string): RouteUrl {
  return address as RouteUrl;
}

/** Tab pages are the app's root pages: going back from them leaves the app. */
export const isQuit = isTabBar;

export function hasFrame(route: string): boolean {
  return findPage(route)?.frame !== false;
}

export function barColors(entry: PageEntry): { background: string; text: 'white' | 'black' } {
  return { background: entry.barColor ?? THEME_TEXT_COLOR, text: entry.barText ?? 'white' };
}
