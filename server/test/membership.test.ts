/*
 * Drives the membership and payment routes over HTTP against a test server, once per database
 * dialect, and reads the tables to check what was stored. A payment runs from /api/PayApi, which
 * leaves a pending order, to the sandbox cashier or a signed notification, which marks the order
 * paid and grants or extends the membership. The first group shares one server and a clock that is
 * only moved forward, so its tests work on fresh users. The second builds a server per test, for
 * other payment settings or to drop a table. The last checks the date arithmetic without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chinaDate, encodeForm, MembershipStatus, VipType } from '../../contract';
import { oneYearAfter } from '../services/membership';
import { SandboxPaymentProvider, type PaymentOrder } from '../adapters/payments';
import { ORDERS_PER_USER } from '../routes/membership';
import { buildTestServer, testDialects, type TestServer } from '../testing';
import { get, post, refusal } from './helpers';

const DAY = 86_400_000;

describe.each(testDialects())('membership and payment on %s', (dialect) => {
  // One server and one clock for the whole group: time advanced by one test stays advanced for
  // those after it, so expected ends are mostly computed from t.clock.now() at the point of
  // payment.
  let t: TestServer;
  beforeAll(async () => {
    // Logins outlive the years these tests move the clock over.
    t = await buildTestServer({ dialect, startTime: Date.UTC(2025, 2, 10, 4), tokenTtlDays: 3650 });
  });
  // The optional call keeps a failed setup from adding a second error here, since t is still unset
  // then.
  afterAll(() => t?.close());

  // Searches the plans the user does not hold (status 0), so it finds nothing for a type already
  // held. Fetch the plan before paying and keep it for renewals.
  async function planOf(type: number, token: string) {
    const { body } = await get(t.app, '/api/me/vip', { status: 0 }, token);
    return body.data.find((p: any) => p.type === type);
  }
  // Opens an order and returns the payment fields without paying. The code is checked here so that
  // a refusal fails at once and not later on a missing field. As extra is spread last, it could
  // also replace huiyuanid.
  async function prepay(planId: number, token: string, extra: Record<string, unknown> = {}) {
    const { body } = await post(t.app, '/api/PayApi', { huiyuanid: planId, ...extra }, token);
    expect(body.code).toBe(200);
    return body.data;
  }
  // Reads the stored row, not a reply, and throws when no order has this number.
  async function orderOf(tradeNo: string) {
    return t.db.selectFrom('payment_orders').selectAll().where('trade_no', '=', tradeNo).executeTakeFirstOrThrow();
  }
  // Rows with an end_at of 0 are left out, so an empty result means that no term was granted, not
  // that the user has no row. The order of rows is not fixed; tests expect one row at most.
  async function membershipsOf(userId: number) {
    return t.db
      .selectFrom('memberships')
      .select(['vip_type', 'end_at'])
      .where('user_id', '=', userId)
      .where('end_at', '>', 0)
      .execute();
  }
  // Posts a form-encoded callback without any login, so the signature among the fields is all that
  // vouches for it.
  function notify(fields: object) {
    return t.app.inject({
      method: 'POST',
      url: '/api/pay/notify/sandbox',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: encodeForm({ ...fields }),
    });
  }
  // Turns a stored row into the shape the provider signs, so that a notification built from it
  // carries the order's real number and amount.
  const asOrder = (row: { trade_no: string; amount_fen: number; subject: string }): PaymentOrder => ({
    tradeNo: row.trade_no,
    amountFen: row.amount_fen,
    subject: row.subject,
  });

  it('offers every category to a new user and holds none', async () => {
    const { token } = await t.createUser();
    const open = await get(t.app, '/api/me/vip', { status: 0 }, token);
    // The default sort compares as text, which equals numeric order only because these types are
    // single digits.
    expect(open.body.data.map((p: any) => p.type).sort()).toEqual([1, 2, 3, 4, 5, 6]);
    for (const plan of open.body.data) {
      // Comparing the whole object also catches a field added to the reply, which checks of single
      // fields would miss.
      expect(plan).toEqual({
        huiyuanid: expect.any(Number),
        name: expect.stringMatching(/会员$/),
        icon: `/static/vip/vip-${plan.type}.png`,
        type: plan.type,
        status: MembershipStatus.Open,
        end: '',
        quanyi: expect.any(String),
        feiyong: expect.stringMatching(/^\d+\.\d\d$/),
      });
    }
    expect((await get(t.app, '/api/me/vip', { status: 1 }, token)).body.data).toEqual([]);
    expect((await get(t.app, '/api/me/isvip', { id: 2 }, token)).body.data).toEqual({ vip: false });
    expect((await get(t.app, '/api/me/vip', { status: 0 })).status).toBe(401);
  });

  it('tells which ways of paying are open', async () => {
    // Both are open because this server was built without payWays; the settings tests further down
    // close them.
    expect((await get(t.app, '/api/kaitongzhifu')).body).toEqual({ code: 200, data: { wechat: true, alipay: true } });
  });

  it('grants exactly one year of exactly the paid plan once the sandbox reports the payment', async () => {
    const { user, token } = await t.createUser();
    const plan = await planOf(VipType.ShipTransport, token);
    const reply = await prepay(plan.huiyuanid, token);
    // prepayid and transactionId both carry a sandbox token. With WeChat closed the first is blank
    // while the second remains, as the Alipay-only test shows.
    expect(reply).toEqual({
      appid: 'sandbox',
      noncestr: expect.any(String),
      package: 'Sign=WXPay',
      partnerid: 'sandbox',
      prepayid: expect.stringMatching(/^sbx1\./),
      timestamp: expect.stringMatching(/^\d+$/),
      sign: expect.any(String),
      transactionId: expect.stringMatching(/^sbx1\./),
      out_trade_no: expect.stringMatching(/^LV\d{14}[0-9a-f]{10}$/),
    });
    // Preparing pays nothing.
    expect((await get(t.app, '/api/me/isvip', { id: 2 }, token)).body.data.vip).toBe(false);

    // The order is looked up with transactionId and paid with prepayid, which shows that both
    // tokens lead to the same order.
    const cashier = await get(t.app, '/api/pay/sandbox/order', { token: reply.transactionId });
    expect(cashier.body.data).toEqual({ out_trade_no: reply.out_trade_no, name: plan.name, amount: plan.feiyong });
    expect((await post(t.app, '/api/pay/sandbox/pay', { token: reply.prepayid })).body).toEqual({
      code: 200,
      data: null,
    });

    // The clock moves only when a test advances it, so reading it after the payment still gives
    // the exact moment the server stored.
    const paidAt = t.clock.now();
    expect(await membershipsOf(user.id)).toEqual([{ vip_type: 2, end_at: oneYearAfter(paidAt) }]);
    expect(await orderOf(reply.out_trade_no)).toMatchObject({ status: 'paid', provider: 'sandbox', paid_at: paidAt });
    expect((await get(t.app, '/api/me/isvip', { id: 2 }, token)).body.data.vip).toBe(true);
    expect((await get(t.app, '/api/me/isvip', { id: 3 }, token)).body.data.vip).toBe(false);
    const held = (await get(t.app, '/api/me/vip', { status: 1 }, token)).body.data;
    // The written-out date holds only while no earlier test has moved the clock: the start is noon
    // on 10 March 2025 in China, and one year on is 10 March 2026. Tests that advance the clock
    // must stay below this one.
    expect(held).toEqual([{ ...plan, status: MembershipStatus.Held, end: '2026-03-10' }]);
    const open = (await get(t.app, '/api/me/vip', { status: 0 }, token)).body.data;
    expect(open.map((p: any) => p.type)).not.toContain(2);
    // Six categories less the one now held.
    expect(open).toHaveLength(5);
  });

  it('extends a held membership by a year from its end, an ended one from the payment', async () => {
    const { user, token } = await t.createUser();
    const plan = await planOf(VipType.Mine, token);
    // Reuses the plan fetched above, because planOf would no longer find it once the membership is
    // held.
    const pay = async () => {
      const reply = await prepay(plan.huiyuanid, token);
      expect((await post(t.app, '/api/pay/sandbox/pay', { token: reply.transactionId })).body.code).toBe(200);
    };
    const first = t.clock.now();
    await pay();
    // Only 30 days of the first year are used up. The second payment counts from the old end,
    // giving two years from the first payment and not one year and 30 days.
    t.clock.advance(30 * DAY);
    await pay();
    expect(await membershipsOf(user.id)).toEqual([{ vip_type: 6, end_at: oneYearAfter(oneYearAfter(first)) }]);

    // Now 830 days after the first payment, past the two years bought (about 730 days). The third
    // payment therefore counts from the present and the gap is not filled.
    t.clock.advance(800 * DAY);
    expect((await get(t.app, '/api/me/isvip', { id: 6 }, token)).body.data.vip).toBe(false);
    await pay();
    expect(await membershipsOf(user.id)).toEqual([{ vip_type: 6, end_at: oneYearAfter(t.clock.now()) }]);
  });

  it('grants nothing more for a replayed notification, also for ten identical ones at once', async () => {
    const { user, token } = await t.createUser();
    const plan = await planOf(VipType.Concrete, token);
    const { out_trade_no } = await prepay(plan.huiyuanid, token);
    // Built by the server's own sandbox from the stored order, so its signature is valid and only
    // the repetition is under test.
    const notification = t.sandbox!.notificationFor(asOrder(await orderOf(out_trade_no)));
    const replies = await Promise.all(Array.from({ length: 10 }, () => notify(notification)));
    // A repeat is answered with success like the first, although it grants nothing.
    expect(replies.map((r) => r.json())).toEqual(Array(10).fill({ code: 200, data: null }));
    const end = oneYearAfter(t.clock.now());
    expect(await membershipsOf(user.id)).toEqual([{ vip_type: 5, end_at: end }]);

    // At an unchanged time, a repeated grant counted from the payment moment would give the same
    // end and go unnoticed. A day later it would move the end.
    t.clock.advance(DAY);
    expect((await notify(notification)).json()).toEqual({ code: 200, data: null });
    expect(await membershipsOf(user.id)).toEqual([{ vip_type: 5, end_at: end }]);
    expect(await orderOf(out_trade_no)).toMatchObject({ status: 'paid', membership_end_at: end });
  });

  // The same guarantee as for notifications, checked through the cashier: one token is confirmed
  // ten times at once. Ten separate grants would add up to about ten years instead of one.
  it('grants once under a burst of ten cashier confirmations of one order', async () => {
    const { user, token } = await t.createUser();
    const plan = await planOf(VipType.GasStation, token);
    const { transactionId } = await prepay(plan.huiyuanid, token);
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => post(t.app, '/api/pay/sandbox/pay', { token: transactionId })),
    );
    expect(replies.every((r) => r.body.code === 200)).toBe(true);
    expect(await membershipsOf(user.id)).toEqual([{ vip_type: 3, end_at: oneYearAfter(t.clock.now()) }]);
  });

  // Each row spoils a genuine notification. The first four no longer match their signature and
  // must fail there; the last two are properly signed and so reach the checks against the stored
  // order. The spoilers are functions because t and otherSandbox are not set yet when this table
  // is built.
  it.each([
    ['a forged signature', (n: any) => ({ ...n, sign: 'A'.repeat(43) }), '签名校验失败'],
    ['a changed amount under the old signature', (n: any) => ({ ...n, total_fee: 1 }), '签名校验失败'],
    ['another order under the old signature', (n: any) => ({ ...n, out_trade_no: 'LV1' }), '签名校验失败'],
    ['a signature of another key', (n: any) => otherSandbox.notificationFor(orderFrom(n)), '签名校验失败'],
    [
      'an unknown order, signed',
      (n: any) => t.sandbox!.notificationFor({ ...orderFrom(n), tradeNo: 'LV0' }),
      '订单不存在',
    ],
    [
      'another amount than the order, signed',
      (n: any) => t.sandbox!.notificationFor({ ...orderFrom(n), amountFen: 1 }),
      '支付金额与订单不符',
    ],
  ])('refuses a notification with %s and changes nothing', async (_name, spoil, message) => {
    const { user, token } = await t.createUser();
    const plan = await planOf(VipType.RepairStation, token);
    const { out_trade_no } = await prepay(plan.huiyuanid, token);
    const notification = t.sandbox!.notificationFor(asOrder(await orderOf(out_trade_no)));
    const res = await notify(spoil(notification));
    expect({ status: res.statusCode, body: res.json() }).toEqual(refusal(message));
    expect(await membershipsOf(user.id)).toEqual([]);
    // The order must look as if nothing had arrived: still pending, with neither a payment time
    // nor a provider recorded.
    expect(await orderOf(out_trade_no)).toMatchObject({ status: 'pending', paid_at: null, provider: null });
  });

  it('charges the plan its own price whatever the client sends', async () => {
    const { token } = await t.createUser();
    const plan = await planOf(VipType.PartsMerchant, token);
    const reply = await prepay(plan.huiyuanid, token, { feiyong: '0.01', total_fee: 1, amount: 1, price_fen: 1 });
    const order = await orderOf(reply.out_trade_no);
    // Rounding is needed because a price times 100 can miss the whole number in floating point:
    // 0.29 * 100 gives 28.999999999999996.
    expect(order.amount_fen).toBe(Math.round(Number(plan.feiyong) * 100));
    expect((await get(t.app, '/api/pay/sandbox/order', { token: reply.transactionId })).body.data.amount).toBe(
      plan.feiyong,
    );
  });

  it('opens at most twenty orders a user in an hour, also under a burst', async () => {
    const { user, token } = await t.createUser();
    const plan = await planOf(VipType.Mine, token);
    const replies = await Promise.all(
      Array.from({ length: 25 }, () => post(t.app, '/api/PayApi', { huiyuanid: plan.huiyuanid }, token)),
    );
    // Of 25 simultaneous requests 20 pass and 5 are refused. The 5 below is written out, so
    // changing the limit means changing this test too.
    expect(replies.filter((r) => r.body.code === 200)).toHaveLength(ORDERS_PER_USER.limit);
    expect(replies.filter((r) => r.body.code !== 200)).toEqual(Array(5).fill(refusal('操作过于频繁，请稍后再试')));
    // Counting rows as well shows that a refused request left no order behind.
    const orders = await t.db.selectFrom('payment_orders').select('id').where('user_id', '=', user.id).execute();
    expect(orders).toHaveLength(ORDERS_PER_USER.limit);
    // Another user is not held back by it.
    const other = await t.createUser();
    expect((await post(t.app, '/api/PayApi', { huiyuanid: plan.huiyuanid }, other.token)).body.code).toBe(200);
    // Once the full window has passed, the same user may open orders again.
    t.clock.advance(ORDERS_PER_USER.windowMs);
    expect((await post(t.app, '/api/PayApi', { huiyuanid: plan.huiyuanid }, token)).body.code).toBe(200);
  });

  it.each([
    ['an unknown plan', false],
    ['a withdrawn plan', true],
  ])('refuses to open an order for %s', async (_name, withdrawn) => {
    const { user, token } = await t.createUser();
    const plan = await planOf(VipType.Mine, token);
    const huiyuanid = withdrawn ? plan.huiyuanid : 99999;
    // Acts on the real plan whichever id is requested.
    const setActive = (active: number) =>
      t.db.updateTable('membership_plans').set({ active }).where('id', '=', plan.huiyuanid).execute();
    if (withdrawn) await setActive(0);
    try {
      expect(await post(t.app, '/api/PayApi', { huiyuanid }, token)).toEqual(refusal('该会员不存在或已下架'));
    } finally {
      // Restores the plan even when the expectation fails, because later tests on this server look
      // it up again. For the unknown plan it changes nothing.
      await setActive(1);
    }
    const orders = await t.db.selectFrom('payment_orders').select('id').where('user_id', '=', user.id).execute();
    expect(orders).toEqual([]);
  });

  // The tokens come from functions because otherToken needs the running server, which does not
  // exist when the table is built.
  it.each([
    ['a token of another sandbox', () => otherToken()],
    ['a made-up token', () => 'sbx1.e30.xyz'],
  ])('the cashier refuses %s', async (_name, token) => {
    expect(await post(t.app, '/api/pay/sandbox/pay', { token: await token() })).toEqual(
      refusal('支付单无效或已过期，请重新发起支付'),
    );
  });

  it('ends a membership at its end date', async () => {
    const { token } = await t.createUser();
    const plan = await planOf(VipType.ShipTransport, token);
    const { transactionId } = await prepay(plan.huiyuanid, token);
    await post(t.app, '/api/pay/sandbox/pay', { token: transactionId });
    const end = oneYearAfter(t.clock.now());
    // Stops one millisecond before the end, where the membership still holds. One more reaches the
    // end itself, where it does not, so the end is exclusive.
    t.clock.advance(end - t.clock.now() - 1);
    expect((await get(t.app, '/api/me/isvip', { id: 2 }, token)).body.data.vip).toBe(true);
    t.clock.advance(1);
    expect((await get(t.app, '/api/me/isvip', { id: 2 }, token)).body.data.vip).toBe(false);
    expect((await get(t.app, '/api/me/vip', { status: 1 }, token)).body.data).toEqual([]);
    expect((await get(t.app, '/api/me/vip', { status: 0 }, token)).body.data).toHaveLength(6);
  });

  // A second provider whose signatures and tokens this server must refuse. It may stand below the
  // tests that use it because they touch it only inside functions that run later.
  const otherSandbox = new SandboxPaymentProvider();
  // The way back from a notification's fields to an order, so that it can be altered and signed
  // anew.
  const orderFrom = (n: any): PaymentOrder => ({ tradeNo: n.out_trade_no, amountFen: n.total_fee, subject: '' });
  // Opens the order on this server, so the order itself exists and only the provider that issued
  // the token is foreign.
  async function otherToken() {
    const { token } = await t.createUser();
    const plan = await planOf(VipType.Mine, token);
    const { out_trade_no } = await prepay(plan.huiyuanid, token);
    return otherSandbox.prepare('alipay', asOrder(await orderOf(out_trade_no)));
  }
});

describe.each(testDialects())('payment settings on %s', (dialect) => {
  it('with every way closed offers none and opens no order; the sandbox endpoints refuse', async () => {
    const t = await buildTestServer({ dialect, payWays: { wechat: false, alipay: false } });
    try {
      const { token } = await t.createUser();
      expect((await get(t.app, '/api/kaitongzhifu')).body.data).toEqual({ wechat: false, alipay: false });
      expect(await post(t.app, '/api/PayApi', { huiyuanid: 1 }, token)).toEqual(refusal('暂未开通在线支付'));
      // The message differs from the cashier's answer to a bad token: the endpoint refuses because
      // it is closed, whatever token it gets.
      expect(await post(t.app, '/api/pay/sandbox/pay', { token: 'sbx1.a.b' })).toEqual(refusal('沙箱支付未开启'));
      expect(await t.db.selectFrom('payment_orders').select('id').execute()).toEqual([]);
    } finally {
      await t.close();
    }
  });

  it('with only Alipay open prepares no WeChat fields', async () => {
    const t = await buildTestServer({ dialect, payWays: { wechat: false, alipay: true } });
    try {
      const { token } = await t.createUser();
      expect((await get(t.app, '/api/kaitongzhifu')).body.data).toEqual({ wechat: false, alipay: true });
      const { body } = await post(t.app, '/api/PayApi', { huiyuanid: 1 }, token);
      // The WeChat fields stay in the reply but are blank, so the client gets the same shape
      // either way.
      expect(body.data).toMatchObject({
        appid: '',
        prepayid: '',
        sign: '',
        transactionId: expect.stringMatching(/^sbx1\./),
      });
    } finally {
      await t.close();
    }
  });

  it('leaves the order unpaid when granting fails half-way', async () => {
    const t = await buildTestServer({ dialect });
    try {
      const { token } = await t.createUser();
      const { body } = await post(t.app, '/api/PayApi', { huiyuanid: 1 }, token);
      // Makes the grant fail while the payment is being confirmed. This needs a server of its own,
      // since the table is gone for good.
      await t.db.schema.dropTable('memberships').execute();
      const res = await post(t.app, '/api/pay/sandbox/pay', { token: body.data.transactionId });
      expect(res.body.code).not.toBe(200);
      const order = await t.db
        .selectFrom('payment_orders')
        .selectAll()
        .where('trade_no', '=', body.data.out_trade_no)
        .executeTakeFirstOrThrow();
      // Had the order been marked paid independently of the grant, it would now read as paid
      // without a membership. Both must take effect together or not at all.
      expect(order).toMatchObject({ status: 'pending', paid_at: null });
    } finally {
      await t.close();
    }
  });
});

describe('membership dates', () => {
  // The last row starts on 29 February 2024, a day 2025 does not have, and runs over to 1 March
  // instead of falling back to 28 February.
  it.each([
    [Date.UTC(2025, 2, 10, 4), '2026-03-10'],
    // 23:30 on 31 December in China, and half past midnight the next day
    [Date.UTC(2025, 11, 31, 15, 30), '2026-12-31'],
    [Date.UTC(2025, 11, 31, 16, 30), '2027-01-01'],
    [Date.UTC(2024, 1, 29, 2), '2025-03-01'],
  ])('a year after %d ends on %s (China date)', (start, date) => {
    expect(chinaDate(oneYearAfter(start))).toBe(date);
  });
});
