import type { Transaction } from 'kysely';
import type { AppContext } from '../context';
import { dialectOf } from '../db/database';
import type { DB } from '../db/schema';
import { BusinessError } from '../envelope';
import { findOrder, type OrderRow } from '../repositories/membership';
import { oneYearBefore } from './membership';
import {
  claimRefund,
  claimRefundFinish,
  finishRefund,
  findProcessingRefund,
  insertRefund,
  lengthenMembership,
  markRefundRestored,
  settlePendingRefund,
  shortenMembership,
  type RefundRow,
} from '../repositories/payments';
import { writeAudit } from '../repositories/audit';
import { providerNamed, type RefundReply, type RefundStatusReply } from '../adapters/payments';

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
  /**
   * More writes of the attempt (the console's audit entry), in the transaction that records it: with the
   * order's new state, the membership's new end and the refund row when the provider answered; alone when
   * the refund was refused before anything changed.
   */
  alsoInTransaction?: (trx: Transaction<DB>, attempt: RefundAttempt) => Promise<void>;
}

/** What became of one refund attempt. `order` is the order as it stood before the attempt (null: none). */
export type RefundAttempt =
  /** the provider took it: the order is refunded and the membership shortened */
  | { outcome: 'refunded'; orderNo: string; order: OrderRow; refund: RefundRow }
  /** the provider took it and pays it out later: the order is refund_pending, the membership shortened */
  | { outcome: 'processing'; orderNo: string; order: OrderRow; refund: RefundRow }
  /** the provider declined it or could not be asked: the order is paid again, the try kept */
  | { outcome: 'failed'; orderNo: string; order: OrderRow; refund: RefundRow; message: string }
  /** refused here (bad ask, unknown or unpaid order, another refund first): nothing changed */
  | { outcome: 'refused'; orderNo: string; order: OrderRow | null; message: string };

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
  let seen: OrderRow | null = null;
  const refuse = async (message: string): Promise<never> => {
    const hook = ask.alsoInTransaction;
    if (hook) {
      await ctx.db.transaction().execute((trx) => hook(trx, { outcome: 'refused', orderNo, order: seen, message }));
    }
    throw new BusinessError(message);
  };
  if (!orderNo || orderNo.length > 64) return refuse('请填写订单号');
  if (!reason) return refuse('请填写退款原因');
  if (reason.length > REFUND_REASON_MAX) return refuse(`退款原因最多${REFUND_REASON_MAX}个字`);
  if (!actor || actor.length > REFUND_ACTOR_MAX) return refuse('请填写退款人');

  const existing = (await findOrder(ctx.db, orderNo)) ?? null;
  seen = existing;
  if (!existing) return refuse('订单不存在');
  const now0 = ctx.now();
  const stale = existing.status === 'refunding' && (existing.refund_started_at ?? 0) < now0 - REFUND_STALE_MS;
  if (existing.status === 'refunded') return refuse('该订单已退款');
  if (existing.status === 'refund_pending') return refuse('该订单退款处理中，请等待支付平台退款结果');
  if (existing.status === 'refunding' && !stale) return refuse('该订单正在退款');
  if (existing.status !== 'paid' && !stale) return refuse('该订单未支付，无需退款');
  const provider = existing.provider ? providerNamed(ctx.payments.ways, existing.provider) : null;
  if (!provider) return refuse('该订单的支付方式当前未开通，无法退款');

  const order = await claimRefund(ctx.db, { tradeNo: orderNo, now: now0, staleBefore: now0 - REFUND_STALE_MS });
  if (!order) {
    // Another refund took the order between the look and the claim: its state as it is now.
    seen = (await findOrder(ctx.db, orderNo)) ?? existing;
    return refuse('该订单正在退款');
  }
  const refundNo = `RF${order.trade_no}`.slice(0, 64);
  let reply: RefundReply;
  try {
    reply = await provider.refund({
      tradeNo: order.trade_no,
      refundNo,
      amountFen: order.amount_fen,
      totalFen: order.amount_fen,
      reason,
    });
  } catch (error) {
    reply = { state: 'declined', providerRefundNo: null, reply: `error: ${(error as Error).message}`.slice(0, 4000) };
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
  if (reply.state === 'declined') {
    const message = '支付平台未受理退款，请稍后重试';
    await ctx.db.transaction().execute(async (trx) => {
      await finishRefund(trx, order.id, { refunded: false });
      const refund = await insertRefund(trx, { ...audit, status: 'failed' });
      await ask.alsoInTransaction?.(trx, { outcome: 'failed', orderNo, order: existing, refund, message });
    });
    throw new BusinessError(message);
  }
  // Taken but still processing: the year goes now (the user does not keep a year being refunded); the
  // refund's end, by notification or by reconciliation, finishes the order or gives the year back.
  const processing = reply.state === 'processing';
  return ctx.db.transaction().execute(async (trx) => {
    await finishRefund(trx, order.id, processing ? { pending: true } : { refunded: true, now });
    const end = await shortenMembership(
      trx,
      { userId: order.user_id, vipType: order.vip_type, now, yearBefore: oneYearBefore },
      dialectOf(trx) === 'postgres',
    );
    const refund = await insertRefund(trx, {
      ...audit,
      status: processing ? 'processing' : 'refunded',
      membership_end_before: end.before,
      membership_end_after: end.after,
    });
    await ask.alsoInTransaction?.(trx, {
      outcome: processing ? 'processing' : 'refunded',
      orderNo,
      order: existing,
      refund,
    });
    return refund;
  });
}

/** Who finishes a processing refund, as its audit entry names them. */
export interface RefundFinisher {
  /** "system:wxpay-notify", "system:reconcile" */
  name: string;
  address: string;
}

export const REFUND_FINISH_ACTIONS = { refunded: 'order.refund.succeeded', failed: 'order.refund.reverted' } as const;

export type RefundFinish =
  /** this call finished it */
  | { kind: 'finished'; refund: RefundRow }
  /** finished before, or by a parallel caller: nothing changed */
  | { kind: 'already' }
  /** the provider still pays it out (or does not know it): nothing changed */
  | { kind: 'processing' }
  /** the answer names no refund of ours, or another order or amount than ours: nothing changed */
  | { kind: 'mismatch'; why: string };

class Mismatch extends Error {}

/**
 * Finishes a refund that its provider took as processing, from the provider's final word (its refund
 * notification, or its answer when reconciliation asked): SUCCESS makes the order refunded; CLOSED or
 * ABNORMAL returned no money, so the order is paid again and the membership gets back exactly the time the
 * refund took off it. Decided once: the refund row's conditional update lets one of parallel finishes (copies
 * of a notification, reconciliation) through, in the transaction that changes the order and the membership
 * and writes the audit entry.
 */
export async function finishPendingRefund(
  ctx: Pick<AppContext, 'db' | 'now'>,
  answer: RefundStatusReply,
  by: RefundFinisher,
): Promise<RefundFinish> {
  if (answer.state !== 'succeeded' && answer.state !== 'failed') return { kind: 'processing' };
  const row = await findProcessingRefund(ctx.db, answer.refundNo);
  if (!row) {
    const known = await ctx.db
      .selectFrom('payment_refunds')
      .select('id')
      .where('refund_no', '=', answer.refundNo)
      .executeTakeFirst();
    return known ? { kind: 'already' } : { kind: 'mismatch', why: 'unknown refund' };
  }
  const order = await ctx.db
    .selectFrom('payment_orders')
    .select(['trade_no'])
    .where('id', '=', row.order_id)
    .executeTakeFirstOrThrow();
  if (order.trade_no !== answer.tradeNo) return { kind: 'mismatch', why: 'another order' };
  if (answer.amountFen !== null && answer.amountFen !== row.amount_fen) return { kind: 'mismatch', why: 'amount' };
  // The same refund number serves every try of an order: an end signed before this try was recorded (its
  // second ended before) is a late copy of an earlier try's end. Refused, WeChat Pay sends it again later,
  // signed anew, should it be this try's after all.
  if (answer.signedAt !== undefined && answer.signedAt + 1000 <= row.created_at) {
    return { kind: 'mismatch', why: 'signed before this refund was asked' };
  }

  const succeeded = answer.state === 'succeeded';
  try {
    return await ctx.db.transaction().execute(async (trx): Promise<RefundFinish> => {
      const now = ctx.now();
      const finished = await claimRefundFinish(trx, row.id, {
        status: succeeded ? 'refunded' : 'failed',
        finalState: answer.providerState,
        finalReply: answer.reply,
        now,
      });
      if (!finished) return { kind: 'already' };
      const paid = await settlePendingRefund(
        trx,
        row.order_id,
        succeeded ? { refunded: true, now } : { refunded: false },
      );
      if (!paid) throw new Mismatch('the order is not waiting for this refund');
      let refund = finished;
      let membershipBefore: number | null = null;
      if (!succeeded && row.membership_end_before !== null && row.membership_end_after !== null) {
        const restored = await lengthenMembership(
          trx,
          {
            userId: paid.user_id,
            vipType: paid.vip_type,
            byMs: row.membership_end_before - row.membership_end_after,
            now,
          },
          dialectOf(trx) === 'postgres',
        );
        membershipBefore = restored.before;
        refund = await markRefundRestored(trx, row.id, restored.after);
      }
      await writeAudit(trx, {
        // not an operator: the provider's word, taken by the server
        operatorId: 0,
        operatorName: by.name,
        address: by.address,
        at: now,
        action: REFUND_FINISH_ACTIONS[succeeded ? 'refunded' : 'failed'],
        targetType: 'order',
        targetId: paid.trade_no,
        before: { status: 'refund_pending', membership_end_at: membershipBefore ?? row.membership_end_after },
        after: {
          status: paid.status,
          membership_end_at: succeeded ? row.membership_end_after : refund.membership_end_restored,
          refund_no: refund.refund_no,
          provider: refund.provider,
          final_state: refund.final_state,
          final_reply: refund.final_reply,
        },
      });
      return { kind: 'finished', refund };
    });
  } catch (error) {
    if (error instanceof Mismatch) return { kind: 'mismatch', why: error.message };
    throw error;
  }
}
