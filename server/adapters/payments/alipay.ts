import { AlipaySdk } from 'alipay-sdk';
import { chinaDateTime } from '../../../contract';
import { yuanText } from '../../services/membership';
import {
  PaymentGatewayError,
  type IncomingNotification,
  type OrderInfo,
  type PaymentOrder,
  type PaymentProvider,
  type PayWay,
  type QueriedPayment,
  type RefundReply,
  type RefundRequest,
  type VerifiedPayment,
} from './provider';

/** Alipay's app payment through its official SDK (alipay-sdk): RSA2 signatures, public-key mode. */

export interface AlipayConfig {
  appId: string;
  /** the merchant's Alipay account number (PID, "2088…"), which every notification names as `seller_id` */
  sellerId: string;
  /** the application private key, PEM (PKCS#1 or PKCS#8) */
  privateKey: string;
  /** Alipay's public key, PEM */
  alipayPublicKey: string;
  notifyUrl: string;
  /** https://openapi.alipay.com/gateway.do unless a test points elsewhere */
  gateway: string;
  timeoutMs?: number;
}

/** Statuses of a trade that mean the money was received. */
const PAID_STATUSES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

/** "98.00" (or "98", "98.5") as fen, exactly; null for anything else. */
export function fenOfYuan(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

type Result = Record<string, unknown>;

export class AlipayProvider implements PaymentProvider {
  readonly name = 'alipay' as const;
  private readonly sdk: AlipaySdk;

  constructor(private readonly config: AlipayConfig) {
    this.sdk = new AlipaySdk({
      appId: config.appId,
      privateKey: config.privateKey,
      keyType: config.privateKey.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8',
      alipayPublicKey: config.alipayPublicKey,
      gateway: config.gateway,
      signType: 'RSA2',
      timeout: config.timeoutMs ?? 10_000,
      camelcase: false,
    });
  }

  async prepare<W extends PayWay>(way: W, order: PaymentOrder): Promise<OrderInfo[W]> {
    if (way !== 'alipay') throw new Error('Alipay serves the Alipay way only');
    // The app hands this text to Alipay's SDK as it is; Alipay opens the trade when the payer reaches its
    // cashier, so nothing is sent from here.
    return this.sdk.sdkExecute(
      'alipay.trade.app.pay',
      {
        notify_url: this.config.notifyUrl,
        bizContent: {
          out_trade_no: order.tradeNo,
          total_amount: yuanText(order.amountFen),
          subject: order.subject,
          product_code: 'QUICK_MSECURITY_PAY',
          time_expire: chinaDateTime(order.expiresAt ?? Date.now() + 2 * 3600_000),
        },
      },
      { bizContentAutoSnakeCase: false },
    ) as OrderInfo[W];
  }

  async verifyNotification({ fields }: IncomingNotification): Promise<VerifiedPayment | null> {
    // Only RSA2: a notification may not choose the weaker RSA (SHA-1) for itself.
    if (fields.sign_type !== 'RSA2' || typeof fields.sign !== 'string') return null;
    const texts: Record<string, string> = {};
    for (const [key, value] of Object.entries(fields)) {
      if (typeof value !== 'string') return null;
      texts[key] = value;
    }
    let good = false;
    try {
      good = this.sdk.checkNotifySignV2(texts);
    } catch {
      good = false;
    }
    if (!good) return null;
    if (texts.app_id !== this.config.appId || texts.seller_id !== this.config.sellerId) return null;
    const amountFen = fenOfYuan(texts.total_amount);
    if (!texts.out_trade_no || amountFen === null) return null;
    return {
      tradeNo: texts.out_trade_no,
      providerTradeNo: texts.trade_no ?? '',
      amountFen,
      paid: PAID_STATUSES.has(texts.trade_status ?? ''),
    };
  }

  async query(tradeNo: string): Promise<QueriedPayment> {
    const result = await this.exec('alipay.trade.query', { out_trade_no: tradeNo });
    if (result.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'unknown' };
    if (result.code !== '10000') throw failure('query', result);
    if (result.out_trade_no !== tradeNo) throw new PaymentGatewayError('Alipay answered for another order');
    const status = String(result.trade_status ?? '');
    if (PAID_STATUSES.has(status)) {
      const amountFen = fenOfYuan(result.total_amount);
      if (amountFen === null) throw new PaymentGatewayError('Alipay answered without a readable amount');
      return {
        state: 'paid',
        payment: { tradeNo, providerTradeNo: String(result.trade_no ?? ''), amountFen, paid: true },
      };
    }
    return status === 'WAIT_BUYER_PAY' ? { state: 'unpaid' } : { state: 'closed' };
  }

  async close(tradeNo: string): Promise<void> {
    const result = await this.exec('alipay.trade.close', { out_trade_no: tradeNo });
    if (result.code === '10000' || result.sub_code === 'ACQ.TRADE_NOT_EXIST') return;
    throw failure('close', result);
  }

  async refund(request: RefundRequest): Promise<RefundReply> {
    let result: Result;
    try {
      result = await this.exec('alipay.trade.refund', {
        out_trade_no: request.tradeNo,
        refund_amount: yuanText(request.amountFen),
        out_request_no: request.refundNo,
        refund_reason: request.reason.slice(0, 256),
      });
    } catch (error) {
      if (error instanceof PaymentGatewayError) throw error;
      throw new PaymentGatewayError(String(error));
    }
    if (result.code !== '10000') return { state: 'declined', providerRefundNo: null, reply: replyText(result) };
    // Alipay refunds at once. 10000 with fund_change "Y" is the money returned now; "N" is no money moved by
    // this request, which is a refund done before under the same number or none at all: its refund query says.
    const providerRefundNo = typeof result.trade_no === 'string' ? result.trade_no : null;
    if (result.fund_change === 'Y') return { state: 'succeeded', providerRefundNo, reply: replyText(result) };
    const asked = await this.exec('alipay.trade.fastpay.refund.query', {
      out_trade_no: request.tradeNo,
      out_request_no: request.refundNo,
    });
    // For a refund asked through alipay.trade.refund, an answer with the refund's number and amount is the
    // refund done (refund_status, when given, must say REFUND_SUCCESS).
    const done =
      asked.code === '10000' &&
      asked.out_request_no === request.refundNo &&
      fenOfYuan(asked.refund_amount) === request.amountFen &&
      (asked.refund_status === undefined || asked.refund_status === 'REFUND_SUCCESS');
    return {
      state: done ? 'succeeded' : 'declined',
      providerRefundNo,
      reply: `${replyText(result)}\n${replyText(asked)}`.slice(0, 4000),
    };
  }

  /** One gateway call with a checked answer signature; the answer's fields under Alipay's own names. */
  private async exec(method: string, bizContent: Record<string, unknown>): Promise<Result> {
    try {
      const result = (await this.sdk.exec(method, { bizContent }, { validateSign: true })) as unknown as Result;
      delete result.traceId;
      return result;
    } catch (error) {
      throw new PaymentGatewayError(`Alipay ${method} failed: ${(error as Error).message.slice(0, 200)}`, {
        cause: error,
      });
    }
  }
}

function replyText(result: Result): string {
  return JSON.stringify(result).slice(0, 4000);
}

function failure(what: string, result: Result): PaymentGatewayError {
  return new PaymentGatewayError(`Alipay ${what} refused: ${String(result.code)} ${String(result.sub_code ?? '')}`);
}
