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

/**
 * Holds the user's row until the transaction ends (a write that changes nothing: the row lock on PostgreSQL,
 * the one write transaction of SQLite), so that two publishes of one user are decided one after the other.
 */
export async function holdUser(trx: Executor, userId: number): Promise<void> {
  await trx
    .updateTable('users')
    .set((eb) => ({ id: eb.ref('id') }))
    .where('id', '=', userId)
    .execute();
}

/**
 * Whether the user published a listing of the category with exactly these fields since `since`. Called after
 * `holdUser` in the transaction that inserts: a burst of identical publishes then stores one.
 */
export async function hasTwinSince(
  trx: Executor,
  listing: { category: string; user_id: number; fields: Record<string, string> },
  since: number,
): Promise<boolean> {
  const row = await trx
    .selectFrom('listings')
    .select('id')
    .where('user_id', '=', listing.user_id)
    .where('category', '=', listing.category)
    .where('created_at', '>=', since)
    .where('fields', '=', JSON.stringify(listing.fields))
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
