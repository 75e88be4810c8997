import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import {
  chinaDate,
  chinaMinute,
  encodeForm,
  endpoints,
  isOkCode,
  OrderStatus,
  PAID_ORDERS_LISTED,
  type OrderReceipt,
  type WechatPayOrder,
} from '../../contract';
import type { RouteOptions } from '../context';
import { BusinessError } from '../envelope';
import { sessionOf } from '../plugins/auth';
import {
  findActivePlan,
  holdsMembership,
  insertOrder,
  listActivePlans,
  liveMemberships,
  type OrderRow,
} from '../repositories/membership';
import { claimOrderCheck, findUserOrder, listPaidOrders } from '../repositories/payments';
import { takeHit, type CounterRule } from '../repositories/rateCounters';
import { TOO_FREQUENT } from '../services/limits';
import { planRowToRecord, yuanText } from '../services/membership';
import { PaymentGatewayError, type PaymentOrder } from '../adapters/payments';
import { settlePayment } from '../services/payments/settle';
import { checkOrder } from '../services/payments/reconcile';
import { route } from './define';

const NO_WECHAT: WechatPayOrder = {
  appid: '',
  noncestr: '',
  package: '',
  partnerid: '',
  prepayid: '',
  timestamp: '',
  sign: '',
};

/** Our order number: the time to the second and 40 random bits, unique without asking the database. */
function newTradeNo(now: number): string {
  const stamp = new Date(now).toISOString().replace(/\D/g, '').slice(0, 14);
  return `LV${stamp}${randomBytes(5).toString('hex')}`;
}

/**
 * Orders one user may open in an hour: each one is placed with WeChat Pay, whose API limits the merchant as a
 * whole, so one account must not spend it.
 */
export const ORDERS_PER_USER: CounterRule = { scope: 'orders-per-user', limit: 20, windowMs: 3600_000 };

/** A receipt asks the providers about a pending order at most this often. */
const RECEIPT_CHECK_MS = 3000;

const WIRE_STATUS: Record<OrderRow['status'], OrderStatus> = {
  pending: OrderStatus.Pending,
  paid: OrderStatus.Paid,
  // the refund is under way: until the provider has taken it the payment stands
  refunding: OrderStatus.Paid,
  // the year is taken back while the provider pays the money out
  refund_pending: OrderStatus.Refunded,
  refunded: OrderStatus.Refunded,
  closed: OrderStatus.Closed,
};

export function orderRowToReceipt(row: OrderRow): OrderReceipt {
  const paid = row.paid_at !== null;
  return {
    out_trade_no: row.trade_no,
    status: WIRE_STATUS[row.status],
    name: row.subject,
    amount: yuanText(row.amount_fen),
    paid_at: paid ? chinaMinute(row.paid_at!) : '',
    end: paid && row.membership_end_at !== null ? chinaDate(row.membership_end_at) : '',
  };
}

const membershipRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { db } = ctx;

  route(app, endpoints.myVip, async ({ status }, request) => {
    const me = sessionOf(request).user;
    const [plans, held] = await Promise.all([listActivePlans(db), liveMemberships(db, me.id, ctx.now())]);
    const wantHeld = status === 1;
    return plans
      .filter((plan) => held.has(plan.vip_type) === wantHeld)
      .map((plan) => planRowToRecord(plan, held.get(plan.vip_type) ?? null));
  });

  route(app, endpoints.isVip, async ({ id }, request) => ({
    vip: await holdsMembership(db, sessionOf(request).user.id, id, ctx.now()),
  }));

  route(app, endpoints.payWays, () => ({
    wechat: ctx.payments.ways.wechat !== null,
    alipay: ctx.payments.ways.alipay !== null,
  }));

  route(app, endpoints.prepay, async ({ huiyuanid }, request) => {
    const me = sessionOf(request).user;
    const { wechat, alipay } = ctx.payments.ways;
    if (!wechat && !alipay) throw new BusinessError('暂未开通在线支付');
    const plan = await findActivePlan(db, huiyuanid);
    if (!plan) throw new BusinessError('该会员不存在或已下架');
    const now = ctx.now();
    if (!(await takeHit(db, ORDERS_PER_USER, String(me.id), now))) throw new BusinessError(TOO_FREQUENT);
    // The amount is the plan's own price, whatever else the request carries.
    const order = await insertOrder(db, {
      trade_no: newTradeNo(now),
      user_id: me.id,
      plan_id: plan.id,
      vip_type: plan.vip_type,
      subject: plan.name,
      amount_fen: plan.price_fen,
      created_at: now,
    });
    const asked: PaymentOrder = {
      tradeNo: order.trade_no,
      amountFen: order.amount_fen,
      subject: order.subject,
      expiresAt: now + ctx.payments.orderTtlMs,
    };
    // The request does not say which way the payer takes: a provider that cannot be reached leaves its way's
    // fields empty (that way then fails at the cashier) and the other way open; with none left it is refused.
    let refused = 0;
    const prepared = <T>(way: 'wechat' | 'alipay', work: Promise<T> | null, closed: T): Promise<T> =>
      work === null
        ? Promise.resolve(closed)
        : work.catch((error: unknown) => {
            if (!(error instanceof PaymentGatewayError)) throw error;
            refused += 1;
            request.log.error({ err: error, way, tradeNo: order.trade_no }, 'payment provider refused the order');
            return closed;
          });
    const [wechatOrder, alipayOrder] = await Promise.all([
      prepared('wechat', wechat ? wechat.prepare('wechat', asked) : null, NO_WECHAT),
      prepared('alipay', alipay ? alipay.prepare('alipay', asked) : null, ''),
    ]);
    if (refused === Number(wechat !== null) + Number(alipay !== null)) {
      throw new BusinessError('支付下单失败，请稍后重试');
    }
    return { ...wechatOrder, transactionId: alipayOrder, out_trade_no: order.trade_no };
  });

  route(app, endpoints.myOrder, async ({ out_trade_no }, request) => {
    const me = sessionOf(request).user;
    let order = await findUserOrder(db, me.id, out_trade_no);
    if (!order) throw new BusinessError('订单不存在');
    const now = ctx.now();
    if (
      order.status === 'pending' &&
      (await claimOrderCheck(db, { orderId: order.id, now, checkedBefore: now - RECEIPT_CHECK_MS }))
    ) {
      const result = await checkOrder({ db, payments: ctx.payments, now: ctx.now, log: request.log }, order);
      if (result.kind === 'failed')
        request.log.warn({ tradeNo: order.trade_no, error: result.error }, 'order query failed');
      order = (await findUserOrder(db, me.id, out_trade_no)) ?? order;
    }
    return orderRowToReceipt(order);
  });

  route(app, endpoints.myOrders, async (_fields, request) => {
    const rows = await listPaidOrders(db, sessionOf(request).user.id, PAID_ORDERS_LISTED);
    return rows.map(orderRowToReceipt);
  });

  const sandboxOf = () => {
    if (!ctx.payments.sandbox) throw new BusinessError('沙箱支付未开启');
    return ctx.payments.sandbox;
  };
  const sandboxOrder = (token: string) => {
    const order = sandboxOf().readOrder(token);
    if (!order) throw new BusinessError('支付单无效或已过期，请重新发起支付');
    return order;
  };

  route(app, endpoints.sandboxOrder, ({ token }) => {
    const order = sandboxOrder(token);
    return { out_trade_no: order.tradeNo, name: order.subject, amount: yuanText(order.amountFen) };
  });

  // The sandbox acts as the provider here: it posts its signed notification over HTTP to the notification
  // endpoint and reports the payment done only when the server has taken it.
  route(app, endpoints.sandboxPay, async ({ token }, request) => {
    const notification = sandboxOf().notificationFor(sandboxOrder(token));
    const res = await app.inject({
      method: 'POST',
      url: endpoints.sandboxNotify.path,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: encodeForm({ ...notification }),
    });
    const answer = res.json() as { code?: unknown; message?: string };
    if (!isOkCode(answer.code)) {
      request.log.warn({ answer }, 'sandbox payment notification refused');
      throw new BusinessError(answer.message || '支付结果未被受理');
    }
    return null;
  });

  route(app, endpoints.sandboxNotify, async (_fields, request) => {
    const sandbox = sandboxOf();
    const verified = await sandbox.verifyNotification({
      headers: request.headers,
      fields: request.body as Record<string, unknown>,
    });
    if (!verified) {
      request.log.warn('payment notification with a bad signature');
      throw new BusinessError('签名校验失败');
    }
    const outcome = await settlePayment(db, sandbox.name, verified, ctx.now());
    if (outcome.kind === 'unknown-order') throw new BusinessError('订单不存在');
    if (outcome.kind === 'amount-mismatch') {
      request.log.warn({ tradeNo: verified.tradeNo }, 'payment notification with another amount than its order');
      throw new BusinessError('支付金额与订单不符');
    }
    return null;
  });
};

export default membershipRoutes;
