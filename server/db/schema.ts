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
}

export interface ListingCountsTable {
  category: string;
  subtype: string;
  n: number;
}

export interface MembershipsTable {
  id: Generated<number>;
  user_id: number;
  vip_type: number;
  ends_at: number;
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  login_throttle: LoginThrottleTable;
  banners: BannersTable;
  app_versions: AppVersionsTable;
  seeds: SeedsTable;
  listings: ListingsTable;
  listing_counts: ListingCountsTable;
  memberships: MembershipsTable;
}

export type Database = Kysely<DB>;
/** What repositories take first: the database, or the transaction their caller opened. */
export type Executor = Kysely<DB> | Transaction<DB>;
