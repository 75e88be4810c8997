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
  /** after this moment the provider takes no payment for it (ms since the epoch); its own default if unset */
  expiresAt?: number;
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

/** What the provider says of one of our orders when asked. */
export type QueriedPayment =
  /** paid; the payment as the provider reports it (its amount is checked against the order when settling) */
  | { state: 'paid'; payment: VerifiedPayment }
  /** known and still waiting for the payer */
  | { state: 'unpaid' }
  /** closed, revoked or failed at the provider: it takes no payment for it any more */
  | { state: 'closed' }
  /** the provider has no such order (never opened there, as an Alipay order nobody took to the cashier) */
  | { state: 'unknown' };

export interface RefundRequest {
  tradeNo: string;
  /** our refund number; the same number asked again refunds once */
  refundNo: string;
  amountFen: number;
  /** what the order was paid */
  totalFen: number;
  reason: string;
}

export interface RefundReply {
  /**
   * `succeeded`: the money is returned; `processing`: the provider took the refund and pays it out later (its
   * end is learnt by `queryRefund` or a refund notification); `declined`: not taken, nothing moved.
   */
  state: 'succeeded' | 'processing' | 'declined';
  providerRefundNo: string | null;
  /** the provider's answer as text, kept with the refund */
  reply: string;
}

/** What the provider says of one of our refunds, asked or in its notification. */
export interface RefundStatusReply {
  /** `failed`: the provider ended it without returning the money (closed, abnormal) */
  state: 'succeeded' | 'processing' | 'failed' | 'unknown';
  /** the provider's own word for it (SUCCESS, CLOSED, ABNORMAL, PROCESSING) */
  providerState: string;
  refundNo: string;
  /** our order the refund is of, and the amount refunded, as the provider reports them */
  tradeNo: string;
  amountFen: number | null;
  providerRefundNo: string | null;
  /** the answer as text, kept with the refund */
  reply: string;
  /** when the provider signed a notification (ms, its second): an end signed before a try is of an earlier try */
  signedAt?: number;
}

/** The provider could not be asked, or answered something that is not its protocol. */
export class PaymentGatewayError extends Error {
  override name = 'PaymentGatewayError';
}

export type ProviderName = 'sandbox' | 'wxpay' | 'alipay';

/**
 * A payment provider. The server never trusts the app about a payment: a membership is granted only from a
 * notification that `verifyNotification` accepted, or from the provider's own answer to `query`. The
 * development form is the sandbox (sandbox.ts); WeChat Pay (wechatPay.ts) and Alipay (alipay.ts) implement
 * the same steps with the merchant's keys.
 */
export interface PaymentProvider {
  /** names the provider's notification endpoint and is stored with the orders it reports */
  readonly name: ProviderName;
  /** Registers the order with the provider where needed and signs the order info for the way. */
  prepare<W extends PayWay>(way: W, order: PaymentOrder): Promise<OrderInfo[W]>;
  /** The notification's content when its signature is the provider's; null otherwise. */
  verifyNotification(notification: IncomingNotification): Promise<VerifiedPayment | null>;
  /** Asks the provider about an order by our number (a late or lost notification). */
  query(tradeNo: string): Promise<QueriedPayment>;
  /** Closes an unpaid order at the provider, so that it takes no payment for it; done if it never had it. */
  close(tradeNo: string): Promise<void>;
  /** Refunds a paid order; a refusal is an answer (`declined`), not an error. */
  refund(request: RefundRequest): Promise<RefundReply>;
  /** Asks about a refund by our refund number; only providers whose refunds can stay `processing` have it. */
  queryRefund?(refundNo: string): Promise<RefundStatusReply>;
  /** A refund notification's content when its signature, time, nonce and merchant hold; null otherwise. */
  verifyRefundNotification?(notification: IncomingNotification): Promise<RefundStatusReply | null>;
}

/** The provider behind each way; null when the way is closed. */
export type PaymentWays = Record<PayWay, PaymentProvider | null>;

export const CLOSED_WAYS: PaymentWays = { wechat: null, alipay: null };
