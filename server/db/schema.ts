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
}

export interface SiteInfoTable {
  name: string;
  value: string;
  updated_at: number;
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
}

export type Database = Kysely<DB>;
/** What repositories take first: the database, or the transaction their caller opened. */
export type Executor = Kysely<DB> | Transaction<DB>;
