import type { ConsoleSessionSettings } from './config';
import type { Database } from './db/schema';
import type { Bus } from './services/bus';
import type { IdentityCipher } from './services/identityCipher';
import type { ClientRules } from './services/limits';
import type { PaymentWays, SandboxPaymentProvider } from './adapters/payments';
import type { SessionCache } from './services/sessionCache';
import type { SmsSender } from './adapters/sms';
import type { PictureStore } from './adapters/storage';
import type { WechatVerifier } from './adapters/wechat';
import type { WorkGate } from './services/workGate';

/** What the route modules work with; built once per app. */
export interface AppContext {
  db: Database;
  now: () => number;
  sms: SmsSender;
  wechat: WechatVerifier;
  payments: Payments;
  tokenTtlMs: number;
  /** one SMS per phone in this time */
  smsResendMs: number;
  /**
   * Recent token look-ups. The repository writes that change a user or their sessions take it and forget the
   * user's entries; after every write of a logged-in caller the guard forgets the caller once more, after
   * the commit.
   */
  sessions: SessionCache;
  /** tells the other server processes what changed (a process of its own by default) */
  bus: Bus;
  identity: IdentityCipher;
  /** the operator's limits per client address and overall (null rules are off) */
  rules: ClientRules;
  /** every password hash and check runs through it */
  hashing: WorkGate;
  /** every picture decode and re-encode runs through it */
  pictureWork: WorkGate;
  pictures: PictureStore;
  upload: UploadLimits;
  /** how long an operator's console session lasts without a request, and at most */
  consoleSession: ConsoleSessionSettings;
}

export interface UploadLimits {
  /** the largest file an upload may send, in bytes */
  maxBytes: number;
  /** the long side of a stored picture, in pixels */
  maxSide: number;
  /** pictures one user may upload in a day */
  perDay: number;
}

export interface RouteOptions {
  ctx: AppContext;
}

/** The provider behind each open way of paying, and the sandbox when it is the one in use. */
export interface Payments {
  ways: PaymentWays;
  /** set when the sandbox serves a way: its cashier and notification endpoints answer only then */
  sandbox: SandboxPaymentProvider | null;
  /** how long a new order may be paid; the providers are told, and the order is closed after it */
  orderTtlMs: number;
}
