import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type {
  OrderInfo,
  PaymentOrder,
  PaymentProvider,
  PayWay,
  VerifiedPayment,
  IncomingNotification,
  QueriedPayment,
  RefundReply,
  RefundRequest,
} from './provider';

const TOKEN_PREFIX = 'sbx1';
/** the payments the sandbox remembers for queries */
const REMEMBERED = 10_000;

/** The sandbox's notification fields, as a provider posts them form-encoded. */
export interface SandboxNotification {
  out_trade_no: string;
  trade_no: string;
  total_fee: number;
  trade_status: 'SUCCESS';
  sign: string;
}

/**
 * The development provider. It plays the outside payment service: its order info is a sandbox order token
 * (the order's number, amount and subject under its own signature), the development cashier settles a token,
 * and the sandbox then posts a payment notification signed with its key, like a real provider. The key is
 * made per start and never leaves the server; a token from before a restart is no longer valid.
 */
export class SandboxPaymentProvider implements PaymentProvider {
  readonly name = 'sandbox' as const;
  private readonly key: Buffer;
  /** what its cashier took, by our order number, for `query` (the oldest forgotten first) */
  private readonly paid = new Map<string, VerifiedPayment>();

  constructor(key: Buffer = randomBytes(32)) {
    this.key = key;
  }

  async prepare<W extends PayWay>(way: W, order: PaymentOrder): Promise<OrderInfo[W]> {
    const token = this.orderToken(order);
    if (way === 'alipay') return token as OrderInfo[W];
    const fields = {
      appid: 'sandbox',
      noncestr: randomBytes(12).toString('hex'),
      package: 'Sign=WXPay',
      partnerid: 'sandbox',
      prepayid: token,
      timestamp: String(Math.floor(Date.now() / 1000)),
    };
    return { ...fields, sign: this.sign(Object.entries(fields)) } as OrderInfo[W];
  }

  /** The order behind a token of this sandbox; null for anything else. */
  readOrder(token: string): PaymentOrder | null {
    const [prefix, body, signature, ...rest] = token.split('.');
    if (prefix !== TOKEN_PREFIX || !body || !signature || rest.length) return null;
    if (!this.matches(signature, this.mac(`${prefix}.${body}`))) return null;
    try {
      const { o, a, s } = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
      if (typeof o !== 'string' || !Number.isSafeInteger(a) || typeof s !== 'string') return null;
      return { tradeNo: o, amountFen: a, subject: s };
    } catch {
      return null;
    }
  }

  /** What the sandbox posts to the server when the cashier's payment succeeded. */
  notificationFor(order: PaymentOrder): SandboxNotification {
    const fields = {
      out_trade_no: order.tradeNo,
      trade_no: `SBX${Date.now()}${randomBytes(4).toString('hex')}`,
      total_fee: order.amountFen,
      trade_status: 'SUCCESS' as const,
    };
    if (!this.paid.has(order.tradeNo)) {
      if (this.paid.size >= REMEMBERED) this.paid.delete(this.paid.keys().next().value!);
      this.paid.set(order.tradeNo, {
        tradeNo: order.tradeNo,
        providerTradeNo: fields.trade_no,
        amountFen: order.amountFen,
        paid: true,
      });
    }
    return { ...fields, sign: this.sign(Object.entries(fields)) };
  }

  /** Paid when its cashier took the order since this start; else still waiting. */
  async query(tradeNo: string): Promise<QueriedPayment> {
    const payment = this.paid.get(tradeNo);
    return payment ? { state: 'paid', payment } : { state: 'unpaid' };
  }

  async close(): Promise<void> {}

  /** No money moves: the refund is taken at once. */
  async refund(request: RefundRequest): Promise<RefundReply> {
    const providerRefundNo = `SBXR${Date.now()}${randomBytes(4).toString('hex')}`;
    return {
      state: 'succeeded',
      providerRefundNo,
      reply: JSON.stringify({ sandbox: true, refund_no: request.refundNo, refund_id: providerRefundNo }),
    };
  }

  async verifyNotification({ fields }: IncomingNotification): Promise<VerifiedPayment | null> {
    const { sign, ...signed } = fields;
    if (typeof sign !== 'string') return null;
    const entries = Object.entries(signed).filter(([, v]) => v !== undefined && v !== '');
    if (!this.matches(sign, this.sign(entries))) return null;
    const amount = Number(signed.total_fee);
    if (typeof signed.out_trade_no !== 'string' || !Number.isSafeInteger(amount)) return null;
    return {
      tradeNo: signed.out_trade_no,
      providerTradeNo: String(signed.trade_no ?? ''),
      amountFen: amount,
      paid: signed.trade_status === 'SUCCESS',
    };
  }

  private orderToken(order: PaymentOrder): string {
    const body = Buffer.from(JSON.stringify({ o: order.tradeNo, a: order.amountFen, s: order.subject })).toString(
      'base64url',
    );
    return `${TOKEN_PREFIX}.${body}.${this.mac(`${TOKEN_PREFIX}.${body}`)}`;
  }

  /** Signs the fields sorted by name, as "k=v&k=v" (the way the real providers sign their parameters). */
  private sign(entries: [string, unknown][]): string {
    const text = entries
      .map(([k, v]) => [k, String(v)] as const)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, v]) => `${k}=${v}`)
      .join('&');
    return this.mac(text);
  }

  private mac(text: string): string {
    return createHmac('sha256', this.key).update(text).digest('base64url');
  }

  private matches(given: string, expected: string): boolean {
    const a = Buffer.from(given);
    const b = Buffer.from(expected);
    return a.length === b.length && timingSafeEqual(a, b);
  }
}
