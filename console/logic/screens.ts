import { defineAsyncComponent, reactive, type Component } from 'vue';
import { CONSOLE_ACCESS_ROLES, type OperatorRole } from '../../contract/endpoints/console';

type Kind = keyof typeof CONSOLE_ACCESS_ROLES;

export interface Screen {
  key: string;
  title: string;
  group: string;
  /** the access kind of the screen's endpoints: who sees it in the menu */
  access: Kind;
  view: Component;
}

// Each screen is a chunk of its own, loaded when it is first opened.
const lazy = (load: () => Promise<{ default: Component }>) => defineAsyncComponent(load);

export const SCREENS: Screen[] = [
  {
    key: 'dashboard',
    title: '数据概览',
    group: '概览',
    access: 'console',
    view: lazy(() => import('../pages/dashboard.vue')),
  },
  {
    key: 'review-real-name',
    title: '实名认证审核',
    group: '审核',
    access: 'console-review',
    view: lazy(() => import('../pages/review-real-name.vue')),
  },
  {
    key: 'review-shipowner',
    title: '船东认证审核',
    group: '审核',
    access: 'console-review',
    view: lazy(() => import('../pages/review-shipowner.vue')),
  },
  {
    key: 'listings',
    title: '信息管理',
    group: '内容安全',
    access: 'console-review',
    view: lazy(() => import('../pages/listings.vue')),
  },
  {
    key: 'feedback',
    title: '意见反馈',
    group: '内容安全',
    access: 'console-review',
    view: lazy(() => import('../pages/feedback.vue')),
  },
  {
    key: 'banner',
    title: '轮播图',
    group: '内容',
    access: 'console-content',
    view: lazy(() => import('../pages/content-banner.vue')),
  },
  {
    key: 'news',
    title: '资讯',
    group: '内容',
    access: 'console-content',
    view: lazy(() => import('../pages/content-news.vue')),
  },
  {
    key: 'notice',
    title: '公告',
    group: '内容',
    access: 'console-content',
    view: lazy(() => import('../pages/content-notice.vue')),
  },
  {
    key: 'lawyer',
    title: '律师',
    group: '内容',
    access: 'console-content',
    view: lazy(() => import('../pages/content-lawyer.vue')),
  },
  {
    key: 'water',
    title: '水情',
    group: '内容',
    access: 'console-content',
    view: lazy(() => import('../pages/content-water.vue')),
  },
  {
    key: 'site-text',
    title: '页面文字',
    group: '内容',
    access: 'console-content',
    view: lazy(() => import('../pages/site-text.vue')),
  },
  {
    key: 'versions',
    title: '版本',
    group: '内容',
    access: 'console-content',
    view: lazy(() => import('../pages/versions.vue')),
  },
  {
    key: 'plans',
    title: '会员套餐',
    group: '运营',
    access: 'console-admin',
    view: lazy(() => import('../pages/plans.vue')),
  },
  {
    key: 'users',
    title: '用户',
    group: '运营',
    access: 'console-admin',
    view: lazy(() => import('../pages/users.vue')),
  },
  {
    key: 'orders',
    title: '订单',
    group: '运营',
    access: 'console-admin',
    view: lazy(() => import('../pages/orders.vue')),
  },
  {
    key: 'audit',
    title: '操作日志',
    group: '系统',
    access: 'console-admin',
    view: lazy(() => import('../pages/audit.vue')),
  },
  {
    key: 'operators',
    title: '操作员',
    group: '系统',
    access: 'console-admin',
    view: lazy(() => import('../pages/operators.vue')),
  },
];

export function screensOf(role: OperatorRole): Screen[] {
  return SCREENS.filter((s) => CONSOLE_ACCESS_ROLES[s.access].includes(role));
}

/** The screen shown: the address's hash ("#/listings"), so that a reload or a shared address opens it. */
export const route = reactive({ key: '' });
function read(): void {
  route.key = location.hash.replace(/^#\/?/, '');
}
window.addEventListener('hashchange', read);
read();

export function open(key: string): void {
  location.hash = `#/${key}`;
}
