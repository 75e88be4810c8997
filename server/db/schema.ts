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

export interface LoginThrottleTable {
  phone: string;
  failures: number;
  window_start: number;
  locked_until: number;
}

export interface BannersTable {
  id: Generated<number>;
  title: string;
  url: string;
  sort: number;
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

export type PaymentOrderStatus = 'pending' | 'paid';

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
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  login_throttle: LoginThrottleTable;
  banners: BannersTable;
  app_versions: AppVersionsTable;
  seeds: SeedsTable;
  membership_plans: MembershipPlansTable;
  memberships: MembershipsTable;
  payment_orders: PaymentOrdersTable;
}

export type Database = Kysely<DB>;
/** What repositories take first: the database, or the transaction their caller opened. */
export type Executor = Kysely<DB> | Transaction<DB>;
