/** The reply wrapper of every JSON answer of the service, the login replies aside. */
export interface ApiEnvelope<T = unknown> {
  /** 200 success, 2 session expired, anything else a business failure; compared by value ("200" == 200). */
  code?: number | string;
  data?: T;
  message?: string;
  msg?: string;
  /** Present on token replies, which carry no `code`. */
  token_type?: string;
  /** On failures: the server's id of the request, as its log lines carry it (for reports to the operator). */
  request_id?: string;
}

export const CODE_OK = 200;
export const CODE_SESSION_EXPIRED = 2;
/** The code the service answers a business failure with. */
export const CODE_FAILURE = 400;

/** One page of a paged list. */
export interface PageReply<T> {
  total: number;
  data: T[];
  /** null on the last page. */
  next_page_url: string | null;
}

/** The reply text of the upload endpoint. */
export interface UploadReply {
  data: { url: string };
}

/** The user's own record, as `user` of a token reply and as `/api/auth/me` answers it. */
export interface UserRecord {
  id: number;
  phone: string | null;
  nickname: string;
  avatar: string;
  sex: string;
  area: string;
  birthday: string;
  /** real-name verification state (see VerificationState) */
  shiming: number;
  /** shipowner verification state (see VerificationState) */
  chuanzhu: number;
}

/** The reply of the login endpoints: no `code`, `token_type` "bearer". */
export interface TokenReply {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  user: UserRecord;
}

/** The version this build of the client carries; the update check asks the service for a newer one. */
export const APP_VERSION_CODE = 101;
export const APP_VERSION_NAME = '1.0.1';

/** The version query of GET /api/version. */
export interface VersionQuery {
  version: number | string;
  versionName: string;
  setupPage: 'true' | 'false' | string;
  /** 2 Android, 1 every other platform */
  id: number | string;
}

/** What GET /api/version hands back when an update exists (`data` is null otherwise). */
export interface UpdateRecord {
  downloadUrl?: string;
  updateType?: 'forcibly' | 'solicit' | '';
  forceUpdate?: unknown;
  versionName?: string;
  versionCode?: number;
  note?: string;
  [more: string]: unknown;
}

/** A reply code by its value: 200, "200", " 200" and 200.0 are one code; anything not a number is none. */
export function codeValue(code: unknown): number | undefined {
  if (typeof code === 'number') return Number.isFinite(code) ? code : undefined;
  if (typeof code !== 'string' || code.trim() === '') return undefined;
  const n = Number(code.trim());
  return Number.isFinite(n) ? n : undefined;
}

export function isOkCode(code: unknown): boolean {
  return codeValue(code) === CODE_OK;
}

export function isExpiredCode(code: unknown): boolean {
  return codeValue(code) === CODE_SESSION_EXPIRED;
}

/**
 * The served page carries, for its first screen, copies of some GET replies in a JSON block of this id
 * (`{ "<path>": <reply> }`); the web client answers the first request of each path from it.
 */
export const PREFILL_BLOCK_ID = 'lanvoro-prefill';
