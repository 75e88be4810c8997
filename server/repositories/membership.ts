import type { Insertable, Selectable } from 'kysely';
import { dialectOf } from '../db/database';
import type { Executor, MembershipPlansTable, PaymentOrdersTable } from '../db/schema';

export type PlanRow = Selectable<MembershipPlansTable>;
export type OrderRow = Selectable<PaymentOrdersTable>;

export function listActivePlans(db: Executor): Promise<PlanRow[]> {
  return db
    .selectFrom('membership_plans')
    .selectAll()
    .where('active', '=', 1)
    .orderBy('sort', 'asc')
    .orderBy('id', 'asc')
    .execute();
}

export function findActivePlan(db: Executor, id: number): Promise<PlanRow | undefined> {
  return db.selectFrom('membership_plans').selectAll().where('id', '=', id).where('active', '=', 1).executeTakeFirst();
}

export async function insertPlans(db: Executor, plans: Insertable<MembershipPlansTable>[]): Promise<void> {
  if (plans.length) await db.insertInto('membership_plans').values(plans).execute();
}

/** The end of each membership of the user that has not ended yet, by category. */
export async function liveMemberships(db: Executor, userId: number, now: number): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('memberships')
    .select(['vip_type', 'end_at'])
    .where('user_id', '=', userId)
    .where('end_at', '>', now)
    .execute();
  return new Map(rows.map((r) => [r.vip_type, r.end_at]));
}

export async function holdsMembership(db: Executor, userId: number, vipType: number, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('memberships')
    .select('end_at')
    .where('user_id', '=', userId)
    .where('vip_type', '=', vipType)
    .where('end_at', '>', now)
    .executeTakeFirst();
  return row !== undefined;
}

export function insertOrder(db: Executor, order: Insertable<PaymentOrdersTable>): Promise<OrderRow> {
  return db.insertInto('payment_orders').values(order).returningAll().executeTakeFirstOrThrow();
}

export function findOrder(db: Executor, tradeNo: string): Promise<OrderRow | undefined> {
  return db.selectFrom('payment_orders').selectAll().where('trade_no', '=', tradeNo).executeTakeFirst();
}

/**
 * Marks a pending (or closed) order paid, in one conditional write: of several notifications for the same
 * order, only the first finds it unpaid and gets the row back; the others get undefined.
 */
export function markOrderPaid(
  trx: Executor,
  paid: { tradeNo: string; amountFen: number; provider: string; providerTradeNo: string; now: number },
): Promise<OrderRow | undefined> {
  return (
    trx
      .updateTable('payment_orders')
      .set({ status: 'paid', paid_at: paid.now, provider: paid.provider, provider_trade_no: paid.providerTradeNo })
      .where('trade_no', '=', paid.tradeNo)
      // A closed order that is paid after all (the payer was at the cashier as it closed) is still served.
      .where('status', 'in', ['pending', 'closed'])
      .where('amount_fen', '=', paid.amountFen)
      .returningAll()
      .executeTakeFirst()
  );
}

export async function setOrderMembershipEnd(trx: Executor, orderId: number, endAt: number): Promise<void> {
  await trx.updateTable('payment_orders').set({ membership_end_at: endAt }).where('id', '=', orderId).execute();
}

/**
 * Moves the end of the user's membership of a category to `next(its current end)` (0 when it has none) and
 * returns the ends before and after. The row is made first if missing and then locked (PostgreSQL), so that
 * two changes of the same membership never start from the same old end; SQLite runs one write transaction at
 * a time.
 */
export async function moveMembershipEnd(
  trx: Executor,
  { userId, vipType, now, next }: { userId: number; vipType: number; now: number; next: (end: number) => number },
): Promise<{ before: number; after: number }> {
  await trx
    .insertInto('memberships')
    .values({ user_id: userId, vip_type: vipType, end_at: 0, updated_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'vip_type']).doNothing())
    .execute();
  let query = trx
    .selectFrom('memberships')
    .select('end_at')
    .where('user_id', '=', userId)
    .where('vip_type', '=', vipType);
  if (dialectOf(trx) === 'postgres') query = query.forUpdate();
  const { end_at } = await query.executeTakeFirstOrThrow();
  const after = next(end_at);
  await trx
    .updateTable('memberships')
    .set({ end_at: after, updated_at: now })
    .where('user_id', '=', userId)
    .where('vip_type', '=', vipType)
    .execute();
  return { before: end_at, after };
}

/**
 * Extends the user's membership of a category by `yearAfter` from its current end, or from `now` when it has
 * none or it has ended; returns the new end. Run inside the transaction that marked the order paid: the row
 * is made first if missing and then locked (PostgreSQL), so two payments of the same user never extend
 * from the same old end. SQLite runs one write transaction at a time.
 */
export async function extendMembership(
  trx: Executor,
  {
    userId,
    vipType,
    now,
    yearAfter,
  }: { userId: number; vipType: number; now: number; yearAfter: (ms: number) => number },
): Promise<number> {
  const { after } = await moveMembershipEnd(trx, {
    userId,
    vipType,
    now,
    next: (end) => yearAfter(Math.max(end, now)),
  });
  return after;
}
