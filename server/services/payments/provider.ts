import type { WechatPayOrder } from '../../../contract';

/** The two ways of paying the app offers; each is served by one provider. */
export type PayWay = 'wechat' | 'alipay';
export const PAY_WAYS: readonly PayWay[] = ['wechat', 'alipay'];

/** What a provider is asked to collect. */
export interface PaymentOrder {
  /** our order number (`out_trade_no`) */
  tradeNo: string;
  amountFen: number;
  /** shown by the provider's cashier */
  subject: string;
}

/** The order info the app hands to the platform's payment service, per way. */
export interface OrderInfo {
  /** the seven parameters of WeChat Pay's app payment, signed with the merchant key */
  wechat: WechatPayOrder;
  /** Alipay's signed order text of its app payment */
  alipay: string;
}

/** A payment notification as it arrived over HTTP; what is signed differs by provider. */
export interface IncomingNotification {
  headers: Record<string, string | string[] | undefined>;
  /** the decoded fields */
  fields: Record<string, unknown>;
  /** the body's exact text, for providers that sign it byte for byte (WeChat Pay) */
  rawBody?: string;
}

/** A notification whose signature held: what the provider says happened to one of our orders. */
export interface VerifiedPayment {
  tradeNo: string;
  /** the provider's own number of the payment */
  providerTradeNo: string;
  amountFen: number;
  /** false for notifications of other events (closed, refunded): they grant nothing */
  paid: boolean;
}

/**
 * A payment provider. The server never trusts the app about a payment: a membership is granted only from a
 * notification that `verifyNotification` accepted. The development form is the sandbox (sandbox.ts); the
 * WeChat Pay and Alipay app-payment adapters implement the same two steps with their merchant keys.
 */
export interface PaymentProvider {
  /** names the provider's notification endpoint and is stored with the orders it reports */
  readonly name: 'sandbox' | 'wxpay' | 'alipay';
  /** Registers the order with the provider where needed and signs the order info for the way. */
  prepare<W extends PayWay>(way: W, order: PaymentOrder): Promise<OrderInfo[W]>;
  /** The notification's content when its signature is the provider's; null otherwise. */
  verifyNotification(notification: IncomingNotification): Promise<VerifiedPayment | null>;
}

/** The provider behind each way; null when the way is closed. */
export type PaymentWays = Record<PayWay, PaymentProvider | null>;

export const CLOSED_WAYS: PaymentWays = { wechat: null, alipay: null };
