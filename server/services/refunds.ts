import type { AppContext } from '../context';
import { dialectOf } from '../db/database';
import { BusinessError } from '../envelope';
import { findOrder } from '../repositories/membership';
import { oneYearBefore } from './membership';
import { claimRefund, finishRefund, insertRefund, shortenMembership, type RefundRow } from '../repositories/payments';
import { providerNamed } from './payments';

export const REFUND_REASON_MAX = 200;
/** a refund taken up this long ago and never finished may be taken up again */
export const REFUND_STALE_MS = 10 * 60_000;
export const REFUND_ACTOR_MAX = 64;

export interface RefundAsk {
  orderNo: string;
  /** why, as the operator wrote it; kept with the refund and sent to the provider */
  reason: string;
  /** who asks: an operator's name, or the command's user */
  actor: string;
}

/**
 * Refunds a paid order in full through the provider that took it, and takes the refunded year off the
 * membership it bought. Every answer of the provider is kept in payment_refunds, a refusal too. Of parallel
 * refunds of one order one goes ahead and the others are refused. The refund number is the same for every
 * try of one order, so a try whose answer was lost can be asked again and the provider refunds once.
 * Refusals are BusinessErrors with the operator's Chinese message.
 */
export async function refundOrder(
  ctx: Pick<AppContext, 'db' | 'payments' | 'now'>,
  ask: RefundAsk,
): Promise<RefundRow> {
  const orderNo = ask.orderNo.trim();
  const reason = ask.reason.trim();
  const actor = ask.actor.trim();
  if (!orderNo || orderNo.length > 64) throw new BusinessError('请填写订单号');
  if (!reason) throw new BusinessError('请填写退款原因');
  if (reason.length > REFUND_REASON_MAX) throw new BusinessError(`退款原因最多${REFUND_REASON_MAX}个字`);
  if (!actor || actor.length > REFUND_ACTOR_MAX) throw new BusinessError('请填写退款人');

  const existing = await findOrder(ctx.db, orderNo);
  if (!existing) throw new BusinessError('订单不存在');
  const now0 = ctx.now();
  const stale = existing.status === 'refunding' && (existing.refund_started_at ?? 0) < now0 - REFUND_STALE_MS;
  if (existing.status === 'refunded') throw new BusinessError('该订单已退款');
  if (existing.status === 'refunding' && !stale) throw new BusinessError('该订单正在退款');
  if (existing.status !== 'paid' && !stale) throw new BusinessError('该订单未支付，无需退款');
  const provider = existing.provider ? providerNamed(ctx.payments.ways, existing.provider) : null;
  if (!provider) throw new BusinessError('该订单的支付方式当前未开通，无法退款');

  const order = await claimRefund(ctx.db, { tradeNo: orderNo, now: now0, staleBefore: now0 - REFUND_STALE_MS });
  if (!order) throw new BusinessError('该订单正在退款');
  const refundNo = `RF${order.trade_no}`.slice(0, 64);
  let reply: { accepted: boolean; providerRefundNo: string | null; reply: string };
  try {
    reply = await provider.refund({
      tradeNo: order.trade_no,
      refundNo,
      amountFen: order.amount_fen,
      totalFen: order.amount_fen,
      reason,
    });
  } catch (error) {
    reply = { accepted: false, providerRefundNo: null, reply: `error: ${(error as Error).message}`.slice(0, 4000) };
  }

  const now = ctx.now();
  const audit = {
    order_id: order.id,
    refund_no: refundNo,
    provider: provider.name,
    amount_fen: order.amount_fen,
    reason,
    actor,
    provider_refund_no: reply.providerRefundNo,
    provider_reply: reply.reply,
    created_at: now,
  };
  if (!reply.accepted) {
    await ctx.db.transaction().execute(async (trx) => {
      await finishRefund(trx, order.id, { refunded: false });
      await insertRefund(trx, { ...audit, status: 'failed' });
    });
    throw new BusinessError('支付平台未受理退款，请稍后重试');
  }
  return ctx.db.transaction().execute(async (trx) => {
    await finishRefund(trx, order.id, { refunded: true, now });
    const end = await shortenMembership(
      trx,
      { userId: order.user_id, vipType: order.vip_type, now, yearBefore: oneYearBefore },
      dialectOf(trx) === 'postgres',
    );
    return insertRefund(trx, {
      ...audit,
      status: 'refunded',
      membership_end_before: end.before,
      membership_end_after: end.after,
    });
  });
}
