import { createVerify } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chinaDate, encodeForm, VipType } from '../../contract';
import { loadSettings } from '../config';
import { oneYearAfter } from '../services/membership';
import { listRefunds } from '../repositories/payments';
import { paymentsFromSettings } from '../adapters/payments/live';
import { WechatPayProvider } from '../adapters/payments/wechatPay';
import { reconcileOrders, startReconciler } from '../services/payments/reconcile';
import { refundOrder } from '../services/refunds';
import { buildTestServer, testDialects, type TestServer } from '../testing';
import { get, post } from './helpers';
import { AlipayStandIn, pemOf, rsaKeys, WechatPayStandIn, type WechatNotification } from './payStandIns';

const MINUTE = 60_000;
/**
 * A log that drops its lines, for the services called here directly.
 */
const quiet = { info() {}, warn() {} };

describe.each(testDialects())('live payment providers on %s', (dialect) => {
  let t: TestServer;
  let wx: WechatPayStandIn;
  let ali: AlipayStandIn;
  let keyDir: string;
  // A key pair that neither provider knows. It is made in the describe body and not in beforeAll
  // because the case tables below read its private key while the tests are being collected, before
  // beforeAll has run.
  const stranger = rsaKeys();

  beforeAll(async () => {
    wx = await new WechatPayStandIn(() => t.clock.now()).start();
    ali = await new AlipayStandIn().start();
    keyDir = await fs.mkdtemp(path.join(os.tmpdir(), 'lanvoro-keys-'));
    const write = async (name: string, text: string) => {
      // Mode 0600 lets only the owner read or write the file, as suits a private key.
      await fs.writeFile(path.join(keyDir, name), text, { mode: 0o600 });
      return path.join(keyDir, name);
    };
    // The settings as an operator writes them: every key and certificate from a file.
    const settings = loadSettings({
      PAY_PROVIDER: 'live',
      WECHAT_PAY_APP_ID: wx.appId,
      WECHAT_PAY_MCH_ID: wx.mchId,
      WECHAT_PAY_PRIVATE_KEY_PATH: await write('apiclient_key.pem', pemOf.private(wx.merchant.privateKey)),
      WECHAT_PAY_CERT_SERIAL: wx.merchantSerial,
      WECHAT_PAY_API_V3_KEY: wx.apiV3Key,
      WECHAT_PAY_PLATFORM_CERT_PATH: await write('wechatpay_platform.pem', wx.platformCertificate),
      WECHAT_PAY_NOTIFY_URL: 'https://pay.example.com/pay/notify/wxpay',
      WECHAT_PAY_API_URL: wx.url,
      ALIPAY_APP_ID: ali.appId,
      ALIPAY_SELLER_ID: ali.sellerId,
      // Alipay's key tool writes bare base64 lines
      ALIPAY_PRIVATE_KEY_PATH: await write(
        'alipay_app_private.txt',
        pemOf.private(ali.app.privateKey).replace(/-----[^-]+-----|\n/g, ''),
      ),
      ALIPAY_PUBLIC_KEY_PATH: await write('alipay_public.pem', pemOf.public(ali.alipay.publicKey)),
      ALIPAY_NOTIFY_URL: 'https://pay.example.com/pay/notify/alipay',
      ALIPAY_GATEWAY_URL: ali.url,
    });
    // Tokens last ten years because the refund tests move the clock on by days and then ask again
    // with a token issued before.
    t = await buildTestServer({
      dialect,
      tokenTtlDays: 3650,
      // The providers get the server's own database and clock, so order times and the age of a
      // notification are all measured on the clock that the tests advance.
      payments: (db, now) => paymentsFromSettings(settings.pay, db, now),
    });
  });
  afterAll(async () => {
    await t?.close();
    await wx?.stop();
    await ali?.stop();
    if (keyDir) await fs.rm(keyDir, { recursive: true, force: true });
  });

  // Takes the plan from the route as the user sees it, so its id, name and price are not written
  // into the tests.
  async function planOf(type: number, token: string) {
    const { body } = await get(t.app, '/api/me/vip', { status: 0 }, token);
    return body.data.find((p: any) => p.type === type);
  }
  /** A new user's order of a plan: the reply of the prepare request. */
  async function newOrder(type: number = VipType.ShipTransport) {
    const user = await t.createUser();
    const plan = await planOf(type, user.token);
    // One request prepares both ways to pay: the WeChat Pay fields, and in transactionId the
    // Alipay order text. Which provider is used is settled only when one of them is paid.
    const { body } = await post(t.app, '/api/PayApi', { huiyuanid: plan.huiyuanid }, user.token);
    expect(body.code).toBe(200);
    return { ...user, plan, prepared: body.data, tradeNo: body.data.out_trade_no as string };
  }
  const orderRow = (tradeNo: string) =>
    t.db.selectFrom('payment_orders').selectAll().where('trade_no', '=', tradeNo).executeTakeFirstOrThrow();
  // Null means that the user has no membership row of this type, which the tests read as nothing
  // granted.
  const endOf = async (userId: number, vipType: number) =>
    (
      await t.db
        .selectFrom('memberships')
        .select('end_at')
        .where('user_id', '=', userId)
        .where('vip_type', '=', vipType)
        .executeTakeFirst()
    )?.end_at ?? null;
  // The body is sent as the exact text that was signed. Parsing it and writing it again could
  // change a byte and break the signature.
  const deliverWechat = (n: WechatNotification) =>
    t.app.inject({ method: 'POST', url: '/pay/notify/wxpay', headers: n.headers, payload: n.body });
  const deliverAlipay = (fields: Record<string, string>) =>
    t.app.inject({
      method: 'POST',
      url: '/pay/notify/alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      payload: new URLSearchParams(fields).toString(),
    });
  // Refunds and reconciliation are called as services, with no route between, on the same
  // database, providers and clock as the server. Their effects therefore show at once in the
  // routes and rows read afterwards.
  const refund = (ask: Parameters<typeof refundOrder>[1]) =>
    refundOrder({ db: t.db, payments: t.payments, now: t.clock.now }, ask);
  const reconcile = () => reconcileOrders({ db: t.db, payments: t.payments, now: t.clock.now, log: quiet });

  describe('WeChat Pay', () => {
    it('places the app order with the merchant signature and hands the app the seven signed fields', async () => {
      const { prepared, tradeNo, plan } = await newOrder();
      const placed = wx.requests.find((r) => r.path === '/v3/pay/transactions/app' && r.body.out_trade_no === tradeNo)!;
      // The plan's price is in yuan and WeChat Pay takes whole fen. Rounding matters: 19.99 * 100
      // is 1998.9999999999998 in floating point and has to be sent as 1999.
      expect(placed.body).toEqual({
        appid: wx.appId,
        mchid: wx.mchId,
        description: plan.name,
        out_trade_no: tradeNo,
        time_expire: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/),
        notify_url: 'https://pay.example.com/pay/notify/wxpay',
        amount: { total: Math.round(Number(plan.feiyong) * 100), currency: 'CNY' },
      });
      // Thirty minutes to pay, in China's time.
      const expiresAt = Date.parse(placed.body.time_expire);
      // time_expire is written in whole seconds, so up to a second of the thirty minutes may be
      // lost in the text. Hence a range and not an exact value.
      expect(expiresAt - t.clock.now()).toBeGreaterThan(29 * MINUTE);
      expect(expiresAt - t.clock.now()).toBeLessThanOrEqual(30 * MINUTE);
      expect(prepared).toMatchObject({ appid: wx.appId, partnerid: wx.mchId, package: 'Sign=WXPay' });
      expect(prepared.prepayid).toMatch(/^wx/);
      // The signed text is four lines in this order, each ended by a newline, the last one too.
      // Leaving out the final newline would make a different text and the signature would not
      // verify.
      const signed = `${prepared.appid}\n${prepared.timestamp}\n${prepared.noncestr}\n${prepared.prepayid}\n`;
      expect(createVerify('RSA-SHA256').update(signed).verify(wx.merchant.publicKey, prepared.sign, 'base64')).toBe(
        true,
      );
    });

    it('leaves the Alipay way open while WeChat Pay cannot be reached', async () => {
      wx.down = true;
      try {
        const { prepared } = await newOrder();
        // The request still succeeds: the WeChat Pay fields come back empty, while the Alipay
        // order text is there because signing it needs no answer from WeChat Pay.
        expect(prepared).toMatchObject({
          appid: '',
          prepayid: '',
          sign: '',
          transactionId: expect.stringContaining('sign='),
        });
      } finally {
        wx.down = false;
      }
    });

    it('refuses an order whose answer WeChat Pay did not sign', async () => {
      const user = await t.createUser();
      const plan = await planOf(VipType.Mine, user.token);
      const genuine = wx.platform;
      (wx as any).platform = stranger;
      try {
        const { body } = await post(t.app, '/api/PayApi', { huiyuanid: plan.huiyuanid }, user.token);
        // A prepay id from an unproven answer is not handed on. The outcome is the same as when
        // WeChat Pay is down: one way to pay closed, the other open.
        expect(body.data).toMatchObject({ prepayid: '', transactionId: expect.stringContaining('sign=') });
      } finally {
        (wx as any).platform = genuine;
      }
    });

    it('settles a correctly signed and sealed notification: 204, the order paid, a year granted', async () => {
      const { tradeNo, user } = await newOrder();
      const res = await deliverWechat(wx.notification(wx.pay(tradeNo)));
      // A 204 with no body tells WeChat Pay that the notification was taken, so it need not send
      // it again.
      expect(res.statusCode).toBe(204);
      expect(res.body).toBe('');
      const order = await orderRow(tradeNo);
      expect(order).toMatchObject({
        status: 'paid',
        provider: 'wxpay',
        provider_trade_no: expect.stringMatching(/^42/),
      });
      // Exact equality works because the test clock stands still until a test advances it, so the
      // grant and this line see the same moment.
      expect(await endOf(user.id, VipType.ShipTransport)).toBe(oneYearAfter(t.clock.now()));
    });

    // Each case is a name, an edit of the finished notification and options for making it. Most
    // flaws are put in while it is made, and their edit returns null to send it unchanged; the
    // last case changes the text after signing, which options cannot do.
    const tampered: Array<[string, (n: WechatNotification) => WechatNotification | null, object?]> = [
      ['a signature by another key', () => null, { signingKey: stranger.privateKey }],
      ['a timestamp six minutes old', () => null, { timestamp: 'old' }],
      ['a timestamp six minutes ahead', () => null, { timestamp: 'ahead' }],
      ['a serial of no platform certificate', () => null, { serial: 'ABCDEF0123' }],
      ['a changed amount', () => null, { change: { amount: { total: 1, payer_total: 1, currency: 'CNY' } } }],
      ['another merchant', () => null, { change: { mchid: '1900000999' } }],
      ['another app', () => null, { change: { appid: 'wx0000000000000000' } }],
      ['a bad GCM tag', () => null, { badTag: true }],
      [
        'a body changed after signing',
        (n) => ({ ...n, body: n.body.replace('"summary":"支付成功"', '"summary":"x"') }),
      ],
    ];
    it.each(tampered)('settles nothing for %s', async (_case, edit, options: any = {}) => {
      const { tradeNo, user } = await newOrder();
      const now = Math.floor(t.clock.now() / 1000);
      const timestamp = options.timestamp === 'old' ? now - 360 : options.timestamp === 'ahead' ? now + 360 : undefined;
      const n = wx.notification(wx.pay(tradeNo), { ...options, timestamp });
      const res = await deliverWechat(edit(n) ?? n);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ code: 'FAIL' });
      expect((await orderRow(tradeNo)).status).toBe('pending');
      expect(await endOf(user.id, VipType.ShipTransport)).toBeNull();
    });

    it('refuses a replayed nonce; a new delivery of the same payment is taken and grants nothing more', async () => {
      const { tradeNo, user } = await newOrder();
      const paid = wx.pay(tradeNo);
      const first = wx.notification(paid);
      expect((await deliverWechat(first)).statusCode).toBe(204);
      const end = await endOf(user.id, VipType.ShipTransport);
      // The very same request again: its signature is still good and its time still fresh, so it
      // is the used nonce that refuses it.
      expect((await deliverWechat(first)).statusCode).toBe(400);
      // A new nonce for the same payment passes the checks and meets an order already paid. It is
      // acknowledged, and the end of the membership stays where the first delivery put it.
      expect((await deliverWechat(wx.notification(paid))).statusCode).toBe(204);
      expect(await endOf(user.id, VipType.ShipTransport)).toBe(end);
    });

    it("checks signatures with WeChat Pay's public key, found by its id, in place of a certificate", async () => {
      // Stands for the nonce store: claim answers true the first time it is given a nonce and
      // false after that. Set.add returns the set, which the double negation turns into true.
      const seen = new Set<string>();
      const provider = new WechatPayProvider({
        appId: wx.appId,
        mchId: wx.mchId,
        privateKey: wx.merchant.privateKey,
        certSerial: wx.merchantSerial,
        apiV3Key: Buffer.from(wx.apiV3Key),
        platformCertificates: [{ serial: 'PUB_KEY_ID_0114232134912410000000000000', publicKey: wx.platform.publicKey }],
        notifyUrl: 'https://pay.example.com/pay/notify/wxpay',
        refundNotifyUrl: 'https://pay.example.com/pay/notify/wxpay/refund',
        apiBase: wx.url,
        nonces: { claim: async (_p, nonce) => !seen.has(nonce) && !!seen.add(nonce) },
        now: t.clock.now,
      });
      const { tradeNo } = await newOrder();
      const paid = wx.pay(tradeNo);
      const n = wx.notification(paid, { serial: 'PUB_KEY_ID_0114232134912410000000000000' });
      const incoming = (x: WechatNotification) => ({ headers: x.headers, fields: {}, rawBody: x.body });
      // This provider is asked directly, with no order settled, so the result of the check itself
      // can be seen.
      expect(await provider.verifyNotification(incoming(n))).toMatchObject({ tradeNo, paid: true });
      expect(await provider.verifyNotification(incoming(wx.notification(paid)))).toBeNull();
    });

    it('takes a notification of another event without granting', async () => {
      const { tradeNo, user } = await newOrder();
      // The order has not been paid, and the event is a genuine one about something else. It gets
      // 204 like any notification that was understood, and the order remains open for payment.
      const res = await deliverWechat(
        wx.notification(wx.orders.get(tradeNo)!, {
          event_type: 'TRANSACTION.CLOSED',
          change: { trade_state: 'CLOSED' },
        }),
      );
      expect(res.statusCode).toBe(204);
      expect((await orderRow(tradeNo)).status).toBe('pending');
      expect(await endOf(user.id, VipType.ShipTransport)).toBeNull();
    });

    it.each([
      ['ten copies of one notification', true],
      ['ten deliveries of one payment, each with its own nonce', false],
    ])('grants one year for %s in parallel', async (_case, sameCopy) => {
      const { tradeNo, user } = await newOrder(VipType.GasStation);
      const paid = wx.pay(tradeNo);
      const one = wx.notification(paid);
      // Ten copies share one nonce, so one request can claim it and nine are refused. Ten
      // deliveries have a nonce each, so all pass the checks, and the settling itself has to make
      // sure that only one of them grants the year.
      const replies = await Promise.all(
        Array.from({ length: 10 }, () => deliverWechat(sameCopy ? one : wx.notification(paid))),
      );
      // The replies come in no fixed order of outcome; sorting puts any 204 before the 400s so
      // that the lists can be compared.
      const statuses = replies.map((r) => r.statusCode).sort();
      expect(statuses).toEqual(sameCopy ? [204, ...Array(9).fill(400)] : Array(10).fill(204));
      expect(await endOf(user.id, VipType.GasStation)).toBe(oneYearAfter(t.clock.now()));
    });
  });

  describe('Alipay', () => {
    it('signs the app order text RSA2 with the app key, for the order and its amount', async () => {
      const { prepared, tradeNo, plan } = await newOrder();
      const fields = Object.fromEntries(new URLSearchParams(prepared.transactionId));
      expect(fields).toMatchObject({
        app_id: ali.appId,
        method: 'alipay.trade.app.pay',
        sign_type: 'RSA2',
        charset: 'utf-8',
        notify_url: 'https://pay.example.com/pay/notify/alipay',
      });
      // Alipay takes the price in yuan as the plan writes it, where WeChat Pay takes fen.
      expect(JSON.parse(fields.biz_content!)).toEqual({
        out_trade_no: tradeNo,
        total_amount: plan.feiyong,
        subject: plan.name,
        product_code: 'QUICK_MSECURITY_PAY',
        time_expire: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      });
      expect(() => ali.open(prepared.transactionId)).not.toThrow();
    });

    it('settles a notification signed by Alipay and answers exactly "success"', async () => {
      const { prepared, tradeNo, user } = await newOrder();
      ali.open(prepared.transactionId);
      const res = await deliverAlipay(ali.notification(ali.pay(tradeNo)));
      expect(res.statusCode).toBe(200);
      // Alipay reads the text of the body: anything but exactly this word makes it deliver the
      // notification again.
      expect(res.body).toBe('success');
      expect(await orderRow(tradeNo)).toMatchObject({ status: 'paid', provider: 'alipay' });
      expect(await endOf(user.id, VipType.ShipTransport)).toBe(oneYearAfter(t.clock.now()));
    });

    it.each<[string, Record<string, string>, boolean?]>([
      ['a signature by another key', {}, true],
      ['another app id', { app_id: '2021000000009999' }],
      ['another seller', { seller_id: '2088000000009999' }],
      ['a changed amount', { total_amount: '0.01' }],
      ['the weaker RSA signature type', { sign_type: 'RSA' }],
    ])('settles nothing for %s and answers "fail"', async (_case, change, strangerSigns) => {
      const { prepared, tradeNo, user } = await newOrder();
      ali.open(prepared.transactionId);
      const n = ali.notification(ali.pay(tradeNo), change, strangerSigns ? stranger.privateKey : undefined);
      const res = await deliverAlipay(n);
      // The body is what tells Alipay of the refusal, so it is checked here and not the status
      // code.
      expect(res.body).toBe('fail');
      expect((await orderRow(tradeNo)).status).toBe('pending');
      expect(await endOf(user.id, VipType.ShipTransport)).toBeNull();
    });

    it.each(['WAIT_BUYER_PAY', 'TRADE_CLOSED'])('takes a %s notification and grants nothing', async (status) => {
      const { prepared, tradeNo, user } = await newOrder();
      const trade = ali.open(prepared.transactionId);
      // The trade is opened but not paid, and the notification is genuine. It is answered as
      // taken, because refusing it would only bring it back, while the order waits for a real
      // payment.
      const res = await deliverAlipay(ali.notification({ ...trade, trade_status: status }));
      expect(res.body).toBe('success');
      expect((await orderRow(tradeNo)).status).toBe('pending');
      expect(await endOf(user.id, VipType.ShipTransport)).toBeNull();
    });

    it('grants one year for ten parallel copies of one notification', async () => {
      const { prepared, tradeNo, user } = await newOrder(VipType.Mine);
      ali.open(prepared.transactionId);
      const one = ali.notification(ali.pay(tradeNo));
      const replies = await Promise.all(Array.from({ length: 10 }, () => deliverAlipay(one)));
      // All ten are answered as taken, unlike copies of a WeChat Pay notification, which are told
      // apart by nonce. What keeps this to one year is the state of the order.
      expect(replies.map((r) => r.body)).toEqual(Array(10).fill('success'));
      expect(await endOf(user.id, VipType.Mine)).toBe(oneYearAfter(t.clock.now()));
    });
  });

  describe('reconciliation, receipts and refunds against the stand-ins', () => {
    // The two ways to pay differ in one step: the Alipay trade first has to be opened from the
    // signed order text, and the number that comes back is then paid.
    it.each([
      ['WeChat Pay', 'wxpay', (o: any) => wx.pay(o.tradeNo)],
      ['Alipay', 'alipay', (o: any) => ali.pay(ali.open(o.prepared.transactionId).out_trade_no)],
    ])('recovers a payment by %s whose notification was lost', async (_name, provider, pay) => {
      const order = await newOrder();
      pay(order);
      // Not yet: an order is asked about once it has been unpaid for a few minutes.
      await reconcile();
      expect((await orderRow(order.tradeNo)).status).toBe('pending');
      t.clock.advance(6 * MINUTE);
      const run = await reconcile();
      // At least one and not exactly one: earlier tests have left paid orders pending, and the
      // same run may settle those too.
      expect(run.settled).toBeGreaterThanOrEqual(1);
      expect(await orderRow(order.tradeNo)).toMatchObject({ status: 'paid', provider });
      expect(await endOf(order.user.id, VipType.ShipTransport)).toBe(oneYearAfter(t.clock.now()));
      // The notification that comes late after all grants nothing more.
      if (provider === 'wxpay')
        expect((await deliverWechat(wx.notification(wx.orders.get(order.tradeNo)!))).statusCode).toBe(204);
      expect(await endOf(order.user.id, VipType.ShipTransport)).toBe(oneYearAfter(t.clock.now()));
    });

    it('recovers a lost payment on the timer the server runs, and stops when told', async () => {
      const order = await newOrder(VipType.Mine);
      wx.pay(order.tradeNo);
      // The order's age is measured on the test clock, so it is made old enough here. The timer
      // itself runs in real time, which is why the result is polled for.
      t.clock.advance(6 * MINUTE);
      const reconciler = startReconciler({ db: t.db, payments: t.payments, now: t.clock.now, log: quiet }, 20);
      try {
        await expect.poll(async () => (await orderRow(order.tradeNo)).status, { timeout: 5000 }).toBe('paid');
      } finally {
        // Awaited in the finally block, so the timer is stopped before the next test even if the
        // poll runs out of time.
        await reconciler.stop();
      }
      expect(await endOf(order.user.id, VipType.Mine)).toBe(oneYearAfter(t.clock.now()));
    });

    it('closes an order unpaid past its time at both providers', async () => {
      const order = await newOrder();
      // Without this step Alipay would know of no trade, and there would be nothing to close on
      // that side.
      ali.open(order.prepared.transactionId);
      t.clock.advance(10 * MINUTE);
      await reconcile();
      // Ten minutes on, the order is old enough to be asked about but still within its thirty
      // minutes, so it has to stay open.
      expect((await orderRow(order.tradeNo)).status).toBe('pending');
      t.clock.advance(25 * MINUTE);
      const run = await reconcile();
      // Ten and 25 make 35 minutes, past the time to pay. Other tests leave unpaid orders as well,
      // so the count has only a lower bound.
      expect(run.closed).toBeGreaterThanOrEqual(1);
      expect(await orderRow(order.tradeNo)).toMatchObject({ status: 'closed', closed_at: t.clock.now() });
      // Closed at both providers and not only in the table, or the user could still pay an order
      // that the server has given up.
      expect(wx.orders.get(order.tradeNo)!.trade_state).toBe('CLOSED');
      expect(ali.trades.get(order.tradeNo)!.trade_status).toBe('TRADE_CLOSED');
      const receipt = await get(t.app, '/api/me/order', { out_trade_no: order.tradeNo }, order.token);
      expect(receipt.body.data).toMatchObject({ status: 'closed', end: '' });
    });

    it('serves a payment that arrives for an order closed a moment before', async () => {
      const order = await newOrder(VipType.PartsMerchant);
      // The row is closed by hand while the order stays open at WeChat Pay. That stages the race
      // in which a payment goes through just as the order is being closed.
      await t.db
        .updateTable('payment_orders')
        .set({ status: 'closed', closed_at: t.clock.now() })
        .where('trade_no', '=', order.tradeNo)
        .execute();
      expect((await deliverWechat(wx.notification(wx.pay(order.tradeNo)))).statusCode).toBe(204);
      // The money has been taken, so the payment outweighs the closed state: the order becomes
      // paid and the year is granted.
      expect((await orderRow(order.tradeNo)).status).toBe('paid');
      expect(await endOf(order.user.id, VipType.PartsMerchant)).toBe(oneYearAfter(t.clock.now()));
    });

    it('finds a paid order on the receipt before the notification arrives, with its number and new end', async () => {
      const order = await newOrder();
      wx.pay(order.tradeNo);
      // No notification has been delivered and no reconciliation has run, so the receipt request
      // itself has to learn of the payment and settle it.
      const receipt = await get(t.app, '/api/me/order', { out_trade_no: order.tradeNo }, order.token);
      expect(receipt.body.data).toEqual({
        out_trade_no: order.tradeNo,
        status: 'paid',
        name: order.plan.name,
        amount: order.plan.feiyong,
        paid_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
        end: chinaDate(oneYearAfter(t.clock.now())),
      });
      const other = await t.createUser();
      // Someone else's order gets the same message as an order that does not exist, so trade
      // numbers cannot be tested for by asking.
      expect((await get(t.app, '/api/me/order', { out_trade_no: order.tradeNo }, other.token)).body).toMatchObject({
        code: 400,
        message: '订单不存在',
      });
      const list = await get(t.app, '/api/me/orders', {}, order.token);
      expect(list.body.data).toEqual([receipt.body.data]);
    });

    it.each([
      ['WeChat Pay', 'wxpay'],
      ['Alipay', 'alipay'],
    ])(
      'refunds an order paid by %s once, takes the year back and keeps who, why and the answer',
      async (_n, provider) => {
        const order = await newOrder(VipType.Concrete);
        if (provider === 'wxpay') await deliverWechat(wx.notification(wx.pay(order.tradeNo)));
        else await deliverAlipay(ali.notification(ali.pay(ali.open(order.prepared.transactionId).out_trade_no)));
        const paidEnd = (await endOf(order.user.id, VipType.Concrete))!;
        // Five days set the refund apart from the payment. The year ran to day 365; taking it back
        // would give day 0, which is past, so the end becomes day 5, the moment of the refund.
        t.clock.advance(5 * 86_400_000);

        // Five operators at once, as it were. allSettled is needed because four of the calls must
        // fail, and Promise.all would stop at the first.
        const attempts = await Promise.allSettled(
          Array.from({ length: 5 }, () =>
            refund({ orderNo: order.tradeNo, reason: '用户申请退款', actor: 'operator:li' }),
          ),
        );
        const done = attempts.filter((a) => a.status === 'fulfilled');
        expect(done).toHaveLength(1);
        for (const a of attempts.filter((x) => x.status === 'rejected')) {
          // Which of the three messages a losing call gets depends on how far the winner has come
          // when it looks, so any of them is accepted.
          expect((a as PromiseRejectedResult).reason.message).toMatch(
            /^该订单(正在退款|已退款|退款处理中，请等待支付平台退款结果)$/,
          );
        }
        // The membership ended at the refund: the refunded year was all it had. WeChat Pay pays it out later.
        expect(await endOf(order.user.id, VipType.Concrete)).toBe(t.clock.now());
        const row = await orderRow(order.tradeNo);
        // Alipay refunds at once, so the order is finished. WeChat Pay only accepts the request
        // here, so there is no refund time yet and the order waits in refund_pending.
        expect(row).toMatchObject(
          provider === 'wxpay'
            ? { status: 'refund_pending', refunded_at: null }
            : { status: 'refunded', refunded_at: t.clock.now() },
        );
        const refunds = await listRefunds(t.db, row.id);
        // One row for five attempts: the calls that lost were turned away before they left a
        // record. Both ends of the membership are kept, the earlier one being what a failed refund
        // has to give back.
        expect(refunds).toEqual([
          expect.objectContaining({
            refund_no: `RF${order.tradeNo}`,
            provider,
            amount_fen: row.amount_fen,
            reason: '用户申请退款',
            actor: 'operator:li',
            status: provider === 'wxpay' ? 'processing' : 'refunded',
            membership_end_before: paidEnd,
            membership_end_after: t.clock.now(),
            created_at: t.clock.now(),
            provider_reply: expect.stringContaining(provider === 'wxpay' ? 'PROCESSING' : '10000'),
          }),
        ]);
        const asked =
          provider === 'wxpay'
            ? wx.requests.filter(
                (r) => r.path === '/v3/refund/domestic/refunds' && r.body.out_trade_no === order.tradeNo,
              )
            : ali.requests.filter((r) => r.method === 'alipay.trade.refund' && r.body.out_trade_no === order.tradeNo);
        // Counted at the provider, since the table alone could not show a second request that went
        // out and was ignored.
        expect(asked).toHaveLength(1);
        const receipt = await get(t.app, '/api/me/order', { out_trade_no: order.tradeNo }, order.token);
        // The user reads refunded for both providers, even while the WeChat Pay order is still
        // refund_pending inside.
        expect(receipt.body.data.status).toBe('refunded');
        // A late copy of the payment's notification is taken and grants nothing again.
        if (provider === 'wxpay') {
          // The state is written over in a copy, so that the notification reads as it did when the
          // payment succeeded, whatever the refund has done to the order since.
          const late = wx.notification({ ...wx.orders.get(order.tradeNo)!, trade_state: 'SUCCESS' });
          expect((await deliverWechat(late)).statusCode).toBe(204);
        } else {
          expect((await deliverAlipay(ali.notification(ali.trades.get(order.tradeNo)!))).body).toBe('success');
        }
        expect(await endOf(order.user.id, VipType.Concrete)).toBe(t.clock.now());
      },
    );

    it('takes up a refund left half-way once it is stale, under the same refund number', async () => {
      const order = await newOrder(VipType.Mine);
      await deliverWechat(wx.notification(wx.pay(order.tradeNo)));
      // The process stopped after asking WeChat Pay and before writing its answer.
      await t.db
        .updateTable('payment_orders')
        .set({ status: 'refunding', refund_started_at: t.clock.now() })
        .where('trade_no', '=', order.tradeNo)
        .execute();
      await expect(refund({ orderNo: order.tradeNo, reason: '重试', actor: 'operator:li' })).rejects.toThrow(
        '该订单正在退款',
      );
      // While the mark was fresh, another process might still have been at work, so the try above
      // was refused. Eleven minutes later it counts as abandoned and may be taken over.
      t.clock.advance(11 * MINUTE);
      const done = await refund({ orderNo: order.tradeNo, reason: '重试', actor: 'operator:li' });
      // The refund number is made from the trade number, so it is the same on each try. If the
      // lost request did reach WeChat Pay, this one names the same refund and no second one is
      // made.
      expect(done).toMatchObject({ status: 'processing', refund_no: `RF${order.tradeNo}` });
      expect((await orderRow(order.tradeNo)).status).toBe('refund_pending');
    });

    it.each([
      ['made before under the same number, its answer lost', true, 'refunded'],
      ['that moved no money', false, 'paid'],
    ])('asks Alipay about a refund answered without a fund change: one %s', async (_case, madeBefore, status) => {
      const order = await newOrder(VipType.Mine);
      const trade = ali.pay(ali.open(order.prepared.transactionId).out_trade_no);
      await deliverAlipay(ali.notification(trade));
      const end = await endOf(order.user.id, VipType.Mine);
      // Both cases get the same answer from Alipay, that no funds moved with this request. It may
      // mean that the refund was made earlier or that none was made, so a query has to decide.
      if (madeBefore) {
        // The process stopped after Alipay refunded and before the answer was written.
        ali.refunds.set(`RF${order.tradeNo}`, { out_trade_no: order.tradeNo, refund_amount: trade.total_amount });
        // The start is put eleven minutes back to make the mark stale, without moving the clock.
        await t.db
          .updateTable('payment_orders')
          .set({ status: 'refunding', refund_started_at: t.clock.now() - 11 * MINUTE })
          .where('trade_no', '=', order.tradeNo)
          .execute();
      } else {
        ali.refundsMoveNothing = true;
      }
      try {
        // Not awaited yet, so that one call can be expected to succeed in one case and to fail in
        // the other.
        const asked = refund({ orderNo: order.tradeNo, reason: '用户申请退款', actor: 'operator:li' });
        if (madeBefore) expect(await asked).toMatchObject({ status: 'refunded' });
        else await expect(asked).rejects.toThrow('支付平台未受理退款，请稍后重试');
      } finally {
        ali.refundsMoveNothing = false;
      }
      expect((await orderRow(order.tradeNo)).status).toBe(status);
      expect(await endOf(order.user.id, VipType.Mine)).toBe(madeBefore ? t.clock.now() : end);
      const queried = ali.requests.filter(
        (r) => r.method === 'alipay.trade.fastpay.refund.query' && r.body.out_trade_no === order.tradeNo,
      );
      // One query in either case: neither outcome was assumed from the unclear answer.
      expect(queried).toHaveLength(1);
    });

    it('keeps a year bought before the refunded one', async () => {
      const first = await newOrder(VipType.RepairStation);
      await deliverWechat(wx.notification(wx.pay(first.tradeNo)));
      const { body } = await post(t.app, '/api/PayApi', { huiyuanid: first.plan.huiyuanid }, first.token);
      await deliverWechat(wx.notification(wx.pay(body.data.out_trade_no)));
      const twoYears = (await endOf(first.user.id, VipType.RepairStation))!;
      // The second year was added to the end of the first, so taking one back leaves a year from
      // now. Cutting the membership off at the refund would have taken the first year too.
      await refund({ orderNo: body.data.out_trade_no, reason: '重复购买', actor: 'operator:li' });
      expect(await endOf(first.user.id, VipType.RepairStation)).toBe(oneYearAfter(t.clock.now()));
      expect(twoYears).toBe(oneYearAfter(oneYearAfter(t.clock.now())));
    });

    // The order number is given as a function because this table is read while the tests are
    // collected, before there is a server. The order is then made inside the test.
    it.each([
      ['an unpaid order', async () => (await newOrder()).tradeNo, '该订单未支付，无需退款'],
      ['an unknown order', async () => 'LV00000000000000nothing', '订单不存在'],
      ['no reason', async () => (await newOrder()).tradeNo, '请填写退款原因', ''],
    ])('refuses to refund %s', async (_case, orderNo, message, reason = '测试') => {
      await expect(refund({ orderNo: await orderNo(), reason, actor: 'operator:li' })).rejects.toThrow(message);
    });

    it('keeps a refund the provider refused, and leaves the order paid for another try', async () => {
      const order = await newOrder();
      await deliverWechat(wx.notification(wx.pay(order.tradeNo)));
      const end = await endOf(order.user.id, VipType.ShipTransport);
      wx.orders.get(order.tradeNo)!.trade_state = 'CLOSED';
      await expect(refund({ orderNo: order.tradeNo, reason: '用户申请退款', actor: 'operator:wang' })).rejects.toThrow(
        '支付平台未受理退款，请稍后重试',
      );
      const row = await orderRow(order.tradeNo);
      // Back to paid and not left in refunding, so the next try need not wait for the mark to
      // become stale.
      expect(row.status).toBe('paid');
      expect(await endOf(order.user.id, VipType.ShipTransport)).toBe(end);
      // The failed attempt stays on record with who asked and what the provider replied, though
      // neither the order nor the membership shows any trace of it.
      expect(await listRefunds(t.db, row.id)).toEqual([
        expect.objectContaining({
          status: 'failed',
          actor: 'operator:wang',
          provider_reply: expect.stringContaining('INVALID_REQUEST'),
        }),
      ]);
    });
  });

  describe('refunds that WeChat Pay pays out later', () => {
    const deliverRefund = (n: WechatNotification) =>
      t.app.inject({ method: 'POST', url: '/pay/notify/wxpay/refund', headers: n.headers, payload: n.body });
    // Ordered by id, so the entries come back in the order they were written.
    const auditOf = (tradeNo: string) =>
      t.db
        .selectFrom('audit_log')
        .select(['action', 'operator_name'])
        .where('target_id', '=', tradeNo)
        .orderBy('id')
        .execute();
    /** A WeChat Pay order paid, five days on, refunded: WeChat Pay answers PROCESSING. */
    async function processingRefund(vipType: number = VipType.Concrete) {
      const order = await newOrder(vipType);
      await deliverWechat(wx.notification(wx.pay(order.tradeNo)));
      const paidEnd = (await endOf(order.user.id, vipType))!;
      t.clock.advance(5 * 86_400_000);
      const row = await refund({ orderNo: order.tradeNo, reason: '用户申请退款', actor: 'operator:li' });
      expect(row).toMatchObject({ status: 'processing', membership_end_before: paidEnd });
      // the user does not keep the year being refunded
      expect(await endOf(order.user.id, vipType)).toBe(t.clock.now());
      return { ...order, paidEnd, refundNo: row.refund_no, orderId: (await orderRow(order.tradeNo)).id };
    }

    it('finishes a processing refund by asking WeChat Pay a few minutes on', async () => {
      const r = await processingRefund();
      const refundAsk = wx.requests.find(
        (q) => q.path === '/v3/refund/domestic/refunds' && q.body.out_refund_no === r.refundNo,
      );
      // Refunds have a notification address of their own, apart from the one for payments, so each
      // route takes just its own kind.
      expect(refundAsk?.body.notify_url).toBe('https://pay.example.com/pay/notify/wxpay/refund');
      // Counts the queries alone: the request that starts a refund goes to the same path without
      // the refund number at its end.
      const asked = () => wx.requests.filter((q) => q.path === `/v3/refund/domestic/refunds/${r.refundNo}`).length;
      await reconcile();
      // A refund asked for just now is left alone, as an unpaid order is in its first minutes.
      expect(asked()).toBe(0);
      t.clock.advance(6 * MINUTE);
      await reconcile(); // still processing at WeChat Pay: asked, nothing changes
      expect(asked()).toBe(1);
      expect((await orderRow(r.tradeNo)).status).toBe('refund_pending');

      wx.endRefund(r.refundNo, 'SUCCESS');
      t.clock.advance(6 * MINUTE);
      const run = await reconcile();
      expect(run.refundsFinished).toBe(1);
      expect(await orderRow(r.tradeNo)).toMatchObject({ status: 'refunded', refunded_at: t.clock.now() });
      expect(await listRefunds(t.db, r.orderId)).toEqual([
        expect.objectContaining({ status: 'refunded', final_state: 'SUCCESS', finished_at: t.clock.now() }),
      ]);
      // The clock has moved on twice by six minutes since the refund was asked. The membership
      // ended at that moment, and finishing the refund must not move its end.
      expect(await endOf(r.user.id, VipType.Concrete)).toBe(t.clock.now() - 12 * MINUTE);
      expect(await auditOf(r.tradeNo)).toEqual([
        { action: 'order.refund.succeeded', operator_name: 'system:reconcile' },
      ]);
      t.clock.advance(6 * MINUTE);
      await reconcile();
      // Still the two queries from before: a finished refund is not asked about again.
      expect(asked()).toBe(2);
    });

    it.each([
      ['ABNORMAL', 'its notification'],
      ['CLOSED', 'reconciliation'],
    ] as const)('gives the year back when WeChat Pay ends the refund %s, learnt by %s', async (state, by) => {
      const r = await processingRefund(VipType.Mine);
      wx.endRefund(r.refundNo, state);
      t.clock.advance(6 * MINUTE);
      if (by === 'reconciliation') await reconcile();
      else expect((await deliverRefund(wx.refundNotification(r.refundNo))).statusCode).toBe(204);

      // The old end is put back exactly. The days in which the refund was open are not added, and
      // the year does not start afresh.
      expect(await endOf(r.user.id, VipType.Mine)).toBe(r.paidEnd);
      expect((await orderRow(r.tradeNo)).status).toBe('paid');
      expect(await listRefunds(t.db, r.orderId)).toEqual([
        expect.objectContaining({ status: 'failed', final_state: state, membership_end_restored: r.paidEnd }),
      ]);
      expect(await auditOf(r.tradeNo)).toEqual([
        {
          action: 'order.refund.reverted',
          operator_name: by === 'reconciliation' ? 'system:reconcile' : 'system:wxpay-notify',
        },
      ]);
      // An operator may try again: under the same refund number, which WeChat Pay refunds at most once.
      await expect(refund({ orderNo: r.tradeNo, reason: '重试', actor: 'operator:li' })).rejects.toThrow(
        '支付平台未受理退款，请稍后重试',
      );
      const tries = await listRefunds(t.db, r.orderId);
      // Each attempt leaves its own row, while the number they share is what ties them together at
      // WeChat Pay.
      expect(tries.map((x) => [x.refund_no, x.status])).toEqual([
        [r.refundNo, 'failed'],
        [r.refundNo, 'failed'],
      ]);
      // The second attempt was refused as well, so it must have left the restored year as it was.
      expect(await endOf(r.user.id, VipType.Mine)).toBe(r.paidEnd);
    });

    it.each([
      ['signed by another key', { signingKey: stranger.privateKey }],
      ['with a broken GCM tag', { badTag: true }],
      ['signed ten minutes ago', { timestamp: 'old' as const }],
      ['signed before this refund was asked', { timestamp: 'before' as const }],
      ['whose event type is not its state', { event_type: 'REFUND.ABNORMAL' }],
      ['of another merchant', { change: { mchid: '1900000999' } }],
      ['naming no merchant', { change: { mchid: undefined } }],
      ['of another order', { change: { out_trade_no: 'LV00000000000000other' } }],
      ['of another amount', { change: { amount: { total: 1, refund: 1, payer_total: 1, payer_refund: 1 } } }],
      ['of an unknown refund', { change: { out_refund_no: 'RFLV0000nothing' } }],
      ['of a payment', { payment: true }],
    ])('refuses a refund notification %s and changes nothing', async (_case, options: any) => {
      const r = await processingRefund(VipType.RepairStation);
      wx.endRefund(r.refundNo, 'SUCCESS');
      const { timestamp, payment, ...rest } = options;
      // The payment case is a genuine notification sent to the wrong route. For the others, 600
      // seconds back is too old in itself, while 60 is recent enough and only lies before the
      // moment this refund was asked.
      const n = payment
        ? wx.notification(wx.orders.get(r.tradeNo)!)
        : wx.refundNotification(r.refundNo, {
            ...rest,
            ...(timestamp ? { timestamp: Math.floor(t.clock.now() / 1000) - (timestamp === 'old' ? 600 : 60) } : {}),
          });
      expect((await deliverRefund(n)).statusCode).toBe(400);
      expect((await orderRow(r.tradeNo)).status).toBe('refund_pending');
      expect(await listRefunds(t.db, r.orderId)).toEqual([expect.objectContaining({ status: 'processing' })]);
      // A refused notification leaves no audit entry either, as nothing about the order was
      // changed.
      expect(await auditOf(r.tradeNo)).toEqual([]);
    });

    it('gives the year back once when a refund notification is replayed', async () => {
      const r = await processingRefund(VipType.PartsMerchant);
      wx.endRefund(r.refundNo, 'ABNORMAL');
      const n = wx.refundNotification(r.refundNo);
      expect((await deliverRefund(n)).statusCode).toBe(204);
      // The nonce was used up by the first delivery, so the copy is refused before it can reach
      // the refund.
      expect((await deliverRefund(n)).statusCode).toBe(400);
      // WeChat Pay's own retry (a new nonce) is taken and changes nothing more
      expect((await deliverRefund(wx.refundNotification(r.refundNo))).statusCode).toBe(204);
      expect(await endOf(r.user.id, VipType.PartsMerchant)).toBe(r.paidEnd);
      // One entry after three deliveries: the third was acknowledged but found the refund already
      // ended.
      expect((await auditOf(r.tradeNo)).map((e) => e.action)).toEqual(['order.refund.reverted']);
    });

    it('finishes a refund once when ten notifications and reconciliation arrive together', async () => {
      const r = await processingRefund(VipType.GasStation);
      wx.endRefund(r.refundNo, 'CLOSED');
      // Makes the refund old enough for reconciliation to ask about it. Without this the run would
      // leave it alone and there would be no race.
      t.clock.advance(6 * MINUTE);
      const [run, ...replies] = await Promise.all([
        reconcile(),
        ...Array.from({ length: 10 }, () => deliverRefund(wx.refundNotification(r.refundNo))),
      ]);
      // Each notification is made anew with its own nonce, so all ten are taken, whichever of them
      // or the run ends the refund.
      expect(replies.map((x) => x.statusCode)).toEqual(Array(10).fill(204));
      // The run also meets refunds that the tests above left ended, so only its failures are
      // checked: coming second in the race must not count as one.
      expect(run.failed).toBe(0);
      expect(await endOf(r.user.id, VipType.GasStation)).toBe(r.paidEnd);
      expect((await orderRow(r.tradeNo)).status).toBe('paid');
      expect((await auditOf(r.tradeNo)).map((e) => e.action)).toEqual(['order.refund.reverted']);
      expect(await listRefunds(t.db, r.orderId)).toEqual([
        expect.objectContaining({ status: 'failed', final_state: 'CLOSED', membership_end_restored: r.paidEnd }),
      ]);
    });
  });

  it("asks nothing of an order whose notification form is not a provider's", async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/pay/notify/alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: encodeForm({ out_trade_no: 'x', trade_status: 'TRADE_SUCCESS' }),
    });
    // A well-formed form with no signature, claiming success for an order that does not exist,
    // gets the plain refusal.
    expect(res.body).toBe('fail');
    const wechat = await t.app.inject({
      method: 'POST',
      url: '/pay/notify/wxpay',
      headers: { 'content-type': 'application/json' },
      payload: '{',
    });
    // Half a JSON object and no signature headers: this has to end as a refusal and not as a
    // server error.
    expect(wechat.statusCode).toBe(400);
  });
});
