import type { Database } from '../../db/schema';
import { extendMembership, findOrder, markOrderPaid, setOrderMembershipEnd } from '../../repositories/membership';
import { oneYearAfter } from '../membership';
import type { VerifiedPayment } from '../../adapters/payments/provider';

export type SettleOutcome =
  /** the order was pending and is paid now; its membership was extended */
  | { kind: 'granted'; endAt: number }
  /** the order had been paid already (and maybe refunded since): nothing more is granted */
  | { kind: 'repeated' }
  /** the notification is about something other than a payment */
  | { kind: 'ignored' }
  | { kind: 'unknown-order' }
  | { kind: 'amount-mismatch' };

/**
 * Takes a verified payment notification: the order turns paid and the user's membership of its category
 * is extended by a year, both in one transaction. The order's conditional update decides which of several
 * identical notifications grants; a failure half-way leaves both unchanged.
 */
export async function settlePayment(
  db: Database,
  provider: string,
  payment: VerifiedPayment,
  now: number,
): Promise<SettleOutcome> {
  if (!payment.paid) return { kind: 'ignored' };
  return db.transaction().execute(async (trx): Promise<SettleOutcome> => {
    const order = await markOrderPaid(trx, {
      tradeNo: payment.tradeNo,
      amountFen: payment.amountFen,
      provider,
      providerTradeNo: payment.providerTradeNo,
      now,
    });
    if (!order) {
      const existing = await findOrder(trx, payment.tradeNo);
      if (!existing) return { kind: 'unknown-order' };
      if (existing.amount_fen !== payment.amountFen) return { kind: 'amount-mismatch' };
      // paid already, or refunded since: a late copy of the notification that settled it
      return { kind: 'repeated' };
    }
    const endAt = await extendMembership(trx, {
      userId: order.user_id,
      vipType: order.vip_type,
      now,
      yearAfter: oneYearAfter,
    });
    await setOrderMembershipEnd(trx, order.id, endAt);
    return { kind: 'granted', endAt };
  });
}
