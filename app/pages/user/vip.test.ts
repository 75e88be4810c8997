import { afterEach, describe, expect, it } from 'vitest';
import { chinaDate, chinaYearsFrom, VipType } from '../../../contract';
import { startTestApp, type TestApp } from '../../../testing/harness';
import { END_PENDING_TEXT, RECEIPT_RETRY_MS, RECEIPT_TRIES } from './buyState';

let t: TestApp;
afterEach(async () => t?.close());

const VIP = '/pages/user/vip';
const BUY_STATE = '/pages/user/buyState';
const HOME = '/pages/index/index';

async function openVip(options: Parameters<typeof startTestApp>[0] = {}) {
  t = await startTestApp(options);
  const login = await t.login();
  await t.open(HOME);
  const vip = await t.open(VIP);
  return { vip, ...login };
}

/** The date in China one year after a moment: a membership bought then ends on it. */
function yearOn(ms: number): string {
  return chinaDate(chinaYearsFrom(ms, 1));
}

/** Starts an app with a logged-in user, on the home screen. */
async function loggedIn() {
  t = await startTestApp();
  const login = await t.login();
  await t.open(HOME);
  return login;
}

/** The order numbers the service handed out, oldest first. */
async function preparedOrders(): Promise<string[]> {
  const rows = await t.server.db.selectFrom('payment_orders').select('trade_no').orderBy('id').execute();
  return rows.map((r) => r.trade_no);
}

function planOf(vip: any, type: number) {
  return vip.state.allVip.find((p: any) => p.type === type);
}

/** Opens the pay pop-up for a plan and taps the pay button with the given way. */
async function buy(vip: any, type: number, wayIndex = 0) {
  vip.payShowFun(planOf(vip, type));
  vip.payPanel.onPayTypeList(wayIndex);
  vip.payPanel.onPayButton();
  await t.settle();
}

describe('membership screen', () => {
  it('shows a new user every category to open and none held', async () => {
    const { vip } = await openVip();
    expect(vip.state.myVip).toEqual([]);
    expect(vip.state.allVip.map((p: any) => p.type).sort()).toEqual([1, 2, 3, 4, 5, 6]);
    expect(
      t
        .sent('/api/me/vip')
        .map((r) => r.fields.status)
        .sort(),
    ).toEqual(['0', '1']);
  });

  it.each([
    [0, 'transparent'],
    [60, 'transparent'],
    [61, '#0563e1'],
  ])('scrolled %d px the bar is %s', async (scrollTop, colour) => {
    const { vip } = await openVip();
    vip.onPageScroll({ scrollTop: 200 });
    vip.onPageScroll({ scrollTop });
    expect(vip.state.bgColor).toBe(colour);
  });

  it('buys a membership by WeChat Pay: the result page, and back on the screen it is held', async () => {
    const { vip } = await openVip();
    const plan = planOf(vip, VipType.GasStation);
    await buy(vip, VipType.GasStation);
    expect(vip.payPanel.state.isPayDisabled).toBe(true);
    const [payment] = t.host.payments;
    expect(payment.provider).toBe('wxpay');
    expect(Object.keys(payment.orderInfo as object).sort()).toEqual([
      'appid',
      'noncestr',
      'package',
      'partnerid',
      'prepayid',
      'sign',
      'timestamp',
    ]);
    expect(t.sent('/api/PayApi').map((r) => r.fields)).toEqual([{ huiyuanid: String(plan.huiyuanid) }]);

    await t.host.settlePayment('paid');
    await t.settle();
    expect(vip.payPanel.state.isPayDisabled).toBe(false);
    expect(t.host.toasts.at(-1)).toBe('支付成功');
    expect(t.routes()).toEqual([HOME, VIP, BUY_STATE]);
    // "98.00" arrives as the number 98
    expect(plan.feiyong).toBe('98.00');
    const [prepared] = await preparedOrders();
    expect(t.top(BUY_STATE).state.orderInfo).toEqual({
      tradeNo: plan.huiyuanid,
      tradeName: plan.name,
      payMoney: 98,
      payStatus: 1,
      orderNo: prepared,
    });
    // Below the outcome, the receipt: the order number and the membership's new end.
    const end = yearOn(t.server.clock.now());
    expect(t.top(BUY_STATE).orderNoText()).toBe(prepared);
    expect(t.top(BUY_STATE).endText()).toBe(end);

    const before = t.sent('/api/me/vip').length;
    await t.ctx.nav.back();
    await t.settle();
    expect(vip.state.isPayPopup).toBe(false);
    expect(t.sent('/api/me/vip')).toHaveLength(before + 2);
    expect(vip.state.myVip).toEqual([
      expect.objectContaining({
        type: VipType.GasStation,
        status: 20,
        end: expect.stringMatching(/^\d{4}-\d\d-\d\d$/),
      }),
    ]);
    expect(vip.state.allVip.map((p: any) => p.type)).not.toContain(VipType.GasStation);
    // and the screen lists the paid order
    expect(vip.state.orders).toEqual([
      expect.objectContaining({ out_trade_no: prepared, name: plan.name, amount: '98.00', status: 'paid', end }),
    ]);
    expect(vip.orderStateText(vip.state.orders[0])).toBe(`${end}到期`);
  });

  it('hands Alipay its signed order text', async () => {
    const { vip } = await openVip();
    await buy(vip, VipType.Mine, 1);
    expect(t.host.payments[0]).toMatchObject({ provider: 'alipay', orderInfo: expect.stringMatching(/^sbx1\./) });
    await t.host.settlePayment('paid');
    await t.settle();
    expect(t.top(BUY_STATE).state.orderInfo).toMatchObject({ payStatus: 1, tradeName: '矿山会员' });
  });

  it.each([['cancel'], ['fail']] as const)(
    'a payment that ends in %s shows 支付失败 and grants nothing',
    async (how) => {
      const { vip } = await openVip();
      await buy(vip, VipType.Concrete);
      await t.host.settlePayment(how);
      await t.settle();
      expect(t.host.toasts.at(-1)).toBe('支付失败');
      expect(t.top(BUY_STATE).state.orderInfo).toMatchObject({ payStatus: 0, orderNo: expect.stringMatching(/^LV/) });
      // The order number is shown; an unpaid order has no end to show.
      expect(t.top(BUY_STATE).orderNoText()).toMatch(/^LV/);
      expect(t.top(BUY_STATE).endText()).toBe('');
      await t.ctx.nav.back();
      await t.settle();
      expect(vip.state.myVip).toEqual([]);
      expect(vip.state.orders).toEqual([]);
    },
  );

  it('a refused prepare request: the service toast, 支付失败, and the result page unpaid; no payment asked', async () => {
    const { vip } = await openVip();
    const plan = planOf(vip, VipType.RepairStation);
    await t.server.db.updateTable('membership_plans').set({ active: 0 }).where('id', '=', plan.huiyuanid).execute();
    await buy(vip, VipType.RepairStation);
    expect(t.host.toasts.slice(-2)).toEqual(['该会员不存在或已下架', '支付失败']);
    expect(t.host.payments).toEqual([]);
    expect(t.routes().at(-1)).toBe(BUY_STATE);
    expect(t.top(BUY_STATE).state.orderInfo).toMatchObject({ payStatus: 0, payMoney: 98, orderNo: '' });
    expect(t.top(BUY_STATE).orderNoText()).toBe('');
    expect(t.sent('/api/me/order')).toEqual([]);
  });

  it('an expired session leaves the pay button disabled and the payment open', async () => {
    const { vip } = await openVip();
    await t.advance(31 * 86_400_000);
    await buy(vip, VipType.ShipTransport);
    expect(vip.payPanel.state.isPayDisabled).toBe(true);
    expect(t.host.toasts).not.toContain('支付失败');
    expect(t.host.modalHistory.map((m) => m.title)).toContain('登录提示');
    expect(t.routes().at(-1)).toBe(VIP);
    // A second tap does nothing while it is disabled.
    vip.payPanel.onPayButton();
    await t.settle();
    expect(t.sent('/api/PayApi')).toHaveLength(1);
  });
});

describe('pay panel ways', () => {
  it('offers WeChat first and chooses it again whenever the pop-up opens', async () => {
    const { vip } = await openVip();
    const panel = vip.payPanel;
    expect(panel.state.payType.map((w: any) => w.title)).toEqual(['微信支付', '支付宝支付']);
    expect(panel.state.payTypeIndex).toBe(0);
    vip.payShowFun(planOf(vip, VipType.Mine));
    panel.onPayTypeList(1);
    vip.closePayPopup();
    vip.payShowFun(planOf(vip, VipType.Mine));
    expect(panel.state.payTypeIndex).toBe(0);
  });

  it('with only Alipay open offers it at index 0', async () => {
    const { vip } = await openVip({ server: { payWays: { wechat: false, alipay: true } } });
    expect(vip.payPanel.state.payType).toEqual([
      { icon: 'zhifubao-circle-fill', title: '支付宝支付', state: true, color: '#108ee9' },
    ]);
    await buy(vip, VipType.Mine);
    expect(t.host.payments[0].provider).toBe('alipay');
  });

  it('with no way open the pay button does nothing', async () => {
    const { vip } = await openVip({ server: { payWays: { wechat: false, alipay: false } } });
    expect(vip.payPanel.state.payType).toEqual([]);
    await buy(vip, VipType.Mine);
    expect(vip.payPanel.state.isPayDisabled).toBe(false);
    expect(t.sent('/api/PayApi')).toEqual([]);
  });
});

describe('purchase result page', () => {
  it('asks again for a paid order the service has not heard of yet, and shows its end once it has', async () => {
    const { token } = await loggedIn();
    const plan = (
      await t.server.app.inject({
        method: 'GET',
        url: '/api/me/vip?status=0',
        headers: { authorization: `Bearer ${token}` },
      })
    ).json().data[0];
    const prepared = (
      await t.server.app.inject({
        method: 'POST',
        url: '/api/PayApi',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
        payload: `huiyuanid=${plan.huiyuanid}`,
      })
    ).json().data;
    const outcome = {
      tradeNo: plan.huiyuanid,
      tradeName: plan.name,
      payMoney: 98,
      payStatus: 1,
      orderNo: prepared.out_trade_no,
    };
    const page = await t.open(
      `${BUY_STATE}?goPayPageParameterData=${encodeURIComponent(JSON.stringify(outcome))}` as const,
    );
    await t.settle();
    expect(page.state.receipt).toMatchObject({ status: 'pending' });
    expect(page.endText()).toBe(END_PENDING_TEXT);
    // The provider's notification arrives; the next ask finds the order paid.
    const order = t.server.sandbox!.readOrder(prepared.prepayid)!;
    const n = t.server.sandbox!.notificationFor(order);
    await t.server.app.inject({
      method: 'POST',
      url: '/api/pay/notify/sandbox',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(Object.entries(n).map(([k, v]) => [k, String(v)])).toString(),
    });
    await t.advance(RECEIPT_RETRY_MS);
    await t.settle();
    expect(t.sent('/api/me/order')).toHaveLength(2);
    expect(page.endText()).toBe(yearOn(t.server.clock.now()));
    // Paid: no more asking.
    await t.advance(RECEIPT_RETRY_MS * 3);
    expect(t.sent('/api/me/order')).toHaveLength(2);
  });

  it('stops asking after a few tries while the service has still heard of nothing', async () => {
    const { token } = await loggedIn();
    const plan = (
      await t.server.app.inject({
        method: 'GET',
        url: '/api/me/vip?status=0',
        headers: { authorization: `Bearer ${token}` },
      })
    ).json().data[0];
    const prepared = (
      await t.server.app.inject({
        method: 'POST',
        url: '/api/PayApi',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
        payload: `huiyuanid=${plan.huiyuanid}`,
      })
    ).json().data;
    const outcome = {
      tradeNo: plan.huiyuanid,
      tradeName: plan.name,
      payMoney: 98,
      payStatus: 1,
      orderNo: prepared.out_trade_no,
    };
    await t.open(`${BUY_STATE}?goPayPageParameterData=${encodeURIComponent(JSON.stringify(outcome))}` as const);
    await t.advance(RECEIPT_RETRY_MS * (RECEIPT_TRIES + 3));
    expect(t.sent('/api/me/order')).toHaveLength(RECEIPT_TRIES);
    expect(t.top(BUY_STATE).endText()).toBe(END_PENDING_TEXT);
  });

  it.each([
    ['no query', BUY_STATE],
    ['an unreadable record', `${BUY_STATE}?goPayPageParameterData=${encodeURIComponent('{oops')}`],
    ['a list', `${BUY_STATE}?goPayPageParameterData=${encodeURIComponent('[1]')}`],
  ])('shows nothing with %s', async (_name, url) => {
    t = await startTestApp();
    const page = await t.open(url as typeof BUY_STATE | `${typeof BUY_STATE}?${string}`);
    expect(page.state.orderInfo).toBeNull();
  });
});
