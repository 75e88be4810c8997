import type { Generated, Kysely, Transaction } from 'kysely';

/** Times are milliseconds since the epoch, so that the injectable clock and both dialects agree. */
export interface UsersTable {
  id: Generated<number>;
  phone: string | null;
  password_hash: string | null;
  nickname: string;
  avatar: string;
  sex: string;
  area: string;
  birthday: string;
  shiming: number;
  chuanzhu: number;
  wx_openid: string | null;
  wx_unionid: string | null;
  created_at: number;
  updated_at: number;
  /** set while the account is blocked by an operator */
  blocked_at: Generated<number | null>;
  blocked_reason: Generated<string | null>;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  purpose: number;
  code_hash: string;
  salt: string;
  created_at: number;
  expires_at: number;
  attempts: Generated<number>;
  used_at: number | null;
}

/** A fixed-window count: `hits` taken since `window_start`. */
export interface RateCountersTable {
  scope: string;
  subject: string;
  window_start: number;
  hits: number;
}

export interface BannersTable {
  id: Generated<number>;
  title: string;
  url: string;
  sort: number;
  /** 0 keeps a banner off the home screen */
  active: Generated<number>;
}

export interface AppVersionsTable {
  platform: number;
  version_code: number;
  version_name: string;
  download_url: string;
  update_type: string;
  force_update: number;
  note: string;
  updated_at: number;
}

export interface SeedsTable {
  name: string;
  done_at: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  phone: string;
  body: string;
  img: string;
  created_at: number;
  read_at: Generated<number | null>;
  handled_at: Generated<number | null>;
}

export type VerificationKind = 'real_name' | 'shipowner';

export interface VerificationsTable {
  user_id: number;
  kind: VerificationKind;
  status: number;
  name: string;
  xtype: string;
  /** the identity number, encrypted (see services/identityCipher.ts) */
  card_cipher: string;
  img: string;
  submitted_at: number;
  reviewed_at: number | null;
  /** why an operator rejected it */
  reject_reason: Generated<string | null>;
}

export interface SiteInfoTable {
  name: string;
  value: string;
  updated_at: number;
}

export interface NewsTypesTable {
  id: Generated<number>;
  name: string;
  sort: number;
}

export interface NewsTable {
  id: Generated<number>;
  type_id: number;
  title: string;
  img: string;
  /** HTML as the operator wrote it; the client sanitises it when it shows it */
  body: string;
  kan: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface NoticesTable {
  id: Generated<number>;
  title: string;
  laiyuan: string;
  body: string;
  created_at: number;
}

export interface LawyersTable {
  id: Generated<number>;
  img: string;
  name: string;
  zhiye: string;
  fuwudi: string;
  shanchang: string;
  bianhao: string;
  lvsuo: string;
  address: string;
  rongyu: string;
  title: string;
  phone: string;
  created_at: number;
}

export interface WaterStationsTable {
  id: Generated<number>;
  name: string;
  sort: number;
}

export interface WaterReadingsTable {
  id: Generated<number>;
  station_id: number;
  shijian: number;
  shuiwei: string;
  liuilang: string;
}

export interface MembershipPlansTable {
  id: Generated<number>;
  name: string;
  icon: string;
  vip_type: number;
  benefits: string;
  /** yearly fee in fen */
  price_fen: number;
  sort: Generated<number>;
  /** 0 hides a plan from the lists and refuses new orders for it */
  active: Generated<number>;
}

export interface MembershipsTable {
  user_id: number;
  vip_type: number;
  end_at: number;
  updated_at: number;
}

/**
 * pending: asked for, not paid; paid; refunding: a refund is being asked of the provider; refunded; closed:
 * unpaid past its expiry, closed at the providers (a payment that still arrives for it is taken).
 */
/**
 * `refunding`: a refund was taken up and its provider is being asked; `refund_pending`: the provider took the
 * refund and is still paying it out (the membership is shortened meanwhile).
 */
export type PaymentOrderStatus = 'pending' | 'paid' | 'refunding' | 'refund_pending' | 'refunded' | 'closed';

export interface PaymentOrdersTable {
  id: Generated<number>;
  /** our order number, handed to the provider */
  trade_no: string;
  user_id: number;
  plan_id: number;
  vip_type: number;
  subject: string;
  /** the plan's price when the order was made, in fen */
  amount_fen: number;
  status: Generated<PaymentOrderStatus>;
  /** who reported the payment, and under which number of theirs */
  provider: string | null;
  provider_trade_no: string | null;
  created_at: number;
  paid_at: number | null;
  /** the membership's end after this payment */
  membership_end_at: number | null;
  /** when the order was last asked about at its providers */
  checked_at: number | null;
  closed_at: number | null;
  refunded_at: number | null;
  /** when a refund was last taken up */
  refund_started_at: number | null;
}

/**
 * `processing`: taken by the provider, money not yet back; `refunded`: money returned; `failed`: declined when
 * asked, or ended CLOSED/ABNORMAL by the provider after processing (then `final_state` says which).
 */
export type RefundStatus = 'processing' | 'refunded' | 'failed';

export interface PaymentRefundsTable {
  id: Generated<number>;
  order_id: number;
  /** our refund number, handed to the provider (the same on a retry, so the provider refunds once) */
  refund_no: string;
  provider: string;
  amount_fen: number;
  reason: string;
  /** who asked for it: an operator's name, or the command's user */
  actor: string;
  status: RefundStatus;
  provider_refund_no: string | null;
  /** the provider's answer as text (or the error), for the audit */
  provider_reply: string;
  membership_end_before: number | null;
  membership_end_after: number | null;
  created_at: number;
  /** when a processing refund was last asked about at its provider */
  checked_at: Generated<number | null>;
  /** when a processing refund was finished, with the provider's final state and answer */
  finished_at: Generated<number | null>;
  final_state: Generated<string | null>;
  final_reply: Generated<string | null>;
  /** the membership's end after a failed refund gave back what it took */
  membership_end_restored: Generated<number | null>;
}

export interface PaymentNoncesTable {
  provider: string;
  nonce: string;
  seen_at: number;
}

export interface ListingsTable {
  id: Generated<number>;
  category: string;
  subtype: Generated<string>;
  user_id: number;
  parent_id: number | null;
  /** the JSON text of the client fields */
  fields: string;
  kan: Generated<number>;
  created_at: number;
  updated_at: number;
  /** set while an operator has taken the listing down: public lists and details leave it out */
  taken_down_at: Generated<number | null>;
  taken_down_reason: Generated<string | null>;
  /** what lists filter and order by, derived from the fields when stored (services/listingKeys.ts) */
  port_from: string | null;
  port_to: string | null;
  ton_lo: number | null;
  ton_hi: number | null;
  /** "yyyy-mm-dd", China's calendar */
  load_date: string | null;
  kind: string | null;
  price: number | null;
  build_year: number | null;
  /** the indexed text of keyword search: SQLite's marked pairs, PostgreSQL's tsvector */
  search_text: string | null;
}

/** The port directory. */
export interface PortsTable {
  name: string;
  /** what a listing's port is compared by (services/ports.ts) */
  base: string;
  pinyin: string;
  initials: string;
  waters: string;
  sort: number;
}

export interface ListingCountsTable {
  category: string;
  subtype: string;
  n: number;
}

export type OperatorRole = 'admin' | 'reviewer' | 'editor';

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  role: OperatorRole;
  password_hash: string;
  totp_cipher: string;
  totp_step: Generated<number>;
  disabled_at: number | null;
  created_at: number;
}

export interface OperatorSessionsTable {
  id: Generated<number>;
  operator_id: number;
  token_hash: string;
  address: string;
  created_at: number;
  seen_at: number;
  expires_at: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number;
  operator_name: string;
  action: string;
  target_type: string;
  target_id: string;
  /** JSON of the record before and after the change ("null" where there was none) */
  before: string;
  after: string;
  address: string;
  created_at: number;
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  rate_counters: RateCountersTable;
  banners: BannersTable;
  app_versions: AppVersionsTable;
  seeds: SeedsTable;
  feedback: FeedbackTable;
  verifications: VerificationsTable;
  site_info: SiteInfoTable;
  news_types: NewsTypesTable;
  news: NewsTable;
  notices: NoticesTable;
  lawyers: LawyersTable;
  water_stations: WaterStationsTable;
  water_readings: WaterReadingsTable;
  membership_plans: MembershipPlansTable;
  memberships: MembershipsTable;
  payment_orders: PaymentOrdersTable;
  payment_refunds: PaymentRefundsTable;
  payment_nonces: PaymentNoncesTable;
  listings: ListingsTable;
  listing_counts: ListingCountsTable;
  ports: PortsTable;
  uploads: UploadsTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
}

/** A picture an upload stored, by its public address. */
export interface UploadsTable {
  id: Generated<number>;
  user_id: number;
  url: string;
  /** the store's key of the picture ("3f/3f9c….jpg") */
  stored_name: string;
  /** the stored picture's size and its small copy's, together */
  bytes: number;
  created_at: number;
}

export type Database = Kysely<DB>;
/** What repositories take first: the database, or the transaction their caller opened. */
export type Executor = Kysely<DB> | Transaction<DB>;
