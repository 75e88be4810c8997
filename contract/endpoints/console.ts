import type { ConsoleAccess } from '../endpoint';
import { endpoint } from '../endpoint';
import { VersionPlatform } from '../enums';
import { chinaDayStart } from '../chinaTime';
import {
  FieldError,
  isCalendarDate,
  date,
  digits,
  flag,
  integer,
  optionalInteger,
  option,
  password,
  picture,
  text,
  type Field,
  type FieldSet,
} from '../fields';
import { LISTING_CATEGORY_KEYS } from '../listings';
import { MEMBERSHIP_TYPES } from './membership';

/**
 * The operator's console: its own sign-in (an operator's name, password and TOTP code, then a session
 * cookie), and one endpoint per screen action, each with the roles that may call it (see ConsoleAccess).
 * Times in its replies are milliseconds since the epoch; money is in fen.
 */

export const OPERATOR_ROLES = ['admin', 'reviewer', 'editor'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];
export const OPERATOR_ROLE_NAMES: Record<OperatorRole, string> = {
  admin: '管理员',
  reviewer: '审核员',
  editor: '编辑',
};

/** Which roles each access kind lets in; "console-open" needs no session at all. */
export const CONSOLE_ACCESS_ROLES: Record<Exclude<ConsoleAccess, 'console-open'>, readonly OperatorRole[]> = {
  console: OPERATOR_ROLES,
  'console-review': ['admin', 'reviewer'],
  'console-content': ['admin', 'editor'],
  'console-admin': ['admin'],
};

/** The header every change carries: the session's cross-site request token. */
export const CONSOLE_CSRF_HEADER = 'x-console-csrf';
export const OPERATOR_NAME_MAX = 32;
export const REASON_MAX = 200;
/** The longest rich text the console saves, in characters. */
export const RICH_TEXT_MAX = 50_000;
export const CONSOLE_PAGE_MAX = 100;
/** The most lines one water-reading import takes. */
export const WATER_IMPORT_MAX_LINES = 5000;

/** Who settled an order (payment_orders.provider): the way an order was paid. */
export const ORDER_PROVIDERS = ['wxpay', 'alipay', 'sandbox'] as const;
export const ORDER_PROVIDER_NAMES: Record<(typeof ORDER_PROVIDERS)[number], string> = {
  wxpay: '微信支付',
  alipay: '支付宝',
  sandbox: '沙箱',
};

/** An order's states (payment_orders.status), as the console names them. */
export const ORDER_STATUSES = ['pending', 'paid', 'refunding', 'refund_pending', 'refunded', 'closed'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];
export const ORDER_STATUS_NAMES: Record<OrderStatus, string> = {
  pending: '待支付',
  paid: '已支付',
  refunding: '退款中',
  /** the provider took the refund and is still paying it out */
  refund_pending: '退款处理中',
  refunded: '已退款',
  closed: '已关闭',
};

/** Reasons offered when an order is refunded; the operator may type another. */
export const REFUND_REASONS = ['用户申请退款', '重复购买', '误购', '会员权益未能正常使用', '订单金额有误'] as const;

/** Reasons offered when a verification is rejected; the reviewer may type another. */
export const REJECT_REASONS = [
  '证件照片不清晰',
  '姓名与证件不一致',
  '证件号码不正确',
  '船舶证书照片不清晰',
  '船舶名称与证书不一致',
] as const;

export interface OperatorRecord {
  id: number;
  name: string;
  role: OperatorRole;
  /** the token every change of this session carries in CONSOLE_CSRF_HEADER */
  csrf: string;
}

export interface ConsolePage<R> {
  total: number;
  rows: R[];
}

export interface DashboardFigures {
  newUsers: number;
  listings: number;
  pendingVerifications: number;
  unreadFeedback: number;
  paidOrders: number;
  revenueFen: number;
}

export interface DashboardRecord {
  today: DashboardFigures;
  last7: DashboardFigures;
  last30: DashboardFigures;
  /** the last 30 days on China's calendar, oldest first */
  daily: Array<{ day: string; newUsers: number; listings: number; paidOrders: number; revenueFen: number }>;
}

export type VerificationKindName = 'real_name' | 'shipowner';

export interface VerificationQueueRow {
  userId: number;
  kind: VerificationKindName;
  status: number;
  phone: string;
  nickname: string;
  name: string;
  xtype: string;
  /** the identity number with its middle hidden */
  cardMasked: string;
  img: string;
  submittedAt: number;
  reviewedAt: number | null;
  rejectReason: string;
}

export interface ConsoleListingRow {
  id: number;
  category: string;
  userId: number;
  phone: string;
  nickname: string;
  /** the client fields as stored */
  fields: Record<string, string>;
  createdAt: number;
  takenDownAt: number | null;
  takenDownReason: string;
}

export interface FeedbackRow {
  id: number;
  userId: number;
  phone: string;
  body: string;
  img: string;
  createdAt: number;
  readAt: number | null;
  handledAt: number | null;
}

export interface ConsoleUserRow {
  id: number;
  phone: string;
  nickname: string;
  avatar: string;
  shiming: number;
  chuanzhu: number;
  createdAt: number;
  blockedAt: number | null;
  blockedReason: string;
}

export interface ConsoleOrderRow {
  id: number;
  tradeNo: string;
  userId: number;
  phone: string;
  subject: string;
  vipType: number;
  amountFen: number;
  status: string;
  provider: string;
  createdAt: number;
  paidAt: number | null;
  refundedAt: number | null;
}

/**
 * One refund try of an order, with the provider's answer: processing (taken, money not yet back), refunded,
 * or failed (declined when asked, or ended CLOSED/ABNORMAL by the provider after processing).
 */
export interface ConsoleRefundRow {
  id: number;
  refundNo: string;
  provider: string;
  amountFen: number;
  reason: string;
  /** who asked: "operator:NAME" from the console, "cli:USER" from the command */
  actor: string;
  status: 'processing' | 'refunded' | 'failed';
  providerRefundNo: string | null;
  /** the provider's answer as text (or the error when it could not be asked) */
  providerReply: string;
  /** the membership's end before and after the refund (null: no membership, or a declined try) */
  membershipEndBefore: number | null;
  membershipEndAfter: number | null;
  createdAt: number;
  /** when a processing refund was finished, the provider's final state (SUCCESS, CLOSED, ABNORMAL) and answer */
  finishedAt: number | null;
  finalState: string | null;
  finalReply: string | null;
  /** the membership's end once a failed refund gave back what it took */
  membershipEndRestored: number | null;
}

export interface ConsoleOrderDetail {
  order: ConsoleOrderRow;
  /** the membership's end this payment gave */
  membershipEndAtPayment: number | null;
  /** the membership's end now, for the order's category (null: none) */
  membershipEndNow: number | null;
  /** every refund try, oldest first */
  refunds: ConsoleRefundRow[];
}

export interface ConsoleUserDetail {
  user: ConsoleUserRow;
  listings: ConsoleListingRow[];
  verifications: VerificationQueueRow[];
  memberships: Array<{ vipType: number; endAt: number }>;
  orders: ConsoleOrderRow[];
  sessions: Array<{ id: number; createdAt: number; expiresAt: number }>;
}

export interface AuditRow {
  id: number;
  operatorName: string;
  action: string;
  targetType: string;
  targetId: string;
  before: string;
  after: string;
  address: string;
  createdAt: number;
}

export interface PlanRow {
  id: number;
  name: string;
  vipType: number;
  benefits: string;
  priceFen: number;
  active: boolean;
}

export interface ConsoleOperatorRow {
  id: number;
  name: string;
  role: OperatorRole;
  disabledAt: number | null;
  createdAt: number;
}

export interface SiteTextRecord {
  name: SiteTextName;
  /** the HTML body (about, agreement, privacy) */
  body: string;
  logo: string;
  phone: string;
  weixin: string;
  email: string;
}

export const SITE_TEXT_NAMES = ['about', 'agreement', 'privacy', 'contact'] as const;
export type SiteTextName = (typeof SITE_TEXT_NAMES)[number];

export interface VersionRow {
  platform: number;
  versionCode: number;
  versionName: string;
  downloadUrl: string;
  forceUpdate: boolean;
  note: string;
  updatedAt: number;
}

/** A water-reading import's refusal: every bad line with its reason. */
export interface ImportProblem {
  line: number;
  message: string;
}

export interface ImportReply {
  imported: number;
  problems: ImportProblem[];
}

/** "yyyy-mm-dd hh:MM" on China's clock. */
export const READING_TIME = /^(\d{4}-\d{2}-\d{2}) ([01]\d|2[0-3]):([0-5]\d)$/;

/** The refusal of a reading time of the right form on a day that does not exist. */
export const NO_SUCH_READING_TIME = '时间不存在，请检查日期';

/** A reading's "yyyy-mm-dd hh:MM" on China's clock as milliseconds, or null when it is no such time. */
export function readingTime(text: string): number | null {
  const m = READING_TIME.exec(text);
  if (!m || !isCalendarDate(m[1])) return null;
  return chinaDayStart(m[1]) + Number(m[2]) * 3_600_000 + Number(m[3]) * 60_000;
}

/** How a published version is offered: a forced update as "forcibly", any other as "solicit". */
export function publishedUpdateType(forceUpdate: boolean): 'forcibly' | 'solicit' {
  return forceUpdate ? 'forcibly' : 'solicit';
}

/** An operator's sign-in name: letters, digits, ".", "_" and "-". */
export const OPERATOR_NAME = /^[A-Za-z0-9._-]{2,32}$/;
const operatorName = text({
  label: '账号',
  max: OPERATOR_NAME_MAX,
  required: true,
  pattern: { test: OPERATOR_NAME, message: '账号为2-32位字母、数字或 . _ -' },
});

const totpCode = text({
  label: '动态验证码',
  max: 6,
  required: true,
  pattern: { test: /^\d{6}$/, message: '请输入6位动态验证码' },
});

/** A password field of a form with more than one: its own label, and its own word when it is left empty. */
function passwordAs(label: string, missing: string, chosen: boolean): Field<string, string, true> {
  const field = password({ chosen });
  return {
    ...field,
    label,
    read: (value) => {
      if (value === undefined || value === null || value === '') throw new FieldError(missing);
      return field.read(value);
    },
  };
}

/** The message when the new password and its repetition differ. */
export const PASSWORDS_DIFFER = '两次输入的新密码不一致';

const paging = {
  page: integer({ label: '页码', min: 1, max: 1_000_000 }),
  size: integer({ label: '每页条数', min: 1, max: CONSOLE_PAGE_MAX }),
};
const id = (label: string) => integer({ label, min: 1 });
const reason = (required: boolean) =>
  required ? text({ label: '原因', max: REASON_MAX, required: true }) : text({ label: '原因', max: REASON_MAX });
const period = { from: date({ label: '开始日期' }), to: date({ label: '结束日期' }) };
/** The time order of a list: newest first unless asked otherwise. */
export const LIST_ORDERS = ['newest', 'oldest'] as const;
export type ListOrder = '' | (typeof LIST_ORDERS)[number];
const order = { order: option({ label: '排序', options: LIST_ORDERS }) };
const orderNo = text({
  label: '订单号',
  max: 64,
  required: true,
  pattern: { test: /^[A-Za-z0-9_-]+$/, message: '订单号只能是字母、数字、_ 或 -' },
});
const kind = option({ label: '认证类型', options: ['real_name', 'shipowner'] as const, required: true });

type Kinds = ConsoleAccess;
const get =
  <R>(path: `/api/console/${string}`, access: Kinds) =>
  <F extends FieldSet>(fields: F) =>
    endpoint<R>()({ method: 'GET', path, access, fields });
const post =
  <R>(path: `/api/console/${string}`, access: Kinds) =>
  <F extends FieldSet>(fields: F) =>
    endpoint<R>()({ method: 'POST', path, access, fields });

/** The fields of each kind of content the console edits, read by the same readers as everything else. */
export const CONTENT_FIELDS = {
  banner: {
    title: text({ label: '标题', max: 64, required: true }),
    url: picture({ label: '图片', required: true }),
    sort: integer({ label: '排序', min: 0, max: 9999 }),
    active: flag('是否启用'),
  },
  newsType: {
    name: text({ label: '类型名称', max: 32, required: true }),
    sort: integer({ label: '排序', min: 0, max: 9999 }),
  },
  news: {
    type_id: id('资讯类型'),
    title: text({ label: '标题', max: 200, required: true }),
    img: picture({ label: '缩略图' }),
    body: text({ label: '正文', max: RICH_TEXT_MAX, required: true }),
  },
  notice: {
    title: text({ label: '标题', max: 200, required: true }),
    laiyuan: text({ label: '来源', max: 100 }),
    body: text({ label: '正文', max: RICH_TEXT_MAX, required: true }),
  },
  lawyer: {
    name: text({ label: '姓名', max: 32, required: true }),
    img: picture({ label: '照片' }),
    zhiye: text({ label: '执业年限', max: 16 }),
    fuwudi: text({ label: '服务地区', max: 64 }),
    shanchang: text({ label: '擅长领域', max: 200 }),
    bianhao: text({ label: '执业证号', max: 32 }),
    lvsuo: text({ label: '律师事务所', max: 100 }),
    address: text({ label: '地址', max: 200 }),
    rongyu: text({ label: '荣誉', max: 500 }),
    title: text({ label: '律所简介', max: 2000 }),
    phone: text({ label: '电话', max: 20 }),
  },
  waterReading: {
    station_id: id('站点'),
    shijian: text({
      label: '时间',
      max: 16,
      required: true,
      pattern: { test: READING_TIME, message: '时间格式应为 yyyy-mm-dd hh:mm' },
    }),
    shuiwei: digits({ label: '水位', max: 16, required: true }),
    liuilang: digits({ label: '流量', max: 16, required: true }),
  },
} as const;

export type ContentKind = keyof typeof CONTENT_FIELDS;
export const CONTENT_KINDS = Object.keys(CONTENT_FIELDS) as ContentKind[];
export const CONTENT_NAMES: Record<ContentKind, string> = {
  banner: '轮播图',
  newsType: '资讯类型',
  news: '资讯',
  notice: '公告',
  lawyer: '律师',
  waterReading: '水情',
};

/** A stored content row as the console's tables show it: its columns (times in milliseconds), with its id. */
export type ContentRow = { id: number } & Record<string, string | number | boolean | null>;

const content = <K extends ContentKind>(kind: K) => ({
  list: get<ConsolePage<ContentRow>>(
    `/api/console/content/${kind}/list`,
    'console-content',
  )({
    ...paging,
    q: text({ label: '关键词', max: 64 }),
    parent: optionalInteger({ label: '所属', min: 1 }),
  }),
  save: post<ContentRow>(
    `/api/console/content/${kind}/save`,
    'console-content',
  )({
    id: optionalInteger({ label: '编号', min: 1 }),
    ...CONTENT_FIELDS[kind],
  }),
  remove: post<null>(`/api/console/content/${kind}/delete`, 'console-content')({ id: id('编号') }),
});

const banner = content('banner');
const newsType = content('newsType');
const news = content('news');
const notice = content('notice');
const lawyer = content('lawyer');
const waterReading = content('waterReading');

export const consoleEndpoints = {
  consoleLogin: post<OperatorRecord>(
    '/api/console/login',
    'console-open',
  )({
    name: text({ label: '账号', max: OPERATOR_NAME_MAX, required: true }),
    password: password({ chosen: false }),
    code: totpCode,
  }),
  consoleLogout: post<null>('/api/console/logout', 'console')({}),
  consoleMe: get<OperatorRecord>('/api/console/me', 'console')({}),
  /**
   * The signed-in operator's new password (the rule of a new operator's), with the current one and a code of
   * the authenticator. The operator's other sessions end; this one goes on under a new cookie and token.
   */
  consoleOwnPassword: post<OperatorRecord>(
    '/api/console/me/password',
    'console',
  )({
    current: passwordAs('当前密码', '请输入当前密码', false),
    password: passwordAs('新密码', '请输入新密码', true),
    again: passwordAs('确认新密码', '请再次输入新密码', false),
    code: totpCode,
  }),
  consoleDashboard: get<DashboardRecord>('/api/console/dashboard', 'console')({}),

  consoleVerifications: get<ConsolePage<VerificationQueueRow>>(
    '/api/console/verifications',
    'console-review',
  )({
    kind,
    ...paging,
  }),
  consoleRevealCard: post<{ card: string }>(
    '/api/console/verifications/reveal',
    'console-review',
  )({
    userId: id('用户编号'),
  }),
  consoleDecide: post<null>(
    '/api/console/verifications/decide',
    'console-review',
  )({
    userId: id('用户编号'),
    kind,
    status: integer({ label: '审核结果', options: [30, 40] }),
    reason: reason(false),
  }),

  consoleListings: get<ConsolePage<ConsoleListingRow>>(
    '/api/console/listings',
    'console-review',
  )({
    ...paging,
    category: option({ label: '分类', options: LISTING_CATEGORY_KEYS }),
    q: text({ label: '关键词', max: 64 }),
    phone: text({ label: '发布人手机号', max: 11, pattern: { test: /^\d{1,11}$/, message: '手机号只能是数字' } }),
    state: option({ label: '状态', options: ['shown', 'down'] as const }),
    ...period,
    ...order,
  }),
  consoleTakeDown: post<null>(
    '/api/console/listings/take-down',
    'console-review',
  )({
    id: id('信息编号'),
    reason: reason(true),
  }),
  consoleRestore: post<null>(
    '/api/console/listings/restore',
    'console-review',
  )({
    id: id('信息编号'),
    reason: reason(false),
  }),
  consoleBlockUser: post<null>(
    '/api/console/users/block',
    'console-review',
  )({
    id: id('用户编号'),
    reason: reason(true),
  }),
  consoleUnblockUser: post<null>(
    '/api/console/users/unblock',
    'console-review',
  )({
    id: id('用户编号'),
    reason: reason(false),
  }),
  consoleFeedback: get<ConsolePage<FeedbackRow>>(
    '/api/console/feedback',
    'console-review',
  )({
    ...paging,
    state: option({ label: '状态', options: ['unread', 'unhandled', 'all'] as const }),
  }),
  consoleFeedbackMark: post<null>(
    '/api/console/feedback/mark',
    'console-review',
  )({
    id: id('反馈编号'),
    state: option({ label: '状态', options: ['read', 'handled'] as const, required: true }),
  }),

  consoleUpload: post<{ url: string }>('/api/console/upload', 'console-content')({}),
  consoleBanners: banner.list,
  consoleBannerSave: banner.save,
  consoleBannerDelete: banner.remove,
  consoleNewsTypes: newsType.list,
  consoleNewsTypeSave: newsType.save,
  consoleNewsTypeDelete: newsType.remove,
  consoleNews: news.list,
  consoleNewsSave: news.save,
  consoleNewsDelete: news.remove,
  consoleNotices: notice.list,
  consoleNoticeSave: notice.save,
  consoleNoticeDelete: notice.remove,
  consoleLawyers: lawyer.list,
  consoleLawyerSave: lawyer.save,
  consoleLawyerDelete: lawyer.remove,
  consoleWaterReadings: waterReading.list,
  consoleWaterReadingSave: waterReading.save,
  consoleWaterReadingDelete: waterReading.remove,
  consoleWaterStations: get<Array<{ id: number; name: string }>>('/api/console/water-stations', 'console-content')({}),
  /** A CSV of "站点,时间,水位,流量" lines: all are stored, or, with any bad line, none. */
  consoleWaterImport: post<ImportReply>(
    '/api/console/water-readings/import',
    'console-content',
  )({
    csv: text({ label: 'CSV 内容', max: 400_000, required: true }),
  }),
  consoleSiteText: get<SiteTextRecord>(
    '/api/console/site-text',
    'console-content',
  )({
    name: option({ label: '页面', options: SITE_TEXT_NAMES, required: true }),
  }),
  consoleSiteTextSave: post<null>(
    '/api/console/site-text',
    'console-content',
  )({
    name: option({ label: '页面', options: SITE_TEXT_NAMES, required: true }),
    body: text({ label: '正文', max: RICH_TEXT_MAX }),
    logo: picture({ label: '标志' }),
    phone: text({ label: '客服电话', max: 32 }),
    weixin: text({ label: '客服微信', max: 64 }),
    email: text({ label: '客服邮箱', max: 128 }),
  }),
  consoleVersions: get<VersionRow[]>('/api/console/versions', 'console-content')({}),
  consoleVersionSave: post<null>(
    '/api/console/versions',
    'console-content',
  )({
    platform: integer({ label: '平台', options: Object.values(VersionPlatform) }),
    versionCode: integer({ label: '版本号', min: 1, max: 2_000_000_000 }),
    versionName: text({ label: '版本名称', max: 32, required: true }),
    downloadUrl: text({
      label: '下载地址',
      max: 512,
      required: true,
      pattern: { test: /^https?:\/\/[^\s"'<>]+$/, message: '下载地址应以 http:// 或 https:// 开头' },
    }),
    forceUpdate: flag('强制更新'),
    note: text({ label: '更新说明', max: 1000 }),
  }),

  consolePlans: get<PlanRow[]>('/api/console/plans', 'console-admin')({}),
  consolePlanSave: post<null>(
    '/api/console/plans',
    'console-admin',
  )({
    id: id('套餐编号'),
    name: text({ label: '名称', max: 64, required: true }),
    priceFen: integer({ label: '价格', min: 1, max: 100_000_000 }),
    active: flag('是否上架'),
  }),
  consoleUsers: get<ConsolePage<ConsoleUserRow>>(
    '/api/console/users',
    'console-admin',
  )({
    ...paging,
    q: text({ label: '手机号或昵称', max: 64 }),
    ...order,
  }),
  consoleUser: get<ConsoleUserDetail>('/api/console/user', 'console-admin')({ id: id('用户编号') }),
  consoleGrantMembership: post<{ endAt: number }>(
    '/api/console/memberships/grant',
    'console-admin',
  )({
    userId: id('用户编号'),
    vipType: integer({ label: '会员类型', options: MEMBERSHIP_TYPES }),
    days: integer({ label: '天数', min: 1, max: 3660 }),
    reason: reason(true),
  }),
  consoleOrders: get<ConsolePage<ConsoleOrderRow>>(
    '/api/console/orders',
    'console-admin',
  )({
    ...paging,
    status: option({ label: '状态', options: ORDER_STATUSES }),
    way: option({ label: '支付方式', options: ORDER_PROVIDERS }),
    ...period,
    ...order,
  }),
  /** The orders the filter finds, as CSV (not an envelope). */
  consoleOrdersCsv: endpoint<string>()({
    method: 'GET',
    path: '/api/console/orders.csv',
    access: 'console-admin',
    envelope: false,
    fields: {
      status: option({ label: '状态', options: ORDER_STATUSES }),
      way: option({ label: '支付方式', options: ORDER_PROVIDERS }),
      ...period,
      ...order,
    },
  }),
  consoleOrder: get<ConsoleOrderDetail>('/api/console/order', 'console-admin')({ orderNo }),
  /**
   * Refunds a paid order in full through its provider and takes its year off the membership; every try,
   * granted or refused, is in the audit log. The reply is the refund with the provider's answer.
   */
  consoleRefund: post<ConsoleRefundRow>(
    '/api/console/orders/refund',
    'console-admin',
  )({
    orderNo,
    reason: text({ label: '退款原因', max: REASON_MAX, required: true }),
  }),
  consoleAudit: get<ConsolePage<AuditRow>>(
    '/api/console/audit',
    'console-admin',
  )({
    ...paging,
    q: text({ label: '关键词', max: 64 }),
    action: text({ label: '操作', max: 48 }),
    ...period,
    ...order,
  }),
  consoleAuditCsv: endpoint<string>()({
    method: 'GET',
    path: '/api/console/audit.csv',
    access: 'console-admin',
    envelope: false,
    fields: { q: text({ label: '关键词', max: 64 }), action: text({ label: '操作', max: 48 }), ...period, ...order },
  }),
  consoleOperators: get<ConsoleOperatorRow[]>('/api/console/operators', 'console-admin')({}),
  consoleOperatorAdd: post<{ id: number; otpauth: string }>(
    '/api/console/operators',
    'console-admin',
  )({
    name: operatorName,
    role: option({ label: '角色', options: OPERATOR_ROLES, required: true }),
    password: password({ chosen: true }),
  }),
  consoleOperatorDisable: post<null>(
    '/api/console/operators/disable',
    'console-admin',
  )({
    id: id('操作员编号'),
    disabled: flag('停用'),
  }),
};

/** The console's endpoints by name. */
export type ConsoleEndpointName = keyof typeof consoleEndpoints;
