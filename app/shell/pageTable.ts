/** Every page of the app, in order; the first is the entry page. */
export interface PageEntry {
  route: string;
  /** navigation-bar title; empty only on pages that draw their own bar */
  title: string;
  /** answers the pull-down gesture */
  refresh?: boolean;
  /** the host draws no navigation bar; the screen draws its own or none */
  ownBar?: boolean;
  /** one of the three tab pages (the root pages: `isTabBar` and `isQuit`) */
  tab?: boolean;
  /** carries the page frame (loading overlay and the phone check); true unless set to false */
  frame?: boolean;
  /** navigation-bar colour; theme blue unless given */
  barColor?: string;
  /** navigation-bar text (and, on own-bar pages, status-bar text) colour */
  barText?: 'white' | 'black';
  /** the routes one tap away, whose code the host may fetch while this page is idle */
  next?: readonly string[];
}

export const THEME_COLOR = '#3C8EFB';

export const PAGE_TABLE: readonly PageEntry[] = [
  {
    route: '/pages/index/index',
    title: '首页',
    ownBar: true,
    tab: true,
    barText: 'black',
    next: ['/pages/user/login/login', '/pages/user/register/register'],
  },
  { route: '/pages/user/index', title: '我的', tab: true, barColor: '#FFFFFF', barText: 'black' },
  { route: '/pages/user/register/register', title: '注册', ownBar: true, frame: false, barText: 'black' },
  {
    route: '/pages/user/login/login',
    title: '',
    ownBar: true,
    barText: 'black',
    next: ['/pages/user/register/register', '/pages/user/login/forgot'],
  },
  { route: '/pages/user/register/result', title: '注册', frame: false },
  { route: '/pages/publish/publish', title: '发布', ownBar: true, tab: true, barText: 'black' },
  { route: '/pages/application/goods/goods', title: '货源中心', refresh: true },
  { route: '/pages/application/goods/details', title: '货源详情' },
  { route: '/pages/application/concrete/concrete', title: '混泥土', refresh: true },
  { route: '/pages/application/concrete/details', title: '混泥土详情' },
  { route: '/pages/application/merchants/merchants', title: '配件商家', refresh: true },
  { route: '/pages/application/merchants/details', title: '商家详情' },
  { route: '/pages/application/mine/mine', title: '矿山', refresh: true },
  { route: '/pages/application/mine/details', title: '矿山详情' },
  { route: '/pages/application/transport/transport', title: '船舶运输', refresh: true },
  { route: '/pages/application/transport/details', title: '运输详情' },
  { route: '/pages/application/gasstation/gasstation', title: '加油站', refresh: true },
  { route: '/pages/application/gasstation/details', title: '加油站详情' },
  { route: '/pages/application/repair/repair', title: '维修站', refresh: true },
  { route: '/pages/application/repair/details', title: '维修站详情' },
  { route: '/pages/application/notice/notice', title: '通知公告', refresh: true },
  { route: '/pages/application/notice/details', title: '详情' },
  { route: '/pages/application/water/water', title: '水情信息', refresh: true },
  { route: '/pages/application/news/news', title: '水运资讯', refresh: true },
  { route: '/pages/application/news/details', title: '资讯详情' },
  { route: '/pages/application/transaction/transaction', title: '船舶交易', refresh: true },
  { route: '/pages/application/transaction/details', title: '船舶交易详情' },
  { route: '/pages/application/legalaid/legalaid', title: '法律援助', refresh: true },
  { route: '/pages/application/legalaid/details', title: '', ownBar: true },
  { route: '/pages/application/location/location', title: '船舶定位' },
  { route: '/pages/application/news/linedetails', title: '详情', frame: false },
  { route: '/pages/user/vip', title: '', ownBar: true },
  { route: '/pages/user/publish/hyzx', title: '货源中心', refresh: true },
  { route: '/pages/user/publish/mine/mine', title: '矿山' },
  { route: '/pages/user/options/options', title: '设置', frame: false },
  { route: '/pages/user/options/userinfo', title: '', ownBar: true },
  { route: '/pages/user/realAuth/realAuth', title: '实名认证' },
  { route: '/pages/user/realAuth/state', title: '提交成功', frame: false },
  { route: '/pages/user/realAuth/result', title: '实名认证', frame: false, barColor: '#4895fb' },
  { route: '/pages/user/realAuth/shipowner', title: '船主认证' },
  { route: '/pages/user/options/about', title: '关于我们', frame: false },
  { route: '/pages/user/options/agreement', title: '用户协议', frame: false },
  { route: '/pages/user/options/contact', title: '联系我们', ownBar: true, frame: false },
  { route: '/pages/user/options/privacy', title: '隐私协议', frame: false },
  { route: '/pages/user/options/modify', title: '修改密码', frame: false },
  { route: '/pages/user/options/feedback', title: '意见反馈', frame: false },
  { route: '/pages/user/publish/applyMerchant', title: '创建商家', ownBar: true, frame: false },
  { route: '/pages/user/publish/merchant', title: '配件中心', ownBar: true },
  { route: '/pages/user/publish/transaction/transaction', title: '船舶交易' },
  { route: '/pages/user/publish/transport/transport', title: '船舶运输' },
  { route: '/pages/user/publish/transport/details', title: '运输详情', ownBar: true },
  { route: '/pages/user/publish/repair', title: '维修站' },
  { route: '/pages/user/publish/transaction/details', title: '交易详情', ownBar: true },
  { route: '/pages/user/publish/gasstation', title: '加油站' },
  { route: '/pages/user/publish/concrete/concrete', title: '混泥土', refresh: true },
  { route: '/pages/user/publish/concrete/details', title: '混泥土详情', ownBar: true },
  { route: '/pages/user/publish/mine/details', title: '矿山详情', ownBar: true },
  { route: '/pages/publish/transport', title: '发布船舶运输', frame: false },
  { route: '/pages/publish/state', title: '发布成功', frame: false },
  { route: '/pages/publish/mine', title: '发布矿山', frame: false },
  { route: '/pages/publish/concrete', title: '发布混泥土', frame: false },
  { route: '/pages/publish/goods', title: '发布货源', frame: false },
  { route: '/pages/publish/transaction', title: '发布船舶交易', frame: false },
  { route: '/pages/publish/peijian', title: '发布配件', frame: false },
  { route: '/pages/publish/gasstation', title: '加油站入驻', frame: false },
  { route: '/pages/publish/repair', title: '维修站入驻', frame: false },
  { route: '/pages/user/login/forgot', title: '忘记密码', frame: false },
  { route: '/pages/user/options/bindPhone', title: '绑定手机号', frame: false },
  { route: '/pages/user/buyState', title: 'VIP购买结果', frame: false },
];

export const ENTRY_ROUTE = PAGE_TABLE[0].route;

/** The host's tab list, in order: only these can be the target of switch tab. */
export const TAB_ROUTES = ['/pages/index/index', '/pages/publish/publish', '/pages/user/index'] as const;

const byRoute = new Map(PAGE_TABLE.map((entry) => [entry.route, entry]));

export function findPage(route: string): PageEntry | undefined {
  return byRoute.get(normalizeRoute(route));
}

/** "/pages/x/y", whether or not written with the leading "/". */
export function normalizeRoute(route: string): string {
  return '/' + route.replace(/^\/+/, '');
}

export function isTabBar(route: string): boolean {
  return findPage(route)?.tab === true;
}

/** Tab pages are the app's root pages: going back from them leaves the app. */
export const isQuit = isTabBar;

export function hasFrame(route: string): boolean {
  return findPage(route)?.frame !== false;
}

export function barColors(entry: PageEntry): { background: string; text: 'white' | 'black' } {
  return { background: entry.barColor ?? THEME_COLOR, text: entry.barText ?? 'white' };
}
