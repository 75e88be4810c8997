import type { Insertable, Selectable } from 'kysely';
import type { Executor, PaymentRefundsTable } from '../db/schema';
import type { OrderRow } from './membership';

export type RefundRow = Selectable<PaymentRefundsTable>;

/** Takes a notification's nonce; false when it was taken before (a replay). The key decides between copies. */
export async function claimNonce(db: Executor, provider: string, nonce: string, now: number): Promise<boolean> {
  const result = await db
    .insertInto('payment_nonces')
    .values({ provider, nonce, seen_at: now })
    .onConflict((oc) => oc.columns(['provider', 'nonce']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** Forgets nonces older than `before`: a notification that old is refused by its timestamp anyway. */
export async function sweepNonces(db: Executor, before: number): Promise<void> {
  await db.deleteFrom('payment_nonces').where('seen_at', '<', before).execute();
}

/** Unpaid orders made before `before`, oldest first, that nobody asked about since `checkedBefore`. */
export function ordersToReconcile(
  db: Executor,
  { before, checkedBefore, limit }: { before: number; checkedBefore: number; limit: number },
): Promise<OrderRow[]> {
  return db
    .selectFrom('payment_orders')
    .selectAll()
    .where('status', '=', 'pending')
    .where('created_at', '<', before)
    .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<', checkedBefore)]))
    .orderBy('created_at', 'asc')
    .limit(limit)
    .execute();
}

/**
 * Takes the turn to ask the providers about a pending order: true for one caller only, until `checkedBefore`
 * has passed its mark again (several processes, or a receipt asked for while the job runs).
 */
export async function claimOrderCheck(
  db: Executor,
  { orderId, now, checkedBefore }: { orderId: number; now: number; checkedBefore: number },
): Promise<boolean> {
  const result = await db
    .updateTable('payment_orders')
    .set({ checked_at: now })
    .where('id', '=', orderId)
    .where('status', '=', 'pending')
    .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<', checkedBefore)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Closes an order that is still pending; false when a payment came first. */
export async function closePendingOrder(db: Executor, orderId: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('payment_orders')
    .set({ status: 'closed', closed_at: now })
    .where('id', '=', orderId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export function findUserOrder(db: Executor, userId: number, tradeNo: string): Promise<OrderRow | undefined> {
  return db
    .selectFrom('payment_orders')
    .selectAll()
    .where('trade_no', '=', tradeNo)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** The user's paid orders (refunded ones too), newest first, at most `limit`. */
export function listPaidOrders(db: Executor, userId: number, limit: number): Promise<OrderRow[]> {
  return db
    .selectFrom('payment_orders')
    .selectAll()
    .where('user_id', '=', userId)
    .where('status', 'in', ['paid', 'refunding', 'refund_pending', 'refunded'])
    .orderBy('paid_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/**
 * Takes a paid order for a refund: of parallel refunds of one order only one gets the row. A refund taken up
 * before `staleBefore` and never finished (the process stopped half-way) may be taken up again; it asks the
 * provider under the same refund number, so the money moves once.
 */
export function claimRefund(
  db: Executor,
  { tradeNo, now, staleBefore }: { tradeNo: string; now: number; staleBefore: number },
): Promise<OrderRow | undefined> {
  return db
    .updateTable('payment_orders')
    .set({ status: 'refunding', refund_started_at: now })
    .where('trade_no', '=', tradeNo)
    .where((eb) =>
      eb.or([
        eb('status', '=', 'paid'),
        eb.and([eb('status', '=', 'refunding'), eb('refund_started_at', '<', staleBefore)]),
      ]),
    )
    .returningAll()
    .executeTakeFirst();
}

/**
 * Records the provider's answer on the order taken up for a refund: refunded, refund_pending while the
 * provider pays the money out, or back to paid when the provider declined.
 */
export async function finishRefund(
  db: Executor,
  orderId: number,
  outcome: { refunded: true; now: number } | { refunded: false } | { pending: true },
): Promise<void> {
  await db
    .updateTable('payment_orders')
    .set(
      'pending' in outcome
        ? { status: 'refund_pending' }
        : outcome.refunded
          ? { status: 'refunded', refunded_at: outcome.now }
          : { status: 'paid' },
    )
    .where('id', '=', orderId)
    .where('status', '=', 'refunding')
    .execute();
}

/** Ends the order of a refund the provider finished after processing: refunded, or paid again. */
export async function settlePendingRefund(
  db: Executor,
  orderId: number,
  outcome: { refunded: true; now: number } | { refunded: false },
): Promise<OrderRow | undefined> {
  return db
    .updateTable('payment_orders')
    .set(outcome.refunded ? { status: 'refunded', refunded_at: outcome.now } : { status: 'paid' })
    .where('id', '=', orderId)
    .where('status', '=', 'refund_pending')
    .returningAll()
    .executeTakeFirst();
}

/** Refunds still processing at their provider, made before `before`, that nobody asked about since `checkedBefore`. */
export function refundsToFollow(
  db: Executor,
  { before, checkedBefore, limit }: { before: number; checkedBefore: number; limit: number },
): Promise<RefundRow[]> {
  return db
    .selectFrom('payment_refunds')
    .selectAll()
    .where('status', '=', 'processing')
    .where('created_at', '<', before)
    .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<', checkedBefore)]))
    .orderBy('created_at', 'asc')
    .limit(limit)
    .execute();
}

/** Takes the turn to ask the provider about a processing refund: true for one caller only, as claimOrderCheck. */
export async function claimRefundCheck(
  db: Executor,
  { refundId, now, checkedBefore }: { refundId: number; now: number; checkedBefore: number },
): Promise<boolean> {
  const result = await db
    .updateTable('payment_refunds')
    .set({ checked_at: now })
    .where('id', '=', refundId)
    .where('status', '=', 'processing')
    .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<', checkedBefore)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The refund under this number that is still processing, if any (at most one: the order's state sees to it). */
export function findProcessingRefund(db: Executor, refundNo: string): Promise<RefundRow | undefined> {
  return db
    .selectFrom('payment_refunds')
    .selectAll()
    .where('refund_no', '=', refundNo)
    .where('status', '=', 'processing')
    .executeTakeFirst();
}

/**
 * Finishes a processing refund: of parallel finishes (a notification, its copies, reconciliation) exactly one
 * gets the row back; the others get nothing and change nothing.
 */
export function claimRefundFinish(
  db: Executor,
  refundId: number,
  end: { status: 'refunded' | 'failed'; finalState: string; finalReply: string; now: number },
): Promise<RefundRow | undefined> {
  return db
    .updateTable('payment_refunds')
    .set({
      status: end.status,
      final_state: end.finalState.slice(0, 16),
      final_reply: end.finalReply.slice(0, 4000),
      finished_at: end.now,
    })
    .where('id', '=', refundId)
    .where('status', '=', 'processing')
    .returningAll()
    .executeTakeFirst();
}

/** Keeps the membership's end that a failed refund gave back. */
export async function markRefundRestored(db: Executor, refundId: number, endAt: number | null): Promise<RefundRow> {
  return db
    .updateTable('payment_refunds')
    .set({ membership_end_restored: endAt })
    .where('id', '=', refundId)
    .returningAll()
    .executeTakeFirstOrThrow();
}

export function insertRefund(db: Executor, refund: Insertable<PaymentRefundsTable>): Promise<RefundRow> {
  return db.insertInto('payment_refunds').values(refund).returningAll().executeTakeFirstOrThrow();
}

export function listRefunds(db: Executor, orderId: number): Promise<RefundRow[]> {
  return db.selectFrom('payment_refunds').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
}

/**
 * Moves a membership's end back by a refunded year, to no earlier than `now` (it ends at once when the
 * refunded year was all that was left); returns the ends before and after. Locks the row on PostgreSQL like
 * the grant does.
 */
export async function shortenMembership(
  trx: Executor,
  {
    userId,
    vipType,
    now,
    yearBefore,
  }: { userId: number; vipType: number; now: number; yearBefore: (ms: number) => number },
  forUpdate: boolean,
): Promise<{ before: number | null; after: number | null }> {
  let query = trx
    .selectFrom('memberships')
    .select('end_at')
    .where('user_id', '=', userId)
    .where('vip_type', '=', vipType);
  if (forUpdate) query = query.forUpdate();
  const row = await query.executeTakeFirst();
  if (!row) return { before: null, after: null };
  const after = Math.min(row.end_at, Math.max(yearBefore(row.end_at), now));
  await trx
    .updateTable('memberships')
    .set({ end_at: after, updated_at: now })
    .where('user_id', '=', userId)
    .where('vip_type', '=', vipType)
    .execute();
  return { before: row.end_at, after };
}

/**
 * Gives a membership back the time a refund took off it (`byMs`), wherever its end stands now (a year bought
 * meanwhile is kept); returns the ends before and after (null: no membership). Locks the row on PostgreSQL.
 */
export async function lengthenMembership(
  trx: Executor,
  { userId, vipType, byMs, now }: { userId: number; vipType: number; byMs: number; now: number },
  forUpdate: boolean,
): Promise<{ before: number | null; after: number | null }> {
  let query = trx
    .selectFrom('memberships')
    .select('end_at')
    .where('user_id', '=', userId)
    .where('vip_type', '=', vipType);
  if (forUpdate) query = query.forUpdate();
  const row = await query.executeTakeFirst();
  if (!row) return { before: null, after: null };
  const after = row.end_at + Math.max(0, byMs);
  await trx
    .updateTable('memberships')
    .set({ end_at: after, updated_at: now })
    .where('user_id', '=', userId)
    .where('vip_type', '=', vipType)
    .execute();
  return { before: row.end_at, after };
}
