import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import { consoleEndpoints } from '../../../contract/endpoints/console';
import type { AppContext, RouteOptions } from '../../context';
import type { DB } from '../../db/schema';
import { BusinessError } from '../../envelope';
import { findConsoleOrder, orderRowToConsole, refundRowToConsole } from '../../repositories/console';
import { listRefunds } from '../../repositories/payments';
import { refundOrder, type RefundAttempt } from '../../services/refunds';
import { auditIn, consoleRoute, operatorOf } from './define';

export const REFUND_ACTIONS = {
  refunded: 'order.refund',
  /** taken by the provider, the money still on its way: finished later as order.refund.succeeded or .reverted */
  processing: 'order.refund.processing',
  failed: 'order.refund.failed',
  refused: 'order.refund.refused',
} as const;

/**
 * The audit entry of one refund attempt, written by the refund service in the transaction that records the
 * attempt: with the order's state change, the membership's new end and the refund row when the provider
 * answered, so that the entry and the change are kept or lost together.
 */
function refundAudit(ctx: AppContext, request: FastifyRequest, reason: string) {
  return (trx: Transaction<DB>, attempt: RefundAttempt) => {
    const state = attempt.order ? { status: attempt.order.status } : null;
    let before: unknown = state;
    let after: unknown;
    if (attempt.outcome === 'refunded' || attempt.outcome === 'processing') {
      const r = attempt.refund;
      before = { ...state, membership_end_at: r.membership_end_before };
      after = {
        status: attempt.outcome === 'refunded' ? 'refunded' : 'refund_pending',
        membership_end_at: r.membership_end_after,
        reason,
        refund_no: r.refund_no,
        provider: r.provider,
        amount_fen: r.amount_fen,
        provider_refund_no: r.provider_refund_no,
        provider_reply: r.provider_reply,
      };
    } else if (attempt.outcome === 'failed') {
      const r = attempt.refund;
      after = {
        status: 'paid',
        reason,
        message: attempt.message,
        refund_no: r.refund_no,
        provider: r.provider,
        provider_reply: r.provider_reply,
      };
    } else {
      after = { ...state, reason, message: attempt.message };
    }
    return auditIn(ctx, request, {
      action: REFUND_ACTIONS[attempt.outcome],
      targetType: 'order',
      targetId: attempt.orderNo,
      before,
      after,
    })(trx);
  };
}

const orderRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { db } = ctx;

  consoleRoute(app, consoleEndpoints.consoleOrder, async ({ orderNo }) => {
    const order = await findConsoleOrder(db, orderNo);
    if (!order) throw new BusinessError('订单不存在');
    const membership = await db
      .selectFrom('memberships')
      .select('end_at')
      .where('user_id', '=', order.user_id)
      .where('vip_type', '=', order.vip_type)
      .executeTakeFirst();
    return {
      order: orderRowToConsole(order),
      membershipEndAtPayment: order.membership_end_at,
      membershipEndNow: membership?.end_at ?? null,
      refunds: (await listRefunds(db, order.id)).map(refundRowToConsole),
    };
  });

  // The provider is asked outside any transaction (its answer cannot be taken back); the service writes the
  // audit entry through the hook in the transaction that records what the answer changed.
  consoleRoute(app, consoleEndpoints.consoleRefund, async ({ orderNo, reason }, request) => {
    const me = operatorOf(request);
    const refund = await refundOrder(ctx, {
      orderNo,
      reason,
      actor: `operator:${me.operator.name}`,
      alsoInTransaction: refundAudit(ctx, request, reason.trim()),
    });
    return refundRowToConsole(refund);
  });
};

export default orderRoutes;
