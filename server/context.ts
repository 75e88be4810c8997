import type { Database } from './db/schema';
import type { PaymentWays, SandboxPaymentProvider } from './services/payments';
import type { SessionCache } from './services/sessionCache';
import type { SmsSender } from './services/sms';
import type { WechatVerifier } from './services/wechat';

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
   * Recent token look-ups. A route that changes an account other than the caller's, or changes the caller's
   * in a GET, calls `forgetUser` itself; the guard does it after every other write of a logged-in caller.
   */
  sessions: SessionCache;
}

export interface RouteOptions {
  ctx: AppContext;
}

/** The provider behind each open way of paying, and the sandbox when it is the one in use. */
export interface Payments {
  ways: PaymentWays;
  /** set when the sandbox serves a way: its cashier and notification endpoints answer only then */
  sandbox: SandboxPaymentProvider | null;
}
