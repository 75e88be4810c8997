import type { Executor } from '../db/schema';

/**
 * Finds the user's own merchant and holds its row until the transaction ends (a write that changes nothing
 * takes the row lock on PostgreSQL; SQLite runs one write transaction at a time anyway). Two parts added to
 * one merchant at once are so decided one after the other. Undefined when the merchant is not the user's.
 */
export async function holdOwnMerchant(trx: Executor, merchantId: number, userId: number): Promise<number | undefined> {
  const row = await trx
    .updateTable('listings')
    .set((eb) => ({ updated_at: eb.ref('updated_at') }))
    .where('id', '=', merchantId)
    .where('category', '=', 'merchant')
    .where('user_id', '=', userId)
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

export async function partCount(db: Executor, merchantId: number): Promise<number> {
  const row = await db
    .selectFrom('listings')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('parent_id', '=', merchantId)
    .where('category', '=', 'part')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
