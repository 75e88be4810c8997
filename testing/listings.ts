import type { ListingCategory } from '../contract';
import { deleteOwnListing, insertListing } from '../server/repositories/listings';
import type { TestApp } from './harness';

/** Stores a listing on the test server as a publication would, by the given user. */
export async function publishListing(
  t: TestApp,
  category: ListingCategory,
  fields: Record<string, string>,
  userId: number,
  now = t.server.clock.now(),
): Promise<number> {
  const row = await t.server.db
    .transaction()
    .execute((trx) => insertListing(trx, { category, user_id: userId, fields, now }));
  return row.id;
}

/** Leaves only the newest `keep` listings of a category. */
export async function keepListings(t: TestApp, category: ListingCategory, keep: number): Promise<void> {
  const rows = await t.server.db
    .selectFrom('listings')
    .select(['id', 'user_id'])
    .where('category', '=', category)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  for (const row of rows.slice(keep)) {
    await t.server.db.transaction().execute((trx) => deleteOwnListing(trx, category, row.id, row.user_id));
  }
}

/** Makes the user a member of a category for `days` days (a negative count: a membership that has run out). */
export async function grantMembership(t: TestApp, userId: number, vipType: number, days = 1): Promise<void> {
  await t.server.db
    .insertInto('memberships')
    .values({ user_id: userId, vip_type: vipType, end_at: t.server.clock.now() + days * 86_400_000, updated_at: 0 })
    .onConflict((oc) =>
      oc.columns(['user_id', 'vip_type']).doUpdateSet((eb) => ({ end_at: eb.ref('excluded.end_at') })),
    )
    .execute();
}
