import { createDecipheriv, createSign, createVerify, randomBytes, X509Certificate, type KeyObject } from 'node:crypto';
import { chinaDateTime } from '../../../contract';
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
  type RefundStatusReply,
  type VerifiedPayment,
} from './provider';

/**
 * WeChat Pay API v3, app payment, on node:crypto and fetch.
 *
 * The wechatpay-node-v3 package was weighed and left out: its API host is fixed (no stand-in, no other
 * region), it downloads platform certificates by itself into a class-wide cache whenever a notification names
 * an unknown serial, it checks neither the timestamp nor the nonce of a notification, and its AES-GCM
 * decryption never calls `final()`, so a notification with a broken authentication tag is decrypted and
 * believed. The protocol is small enough to hold here in full.
 */

/** A notification or reply signed more than this far from our clock is refused (WeChat Pay's advice). */
export const WECHAT_SIGNATURE_WINDOW_MS = 5 * 60_000;

/** Remembers the nonces of notifications taken; `claim` is true only for the first sight of one. */
export interface NonceLedger {
  claim(provider: string, nonce: string, now: number): Promise<boolean>;
}

export interface PlatformCertificate {
  serial: string;
  publicKey: KeyObject;
}

export interface WechatPayConfig {
  /** the app's WeChat app id (the open platform's, the one the app pays under) */
  appId: string;
  mchId: string;
  /** the merchant's API private key (apiclient_key.pem) */
  privateKey: KeyObject;
  /** the serial number of the merchant's API certificate, upper-case hex */
  certSerial: string;
  /** the 32-byte API v3 key that seals notification resources */
  apiV3Key: Buffer;
  /** WeChat Pay's platform certificates (more than one while WeChat Pay rotates them) */
  platformCertificates: PlatformCertificate[];
  notifyUrl: string;
  /** where WeChat Pay posts the end of a refund (this server's refund notification address) */
  refundNotifyUrl: string;
  /** https://api.mch.weixin.qq.com unless a test points elsewhere */
  apiBase: string;
  nonces: NonceLedger;
  now?: () => number;
  timeoutMs?: number;
}

/** A platform certificate's serial and key, from its PEM text. */
export function readPlatformCertificate(pem: string | Buffer): PlatformCertificate {
  const cert = new X509Certificate(pem);
  return { serial: cert.serialNumber.toUpperCase(), publicKey: cert.publicKey };
}

/** What WeChat Pay's transaction record says, as far as we read it. */
interface Transaction {
  appid?: unknown;
  mchid?: unknown;
  out_trade_no?: unknown;
  transaction_id?: unknown;
  trade_state?: unknown;
  amount?: { total?: unknown };
}

/** What WeChat Pay says of a refund: the query's answer and a refund notification's resource. */
interface RefundRecord {
  mchid?: unknown;
  out_trade_no?: unknown;
  out_refund_no?: unknown;
  refund_id?: unknown;
  /** the query's field */
  status?: unknown;
  /** the notification's field */
  refund_status?: unknown;
  amount?: { refund?: unknown };
}

/** A refund notification's event type, for each final state it reports. */
const REFUND_EVENTS: Record<string, string> = {
  SUCCESS: 'REFUND.SUCCESS',
  CLOSED: 'REFUND.CLOSED',
  ABNORMAL: 'REFUND.ABNORMAL',
};

function refundStateOf(status: unknown): RefundStatusReply['state'] {
  if (status === 'SUCCESS') return 'succeeded';
  if (status === 'PROCESSING') return 'processing';
  if (status === 'CLOSED' || status === 'ABNORMAL') return 'failed';
  return 'unknown';
}

/** The moment as WeChat Pay's RFC 3339 time in China, "2026-12-24T16:30:00+08:00". */
export function chinaRfc3339(ms: number): string {
  return `${chinaDateTime(ms).replace(' ', 'T')}+08:00`;
}

export class WechatPayProvider implements PaymentProvider {
  readonly name = 'wxpay' as const;
  private readonly now: () => number;
  private readonly timeoutMs: number;

  constructor(private readonly config: WechatPayConfig) {
    this.now = config.now ?? Date.now;
    this.timeoutMs = config.timeoutMs ?? 10_000;
    if (config.apiV3Key.length !== 32) throw new Error('the WeChat Pay API v3 key must be 32 bytes');
  }

  async prepare<W extends PayWay>(way: W, order: PaymentOrder): Promise<OrderInfo[W]> {
    if (way !== 'wechat') throw new Error('WeChat Pay serves the WeChat way only');
    const { appId, mchId } = this.config;
    const reply = await this.call('POST', '/v3/pay/transactions/app', {
      appid: appId,
      mchid: mchId,
      description: order.subject,
      out_trade_no: order.tradeNo,
      time_expire: chinaRfc3339(order.expiresAt ?? this.now() + 2 * 3600_000),
      notify_url: this.config.notifyUrl,
      amount: { total: order.amountFen, currency: 'CNY' },
    });
    const prepayId = (reply.body as { prepay_id?: unknown } | null)?.prepay_id;
    if (reply.status !== 200 || typeof prepayId !== 'string' || !prepayId) {
      throw new PaymentGatewayError(`WeChat Pay refused the order: HTTP ${reply.status} ${errorCode(reply.body)}`);
    }
    // The app's pay call takes these, signed "appid\ntimestamp\nnoncestr\nprepayid\n" with the merchant key.
    const timestamp = String(Math.floor(this.now() / 1000));
    const noncestr = randomBytes(16).toString('hex');
    const sign = this.sign(`${appId}\n${timestamp}\n${noncestr}\n${prepayId}\n`);
    return {
      appid: appId,
      partnerid: mchId,
      prepayid: prepayId,
      package: 'Sign=WXPay',
      noncestr,
      timestamp,
      sign,
    } as OrderInfo[W];
  }

  async verifyNotification(notification: IncomingNotification): Promise<VerifiedPayment | null> {
    const opened = await this.open(notification);
    if (!opened) return null;
    const payment = this.paymentOf(opened.resource as Transaction);
    if (!payment) return null;
    return { ...payment, paid: payment.paid && opened.eventType === 'TRANSACTION.SUCCESS' };
  }

  /**
   * A refund notification: signed like a payment's, its resource sealed the same way, for our merchant, of a
   * final state that its event type names too.
   */
  async verifyRefundNotification(notification: IncomingNotification): Promise<RefundStatusReply | null> {
    const opened = await this.open(notification);
    if (!opened) return null;
    const record = opened.resource as RefundRecord;
    const status = record.refund_status;
    if (typeof status !== 'string' || REFUND_EVENTS[status] !== opened.eventType) return null;
    // The notification names the merchant (the query's answer does not): it must be ours.
    if (record.mchid !== this.config.mchId) return null;
    const reply = this.refundReplyOf(record, status, JSON.stringify({ event_type: opened.eventType, ...record }));
    if (!reply || reply.state === 'processing' || reply.state === 'unknown') return null;
    return { ...reply, signedAt: opened.signedAt };
  }

  /**
   * A notification's event type and opened resource, when WeChat Pay signed it within the window, its nonce is
   * new and the resource opens with the API v3 key; null otherwise.
   */
  private async open({ headers, rawBody }: IncomingNotification): Promise<{
    eventType: unknown;
    resource: Record<string, unknown>;
    signedAt: number;
  } | null> {
    if (rawBody === undefined) return null;
    const signed = this.signedBy(headers, rawBody);
    if (!signed) return null;
    let body: { event_type?: unknown; resource?: Record<string, unknown> };
    try {
      body = JSON.parse(rawBody);
    } catch {
      return null;
    }
    const resource = body?.resource;
    if (!resource || resource.algorithm !== 'AEAD_AES_256_GCM') return null;
    // A recorded notification replayed within the window: its nonce has been seen.
    if (!(await this.config.nonces.claim(this.name, signed.nonce, this.now()))) return null;
    const opened = this.decrypt(resource);
    if (!opened || typeof opened !== 'object') return null;
    return {
      eventType: body.event_type,
      resource: opened as Record<string, unknown>,
      signedAt: signed.timestamp * 1000,
    };
  }

  async query(tradeNo: string): Promise<QueriedPayment> {
    const reply = await this.call(
      'GET',
      `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}?mchid=${encodeURIComponent(this.config.mchId)}`,
    );
    if (reply.status === 404) return { state: 'unknown' };
    if (reply.status !== 200) {
      throw new PaymentGatewayError(`WeChat Pay query failed: HTTP ${reply.status} ${errorCode(reply.body)}`);
    }
    const transaction = reply.body as Transaction;
    const payment = this.paymentOf(transaction);
    if (!payment || payment.tradeNo !== tradeNo) throw new PaymentGatewayError('WeChat Pay answered for another order');
    switch (transaction.trade_state) {
      case 'SUCCESS':
      case 'REFUND':
        return { state: 'paid', payment: { ...payment, paid: true } };
      case 'NOTPAY':
      case 'USERPAYING':
        return { state: 'unpaid' };
      default:
        return { state: 'closed' };
    }
  }

  async close(tradeNo: string): Promise<void> {
    const reply = await this.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}/close`, {
      mchid: this.config.mchId,
    });
    if (reply.status === 204 || reply.status === 200 || reply.status === 404) return;
    throw new PaymentGatewayError(`WeChat Pay close failed: HTTP ${reply.status} ${errorCode(reply.body)}`);
  }

  async refund(request: RefundRequest): Promise<RefundReply> {
    const reply = await this.call('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: request.tradeNo,
      out_refund_no: request.refundNo,
      reason: request.reason.slice(0, 80),
      notify_url: this.config.refundNotifyUrl,
      amount: { refund: request.amountFen, total: request.totalFen, currency: 'CNY' },
    });
    const body = (reply.body ?? {}) as RefundRecord;
    // PROCESSING is the rule: the money goes back later, and the refund's end comes by query or notification.
    // CLOSED or ABNORMAL at once (a number asked again after its refund ended so) returned nothing.
    const ours = reply.status === 200 && body.out_refund_no === request.refundNo;
    const state = ours ? refundStateOf(body.status) : 'unknown';
    return {
      state: state === 'succeeded' || state === 'processing' ? state : 'declined',
      providerRefundNo: typeof body.refund_id === 'string' ? body.refund_id : null,
      reply: `HTTP ${reply.status} ${reply.text}`.slice(0, 4000),
    };
  }

  async queryRefund(refundNo: string): Promise<RefundStatusReply> {
    const reply = await this.call('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(refundNo)}`);
    const text = `HTTP ${reply.status} ${reply.text}`.slice(0, 4000);
    if (reply.status === 404) {
      return {
        state: 'unknown',
        providerState: errorCode(reply.body),
        refundNo,
        tradeNo: '',
        amountFen: null,
        providerRefundNo: null,
        reply: text,
      };
    }
    if (reply.status !== 200) {
      throw new PaymentGatewayError(`WeChat Pay refund query failed: HTTP ${reply.status} ${errorCode(reply.body)}`);
    }
    const record = reply.body as RefundRecord;
    const answer = this.refundReplyOf(record, record?.status, text);
    if (!answer || answer.refundNo !== refundNo)
      throw new PaymentGatewayError('WeChat Pay answered for another refund');
    return answer;
  }

  /** A refund record of our merchant (the query's answer carries no merchant number) as a status reply. */
  private refundReplyOf(record: RefundRecord, status: unknown, reply: string): RefundStatusReply | null {
    if (!record || typeof record !== 'object') return null;
    if (record.mchid !== undefined && record.mchid !== this.config.mchId) return null;
    if (typeof record.out_refund_no !== 'string' || typeof record.out_trade_no !== 'string') return null;
    const refund = record.amount?.refund;
    return {
      state: refundStateOf(status),
      providerState: typeof status === 'string' ? status.slice(0, 16) : '',
      refundNo: record.out_refund_no,
      tradeNo: record.out_trade_no,
      amountFen: typeof refund === 'number' && Number.isSafeInteger(refund) ? refund : null,
      providerRefundNo: typeof record.refund_id === 'string' ? record.refund_id : null,
      reply: reply.slice(0, 4000),
    };
  }

  /** Our order's payment in a transaction record of our app and merchant; null for anyone else's. */
  private paymentOf(transaction: Transaction): VerifiedPayment | null {
    if (transaction?.appid !== this.config.appId || transaction.mchid !== this.config.mchId) return null;
    const total = transaction.amount?.total;
    if (typeof transaction.out_trade_no !== 'string' || typeof total !== 'number' || !Number.isSafeInteger(total)) {
      return null;
    }
    return {
      tradeNo: transaction.out_trade_no,
      providerTradeNo: typeof transaction.transaction_id === 'string' ? transaction.transaction_id : '',
      amountFen: total,
      paid: transaction.trade_state === 'SUCCESS',
    };
  }

  /**
   * Checks WeChat Pay's signature over "timestamp\nnonce\nbody\n" with the platform certificate the serial
   * header names, and that the timestamp is within the window of our clock.
   */
  private signedBy(
    headers: IncomingNotification['headers'],
    body: string,
  ): { nonce: string; timestamp: number } | null {
    const header = (name: string) => {
      const value = headers[name];
      return typeof value === 'string' ? value : undefined;
    };
    const timestamp = header('wechatpay-timestamp');
    const nonce = header('wechatpay-nonce');
    const signature = header('wechatpay-signature');
    const serial = header('wechatpay-serial')?.toUpperCase();
    if (!timestamp || !/^\d{1,12}$/.test(timestamp) || !nonce || nonce.length > 64 || !signature || !serial) {
      return null;
    }
    if (Math.abs(this.now() - Number(timestamp) * 1000) > WECHAT_SIGNATURE_WINDOW_MS) return null;
    const certificate = this.config.platformCertificates.find((c) => c.serial === serial);
    if (!certificate) return null;
    const verifier = createVerify('RSA-SHA256');
    verifier.update(`${timestamp}\n${nonce}\n${body}\n`);
    let good = false;
    try {
      good = verifier.verify(certificate.publicKey, signature, 'base64');
    } catch {
      good = false;
    }
    return good ? { nonce, timestamp: Number(timestamp) } : null;
  }

  /** Opens a notification resource sealed with the API v3 key; null when its tag does not hold. */
  private decrypt(resource: Record<string, unknown>): unknown {
    const { ciphertext, nonce, associated_data: aad } = resource;
    if (typeof ciphertext !== 'string' || typeof nonce !== 'string' || (aad !== undefined && typeof aad !== 'string')) {
      return null;
    }
    const sealed = Buffer.from(ciphertext, 'base64');
    if (sealed.length <= 16 || nonce.length === 0) return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.config.apiV3Key, Buffer.from(nonce, 'utf8'));
      decipher.setAuthTag(sealed.subarray(sealed.length - 16));
      decipher.setAAD(Buffer.from(aad ?? '', 'utf8'));
      // final() is where the tag is checked: it throws when the text or the tag was changed.
      const text = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
      return JSON.parse(text.toString('utf8')) as unknown;
    } catch {
      return null;
    }
  }

  private sign(text: string): string {
    return createSign('RSA-SHA256').update(text).sign(this.config.privateKey, 'base64');
  }

  /**
   * One signed call of the API v3. The answer's own signature is checked too when it has a body, so that a
   * man in the middle cannot report an order paid.
   */
  private async call(
    method: 'GET' | 'POST',
    pathAndQuery: string,
    payload?: unknown,
  ): Promise<{ status: number; body: unknown; text: string }> {
    const body = payload === undefined ? '' : JSON.stringify(payload);
    const timestamp = String(Math.floor(this.now() / 1000));
    const nonce = randomBytes(16).toString('hex');
    const signature = this.sign(`${method}\n${pathAndQuery}\n${timestamp}\n${nonce}\n${body}\n`);
    const { mchId, certSerial } = this.config;
    const authorization =
      `WECHATPAY2-SHA256-RSA2048 mchid="${mchId}",nonce_str="${nonce}",signature="${signature}",` +
      `timestamp="${timestamp}",serial_no="${certSerial}"`;
    let res: Response;
    let text: string;
    try {
      res = await fetch(new URL(pathAndQuery, this.config.apiBase), {
        method,
        headers: {
          authorization,
          accept: 'application/json',
          'user-agent': 'lanvoro-server',
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: payload === undefined ? undefined : body,
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      text = await res.text();
    } catch (error) {
      throw new PaymentGatewayError(`WeChat Pay could not be reached: ${(error as Error).message}`, { cause: error });
    }
    if (res.status >= 200 && res.status < 300 && text !== '') {
      const headers = Object.fromEntries(res.headers.entries());
      if (!this.signedBy(headers, text)) {
        throw new PaymentGatewayError('WeChat Pay answer without a valid platform signature');
      }
    }
    let parsed: unknown = null;
    if (text !== '') {
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new PaymentGatewayError(`WeChat Pay answered HTTP ${res.status} with a body that is not JSON`);
      }
    }
    return { status: res.status, body: parsed, text };
  }
}

function errorCode(body: unknown): string {
  const code = (body as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}
