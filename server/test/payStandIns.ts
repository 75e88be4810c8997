/*
 * Runs two local HTTP servers that play the payment providers and keep their key pairs, orders,
 * refunds and received requests in memory. A request goes from the server callback in start to
 * handle, which reads the raw body, records the call, checks the signature and only then acts on
 * the maps. Methods such as pay and endRefund change the same stored objects directly, so a later
 * query or notification shows the new state. The url is filled by start, so start must be awaited
 * first. Notifications are returned to the caller, not posted.
 */
import {
  createCipheriv,
  createSign,
  createVerify,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Stand-ins of WeChat Pay's API v3 and Alipay's open gateway on 127.0.0.1, for tests: each checks our
 * requests as the provider documents them (the signature over the request, the fields it needs), keeps the
 * orders it was told of, signs its answers with its own platform key, and makes notifications the way the
 * provider does. Every key and certificate is made here, per test run.
 */

export interface KeyPair {
  privateKey: KeyObject;
  publicKey: KeyObject;
}

export function rsaKeys(): KeyPair {
  return generateKeyPairSync('rsa', { modulusLength: 2048 });
}

export const pemOf = {
  private: (key: KeyObject) => key.export({ type: 'pkcs8', format: 'pem' }).toString(),
  public: (key: KeyObject) => key.export({ type: 'spki', format: 'pem' }).toString(),
};

// A few DER pieces: enough for a self-signed X.509 v3 certificate without extensions.
function der(tag: number, ...content: Buffer[]): Buffer {
  // DER is tag, length, content. A length below 128 takes one byte; up to 255 it is 0x81 and one
  // byte; above that 0x82 and two bytes, so 300 becomes 82 01 2c. Two bytes hold at most 65535,
  // which bounds the content this helper can wrap.
  const body = Buffer.concat(content);
  const n = body.length;
  const length =
    n < 0x80 ? Buffer.from([n]) : n < 0x100 ? Buffer.from([0x81, n]) : Buffer.from([0x82, n >> 8, n & 0xff]);
  return Buffer.concat([Buffer.from([tag]), length, body]);
}
const seq = (...c: Buffer[]) => der(0x30, ...c);
const oid = (bytes: number[]) => der(0x06, Buffer.from(bytes));
const SHA256_WITH_RSA = seq(oid([0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x01, 0x0b]), Buffer.from([0x05, 0x00]));
const name = (cn: string) => seq(der(0x31, seq(oid([0x55, 0x04, 0x03]), der(0x0c, Buffer.from(cn, 'utf8')))));
/**
 * UTCTime has a two-digit year: 2026-12-24T10:00:00.000Z loses its separators, the slice keeps
 * 261224100000, and the Z is put back.
 */
const utcTime = (d: Date) => der(0x17, Buffer.from(d.toISOString().replace(/[-:T]/g, '').slice(2, 14) + 'Z'));

/** A self-signed certificate of the key pair, with the serial given (hex), as PEM. */
export function selfSignedCertificate(keys: KeyPair, serialHex: string, commonName: string): string {
  // Hex decoding works on pairs and drops an unpaired last digit, so an odd-length serial gets a
  // leading zero first: abc is read as 0abc.
  const serial = Buffer.from(serialHex.length % 2 ? `0${serialHex}` : serialHex, 'hex');
  // A DER INTEGER is signed. A serial whose first byte is 0x80 or more would read as negative, so
  // a zero byte goes in front; 9f becomes 00 9f.
  const positive = serial[0]! & 0x80 ? Buffer.concat([Buffer.from([0]), serial]) : serial;
  const now = Date.now();
  // The part that gets signed, in the fixed order X.509 demands: version, serial, algorithm,
  // issuer, validity, subject, public key. Issuer and subject are the same name because the
  // certificate is self-signed. Validity starts a day back, so a small clock difference does not
  // make it not yet valid.
  const tbs = seq(
    der(0xa0, der(0x02, Buffer.from([2]))),
    der(0x02, positive),
    SHA256_WITH_RSA,
    name(commonName),
    seq(utcTime(new Date(now - 86_400_000)), utcTime(new Date(now + 3650 * 86_400_000))),
    name(commonName),
    keys.publicKey.export({ type: 'spki', format: 'der' }),
  );
  const signature = createSign('RSA-SHA256').update(tbs).sign(keys.privateKey);
  // The algorithm is repeated outside the signed part and must equal the one inside. The zero byte
  // before the signature is the BIT STRING's count of unused bits.
  const cert = seq(tbs, SHA256_WITH_RSA, der(0x03, Buffer.from([0]), signature));
  const lines = cert
    .toString('base64')
    .match(/.{1,64}/g)!
    .join('\n');
  return `-----BEGIN CERTIFICATE-----\n${lines}\n-----END CERTIFICATE-----\n`;
}

interface Recorded {
  method: string;
  path: string;
  body: any;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    // Chunks are joined as bytes before decoding, because a multi-byte character may be split
    // between two of them; decoding each alone would garble it and the signature check over the
    // text would fail.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

async function listen(server: Server): Promise<string> {
  // Port 0 lets the system pick a free port, so test files can run side by side. The port is known
  // only once listening has begun, hence the wait before address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const sign = (key: KeyObject, text: string) => createSign('RSA-SHA256').update(text).sign(key, 'base64');

// ---------------------------------------------------------------------------------------------------------
// WeChat Pay API v3

export interface WechatTransaction {
  appid: string;
  mchid: string;
  out_trade_no: string;
  transaction_id: string;
  trade_state: string;
  amount: { total: number; payer_total: number; currency: string };
  description: string;
}

export interface WechatNotificationOptions {
  /** signs with this key instead of the platform key */
  signingKey?: KeyObject;
  /** seconds since the epoch; the stand-in's clock by default */
  timestamp?: number;
  nonce?: string;
  serial?: string;
  /** flips a byte of the GCM tag after sealing */
  badTag?: boolean;
  event_type?: string;
  /** changes to the transaction before it is sealed */
  change?: Partial<WechatTransaction>;
}

export interface WechatNotification {
  headers: Record<string, string>;
  body: string;
}

/** A refund as WeChat Pay's API shows it: the address it notifies is not part of it. */
function shownRefund({ notify_url: _n, ...refund }: any): any {
  return refund;
}

export class WechatPayStandIn {
  readonly merchant = rsaKeys();
  /**
   * The asterisks become zeros so that the serial is plain hex. Requests must name exactly this
   * value as serial_no, or handle answers 401.
   */
  readonly merchantSerial = '3775B6A45ACD588826D15E583A95F5DD********'.replace(/\*/g, '0');
  readonly platform = rsaKeys();
  readonly platformSerial = '5157F09EFDC096DE15EBE81A47057A72********'.replace(/\*/g, '1');
  /**
   * Field initialisers run from top to bottom, so platform and platformSerial must stay above this
   * line. The certificate carries the same serial that signedHeaders sends by default, which lets
   * a client match the two.
   */
  readonly platformCertificate = selfSignedCertificate(this.platform, this.platformSerial, 'Tenpay.com Root CA');
  /**
   * The 16 random bytes are written as 32 hex characters, and it is those characters, not the
   * decoded bytes, that serve as the key: 32 bytes, the size AES-256 needs.
   */
  readonly apiV3Key = randomBytes(16).toString('hex');
  readonly appId = 'wx8888888888888888';
  readonly mchId = '1900000109';
  /**
   * Keyed by the merchant's out_trade_no. The notify_url and time_expire are kept beside the
   * transaction for tests to look at, and are taken off before an order is shown or sealed.
   */
  readonly orders = new Map<string, WechatTransaction & { notify_url: string; time_expire: string }>();
  readonly refunds = new Map<string, any>();
  readonly requests: Recorded[] = [];
  /** while set, every call is answered 503 (WeChat Pay is down) */
  down = false;
  url = '';
  private server: Server | null = null;

  /**
   * The clock gives milliseconds. It dates the signatures made here and judges the age of incoming
   * requests, so a test that moves it must move the client's clock too.
   */
  constructor(private readonly now: () => number) {}

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      this.handle(req).then(
        ({ status, body }) => {
          // An answer without a body, such as the 204 of a close, is sent empty and without
          // signature headers. Otherwise the signature covers this very string, so it must be the
          // one that is written out.
          const text = body === undefined ? '' : JSON.stringify(body);
          const headers: Record<string, string> = { 'content-type': 'application/json' };
          if (text) Object.assign(headers, this.signedHeaders(text));
          res.writeHead(status, headers).end(text);
        },
        (error: unknown) => res.writeHead(500).end(String(error)),
      );
    });
    this.url = await listen(this.server);
    return this;
  }

  async stop(): Promise<void> {
    await new Promise((resolve) => this.server?.close(resolve));
  }

  /** The payer paid at WeChat: the order turns SUCCESS (no notification is sent by this). */
  pay(tradeNo: string): WechatTransaction {
    // The stored object itself is changed and returned, not a copy, so the next query by order
    // number already shows SUCCESS and the new transaction_id.
    const order = this.orders.get(tradeNo);
    if (!order) throw new Error(`the stand-in has no order ${tradeNo}`);
    order.trade_state = 'SUCCESS';
    order.transaction_id = `4200000${randomBytes(8).toString('hex')}`;
    return order;
  }

  /** A payment notification as WeChat Pay posts it: the transaction sealed with the API v3 key, signed. */
  notification(transaction: WechatTransaction, options: WechatNotificationOptions = {}): WechatNotification {
    const { notify_url: _u, time_expire: _t, ...plain } = transaction as any;
    const record = { ...plain, ...options.change, success_time: '2026-12-24T10:00:00+08:00' };
    return this.sealed(record, 'transaction', options.event_type ?? 'TRANSACTION.SUCCESS', '支付成功', options);
  }

  /** WeChat Pay ends a refund it was paying out: SUCCESS, CLOSED or ABNORMAL (no notification is sent by this). */
  endRefund(refundNo: string, status: 'SUCCESS' | 'CLOSED' | 'ABNORMAL'): any {
    const refund = this.refunds.get(refundNo);
    if (!refund) throw new Error(`the stand-in has no refund ${refundNo}`);
    refund.status = status;
    if (status === 'SUCCESS') refund.success_time = '2026-12-24T10:05:00+08:00';
    return refund;
  }

  /** A refund notification as WeChat Pay posts it to the refund's notify_url: the refund's end, sealed, signed. */
  refundNotification(
    refundNo: string,
    options: Omit<WechatNotificationOptions, 'change'> & { change?: Record<string, unknown> } = {},
  ): WechatNotification {
    const refund = this.refunds.get(refundNo);
    if (!refund) throw new Error(`the stand-in has no refund ${refundNo}`);
    const record = {
      mchid: this.mchId,
      out_trade_no: refund.out_trade_no,
      transaction_id: refund.transaction_id,
      out_refund_no: refund.out_refund_no,
      refund_id: refund.refund_id,
      refund_status: refund.status,
      ...(refund.success_time ? { success_time: refund.success_time } : {}),
      user_received_account: '招商银行信用卡0403',
      amount: {
        total: refund.amount.total,
        refund: refund.amount.refund,
        payer_total: refund.amount.total,
        payer_refund: refund.amount.refund,
      },
      ...options.change,
    };
    // Taken from the record after the changes are applied, so a test that changes refund_status to
    // CLOSED gets the event REFUND.CLOSED unless it names an event_type itself.
    const event = options.event_type ?? `REFUND.${String(record.refund_status)}`;
    return this.sealed(record, 'refund', event, '退款成功', options as WechatNotificationOptions);
  }

  private sealed(
    record: object,
    kind: string,
    eventType: string,
    summary: string,
    options: WechatNotificationOptions,
  ): WechatNotification {
    // Six random bytes give 12 hex characters, used as text: the 12-byte nonce usual for GCM. It
    // travels in the resource, since the receiver needs it to decrypt.
    const nonce = randomBytes(6).toString('hex');
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(this.apiV3Key), Buffer.from(nonce));
    // The kind is authenticated but not encrypted. It is sent as associated_data, and decryption
    // with any other value fails at the tag.
    cipher.setAAD(Buffer.from(kind));
    // The 16-byte tag is available only after final, and goes behind the ciphertext in the same
    // base64 field; a receiver splits off the last 16 bytes.
    const sealed = Buffer.concat([cipher.update(JSON.stringify(record)), cipher.final(), cipher.getAuthTag()]);
    // The last byte belongs to the tag. As the body is signed after this, the signature still
    // verifies and only the decryption fails, which tests that step alone.
    if (options.badTag) sealed[sealed.length - 1]! ^= 0x01;
    const body = JSON.stringify({
      id: `EV-${randomBytes(8).toString('hex')}`,
      create_time: '2026-12-24T10:00:01+08:00',
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary,
      resource: {
        original_type: kind,
        algorithm: 'AEAD_AES_256_GCM',
        ciphertext: sealed.toString('base64'),
        associated_data: kind,
        nonce,
      },
    });
    return { headers: { 'content-type': 'application/json', ...this.signedHeaders(body, options) }, body };
  }

  private signedHeaders(body: string, options: WechatNotificationOptions = {}): Record<string, string> {
    // Seconds, not milliseconds. The signed text is timestamp, nonce and body, each followed by a
    // newline, the last one too. Overriding serial or signingKey alone makes headers whose serial
    // and signature do not belong together.
    const timestamp = String(options.timestamp ?? Math.floor(this.now() / 1000));
    const nonce = options.nonce ?? randomBytes(16).toString('hex');
    return {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': options.serial ?? this.platformSerial,
      'wechatpay-signature': sign(options.signingKey ?? this.platform.privateKey, `${timestamp}\n${nonce}\n${body}\n`),
      'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
    };
  }

  private async handle(req: IncomingMessage): Promise<{ status: number; body?: unknown }> {
    // The raw text is kept because the signature covers the bytes as sent; the parsed body written
    // out again could differ in spacing or escapes.
    const text = await readBody(req);
    const pathAndQuery = req.url ?? '/';
    const body = text ? JSON.parse(text) : null;
    // Recorded before any check, so tests also find the calls that were refused or met the 503
    // below.
    this.requests.push({ method: req.method ?? '', path: pathAndQuery, body });
    if (this.down) return { status: 503, body: { code: 'SYSTEM_ERROR', message: '系统繁忙' } };
    // The merchant's signature: WECHATPAY2-SHA256-RSA2048 over method, path, timestamp, nonce and body.
    const auth = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
    // Turns the header's key="value" pairs into an object. A missing or foreign header leaves it
    // empty, and the mchid comparison below then fails.
    const parts = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    // The path is signed together with its query string. A GET has an empty body but still ends
    // with that line's newline.
    const signed = `${req.method}\n${pathAndQuery}\n${parts.timestamp}\n${parts.nonce_str}\n${text}\n`;
    // The timestamp must be less than 300 seconds from the clock, either way: 299 passes, 300 does
    // not. A missing timestamp gives NaN, and a comparison with NaN is false, so it is refused as
    // well.
    const good =
      parts.mchid === this.mchId &&
      parts.serial_no === this.merchantSerial &&
      Math.abs(Number(parts.timestamp) * 1000 - this.now()) < 300_000 &&
      createVerify('RSA-SHA256')
        .update(signed)
        .verify(this.merchant.publicKey, parts.signature ?? '', 'base64');
    if (!good) return { status: 401, body: { code: 'SIGN_ERROR', message: '签名错误' } };

    const url = new URL(pathAndQuery, 'http://x');
    let m: RegExpExecArray | null;
    if (req.method === 'POST' && url.pathname === '/v3/pay/transactions/app') {
      const missing = ['appid', 'mchid', 'description', 'out_trade_no', 'notify_url'].filter((k) => !body?.[k]);
      // The total must be a whole number of at least 1, so 0 and 12.5 are refused. With a null
      // body all five fields are missing, and the test stops before it reads body.amount.
      if (missing.length || !Number.isInteger(body.amount?.total) || body.amount.total < 1) {
        return { status: 400, body: { code: 'PARAM_ERROR', message: `缺少参数 ${missing.join(',')}` } };
      }
      if (body.mchid !== this.mchId || body.appid !== this.appId) {
        return { status: 400, body: { code: 'APPID_MCHID_NOT_MATCH', message: 'appid和mch_id不匹配' } };
      }
      this.orders.set(body.out_trade_no, {
        appid: body.appid,
        mchid: body.mchid,
        out_trade_no: body.out_trade_no,
        transaction_id: '',
        trade_state: 'NOTPAY',
        amount: { total: body.amount.total, payer_total: body.amount.total, currency: 'CNY' },
        description: body.description,
        notify_url: body.notify_url,
        time_expire: body.time_expire,
      });
      return { status: 200, body: { prepay_id: `wx${randomBytes(14).toString('hex')}` } };
    }
    // The order number may not contain a slash, so a path ending in /close does not match here and
    // falls through to the next branch. It is decoded because pathname keeps percent escapes.
    if ((m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname)) && req.method === 'GET') {
      const order = this.orders.get(decodeURIComponent(m[1]!));
      if (url.searchParams.get('mchid') !== this.mchId) return { status: 400, body: { code: 'PARAM_ERROR' } };
      if (!order) return { status: 404, body: { code: 'ORDER_NOT_EXIST', message: '订单不存在' } };
      const { notify_url: _u, time_expire: _t, ...record } = order;
      return { status: 200, body: record };
    }
    if ((m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(url.pathname)) && req.method === 'POST') {
      const order = this.orders.get(decodeURIComponent(m[1]!));
      if (body?.mchid !== this.mchId) return { status: 400, body: { code: 'PARAM_ERROR' } };
      // A paid order cannot be closed. An unknown order number is answered 204 just like a closed
      // one, so the status alone does not prove that the order existed.
      if (order?.trade_state === 'SUCCESS') return { status: 400, body: { code: 'ORDERPAID', message: '订单已支付' } };
      if (order) order.trade_state = 'CLOSED';
      return { status: 204 };
    }
    if (req.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
      const order = this.orders.get(body?.out_trade_no);
      // REFUND is let through beside SUCCESS because the first refund changes the order's state;
      // without it, a repeat of the same refund request would be refused before the lookup below.
      if (!order || (order.trade_state !== 'SUCCESS' && order.trade_state !== 'REFUND')) {
        return { status: 400, body: { code: 'INVALID_REQUEST', message: '订单状态不正确' } };
      }
      // The total must repeat the order's, while the refund may be smaller: for an order of 100, a
      // refund of 40 passes and 101 is refused.
      if (body.amount?.total !== order.amount.total || body.amount?.refund > order.amount.total) {
        return { status: 400, body: { code: 'PARAM_ERROR', message: '退款金额错误' } };
      }
      // The refund number makes the request repeatable: the same out_refund_no gets the stored
      // refund in its present state, and no second one is made.
      const existing = this.refunds.get(body.out_refund_no);
      if (existing) return { status: 200, body: shownRefund(existing) };
      order.trade_state = 'REFUND';
      // A new refund starts as PROCESSING and stays so until endRefund is called, so a client has
      // to query or wait for a notification to learn the end.
      const refund = {
        refund_id: `50000${randomBytes(8).toString('hex')}`,
        out_refund_no: body.out_refund_no,
        transaction_id: order.transaction_id,
        out_trade_no: order.out_trade_no,
        channel: 'ORIGINAL',
        status: 'PROCESSING',
        amount: { refund: body.amount.refund, total: body.amount.total, currency: 'CNY' },
        notify_url: body.notify_url,
      };
      this.refunds.set(body.out_refund_no, refund);
      return { status: 200, body: shownRefund(refund) };
    }
    if ((m = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(url.pathname)) && req.method === 'GET') {
      const refund = this.refunds.get(decodeURIComponent(m[1]!));
      if (!refund) return { status: 404, body: { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' } };
      return { status: 200, body: shownRefund(refund) };
    }
    return { status: 404, body: { code: 'NOT_FOUND' } };
  }
}

// ---------------------------------------------------------------------------------------------------------
// Alipay open gateway

export interface AlipayTrade {
  out_trade_no: string;
  trade_no: string;
  total_amount: string;
  subject: string;
  trade_status: string;
}

/** Alipay's text to sign: the fields but `sign` (and `sign_type` where told) sorted by name, "k=v&k=v". */
export function alipaySignText(fields: Record<string, string>, withoutSignType: boolean): string {
  // Empty values are left out, and the order is by character code. With a=1, b=2, an empty c and a
  // sign, the text is a=1&b=2 whatever order the fields came in. Requests keep sign_type in the
  // text, notifications leave it out.
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && !(withoutSignType && k === 'sign_type') && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

export class AlipayStandIn {
  readonly app = rsaKeys();
  readonly alipay = rsaKeys();
  readonly appId = '2021000000000001';
  readonly sellerId = '2088000000000001';
  /**
   * Keyed by out_trade_no. Trades come into being only through open; a gateway call can query,
   * close or refund a trade but not create one.
   */
  readonly trades = new Map<string, AlipayTrade>();
  readonly refunds = new Map<string, any>();
  readonly requests: Recorded[] = [];
  /** while set, a refund is answered 10000 with fund_change "N" and not made (no money moves) */
  refundsMoveNothing = false;
  url = '';
  private server: Server | null = null;

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      // Business failures are also sent with HTTP 200 and differ only in the code inside the text.
      // A 500 means that handle threw, for instance on biz_content that is not JSON.
      this.handle(req).then(
        (text) => res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' }).end(text),
        (error: unknown) => res.writeHead(500).end(String(error)),
      );
    });
    this.url = `${await listen(this.server)}/gateway.do`;
    return this;
  }

  async stop(): Promise<void> {
    await new Promise((resolve) => this.server?.close(resolve));
  }

  /**
   * The app handed the signed order text to Alipay: its signature is checked with the app's key, as Alipay's
   * cashier does, and the trade opens, waiting for the payer.
   */
  open(orderText: string): AlipayTrade {
    // Parsing undoes the percent encoding, and the signature is checked over the decoded values,
    // not over the order text as it stands.
    const fields = Object.fromEntries(new URLSearchParams(orderText));
    if (fields.sign_type !== 'RSA2' || fields.app_id !== this.appId || fields.method !== 'alipay.trade.app.pay') {
      throw new Error(`not an RSA2 app payment of this app: ${orderText}`);
    }
    const good = createVerify('RSA-SHA256')
      .update(alipaySignText(fields, false))
      .verify(this.app.publicKey, fields.sign ?? '', 'base64');
    if (!good) throw new Error('the order text is not signed with the app key');
    const biz = JSON.parse(fields.biz_content!);
    const trade: AlipayTrade = {
      out_trade_no: biz.out_trade_no,
      trade_no: `2026${randomBytes(10).toString('hex')}`,
      total_amount: biz.total_amount,
      subject: biz.subject,
      trade_status: 'WAIT_BUYER_PAY',
    };
    this.trades.set(trade.out_trade_no, trade);
    return trade;
  }

  /**
   * Takes the merchant's out_trade_no, not Alipay's trade_no. Like open, it sends no notification;
   * only a trade in TRADE_SUCCESS can be refunded later.
   */
  pay(tradeNo: string): AlipayTrade {
    const trade = this.trades.get(tradeNo);
    if (!trade) throw new Error(`the stand-in has no trade ${tradeNo}`);
    trade.trade_status = 'TRADE_SUCCESS';
    return trade;
  }

  /** An asynchronous notification as Alipay posts it (form fields), signed with Alipay's key. */
  notification(
    trade: AlipayTrade,
    change: Record<string, string> = {},
    signingKey: KeyObject = this.alipay.privateKey,
  ): Record<string, string> {
    const fields: Record<string, string> = {
      notify_time: '2026-12-24 10:00:05',
      notify_type: 'trade_status_sync',
      notify_id: `ac05099524730693a8b330c5ecf72da${randomBytes(4).toString('hex')}`,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      app_id: this.appId,
      seller_id: this.sellerId,
      buyer_id: '2088102122524333',
      trade_no: trade.trade_no,
      out_trade_no: trade.out_trade_no,
      trade_status: trade.trade_status,
      total_amount: trade.total_amount,
      receipt_amount: trade.total_amount,
      subject: trade.subject,
      gmt_payment: '2026-12-24 10:00:04',
      ...change,
    };
    // Signing comes after the changes, so an altered amount still carries a good signature and the
    // receiver must catch it by comparing values. To get a bad signature, pass another signingKey.
    return { ...fields, sign: sign(signingKey, alipaySignText(fields, true)) };
  }

  private async handle(req: IncomingMessage): Promise<string> {
    const text = await readBody(req);
    const url = new URL(req.url ?? '/', 'http://x');
    // Parameters may come in the query, the form body or both; where a name occurs in both, the
    // body's value wins.
    const fields: Record<string, string> = {
      ...Object.fromEntries(url.searchParams),
      ...Object.fromEntries(new URLSearchParams(text)),
    };
    const method = fields.method ?? '';
    // The answer's key follows the method name: alipay.trade.query is answered under
    // alipay_trade_query_response.
    const key = `${method.replaceAll('.', '_')}_response`;
    const biz = fields.biz_content ? JSON.parse(fields.biz_content) : {};
    this.requests.push({ method, path: url.pathname, body: biz });
    const answer = (inner: object) => {
      const json = JSON.stringify(inner);
      // Put together by hand so that the signed text and the text between the key and the sign
      // field are the same characters. A client verifies that raw slice, not a parsed and
      // rewritten object.
      return `{"${key}":${json},"sign":"${sign(this.alipay.privateKey, json)}"}`;
    };
    const good =
      fields.app_id === this.appId &&
      fields.sign_type === 'RSA2' &&
      createVerify('RSA-SHA256')
        .update(alipaySignText(fields, false))
        .verify(this.app.publicKey, fields.sign ?? '', 'base64');
    if (!good) return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' });
    const trade = this.trades.get(biz.out_trade_no);
    const notExist = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' };
    switch (method) {
      case 'alipay.trade.query':
        return answer(
          trade
            ? {
                code: '10000',
                msg: 'Success',
                ...trade,
                buyer_logon_id: '159****5620',
                buyer_pay_amount: trade.total_amount,
              }
            : notExist,
        );
      case 'alipay.trade.close':
        if (!trade) return answer(notExist);
        // Only a trade still waiting for its payer can be closed, so a second close gets the
        // status error too.
        if (trade.trade_status !== 'WAIT_BUYER_PAY') {
          return answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR' });
        }
        trade.trade_status = 'TRADE_CLOSED';
        return answer({ code: '10000', msg: 'Success', out_trade_no: trade.out_trade_no, trade_no: trade.trade_no });
      case 'alipay.trade.refund': {
        if (!trade || trade.trade_status !== 'TRADE_SUCCESS') return answer(notExist);
        // Only full refunds pass, and the amounts are compared as strings: 88.0 does not match
        // 88.00.
        if (biz.refund_amount !== trade.total_amount || !biz.out_request_no) {
          return answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL' });
        }
        // Must be worked out before the set below, or it would never be true. The trade stays
        // TRADE_SUCCESS, so a repeat with the same out_request_no comes here again and gets
        // fund_change N with code 10000.
        const first = !this.refunds.has(biz.out_request_no) && !this.refundsMoveNothing;
        if (!this.refundsMoveNothing) this.refunds.set(biz.out_request_no, biz);
        return answer({
          code: '10000',
          msg: 'Success',
          trade_no: trade.trade_no,
          out_trade_no: trade.out_trade_no,
          refund_fee: biz.refund_amount,
          fund_change: first ? 'Y' : 'N',
        });
      }
      case 'alipay.trade.fastpay.refund.query': {
        // 10000 either way; the refund's fields only when a refund of that number was made
        const made = this.refunds.get(biz.out_request_no);
        if (!trade) return answer(notExist);
        // A refund number that belongs to another trade is answered like an unknown one. The
        // caller must therefore look at refund_status, as the code is 10000 in both cases.
        return answer({
          code: '10000',
          msg: 'Success',
          out_trade_no: trade.out_trade_no,
          trade_no: trade.trade_no,
          ...(made && made.out_trade_no === trade.out_trade_no
            ? {
                out_request_no: biz.out_request_no,
                total_amount: trade.total_amount,
                refund_amount: made.refund_amount,
                refund_status: 'REFUND_SUCCESS',
              }
            : {}),
        });
      }
      default:
        return answer({ code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method' });
    }
  }
}
