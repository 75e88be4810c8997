import type { ListingCategory } from '../../contract';
import { dialectOf } from '../db/database';
import type { Executor } from '../db/schema';
import { listingKeys, searchText } from '../services/listingKeys';
import { noteListingWrite } from './listCaches';
import { PUBLISHER_COLUMNS, type ListingWithPublisher } from './listings';

interface Own {
  userId: number;
  category: ListingCategory;
  /** a transaction type, or "" for all */
  subtype?: string;
}

const own = (db: Executor, { userId, category, subtype = '' }: Own) => {
  let q = db.selectFrom('listings').where('listings.user_id', '=', userId).where('listings.category', '=', category);
  if (subtype !== '') q = q.where('listings.subtype', '=', subtype);
  return q;
};

/** How many listings of the category the user has. */
export async function ownListingCount(db: Executor, who: Own): Promise<number> {
  const row = await own(db, who)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** One page of the user's own listings of a category, newest first, with the user's public fields. */
export function pageOfOwnListings(
  db: Executor,
  who: Own & { page: number; size: number },
): Promise<ListingWithPublisher[]> {
  return own(db, who)
    .leftJoin('users', 'users.id', 'listings.user_id')
    .selectAll('listings')
    .select(PUBLISHER_COLUMNS)
    .orderBy('listings.created_at', 'desc')
    .orderBy('listings.id', 'desc')
    .limit(who.size)
    .offset((who.page - 1) * who.size)
    .execute();
}

/** The user's merchant, if they have created one. */
export function merchantOfUser(db: Executor, userId: number): Promise<ListingWithPublisher | undefined> {
  return own(db, { userId, category: 'merchant' })
    .leftJoin('users', 'users.id', 'listings.user_id')
    .selectAll('listings')
    .select(PUBLISHER_COLUMNS)
    .executeTakeFirst();
}

/**
 * Replaces the fields of the user's own listing, and what it is filtered and found by with them (the search
 * index follows its text in the same statement); false when the listing is not theirs (or not there).
 */
export async function updateOwnListing(
  db: Executor,
  { id, userId, category, fields, now }: Own & { id: number; fields: Record<string, string>; now: number },
): Promise<boolean> {
  const { search_words, ...keys } = listingKeys(category, fields);
  const changed = await db
    .updateTable('listings')
    .set({
      fields: JSON.stringify(fields),
      updated_at: now,
      ...keys,
      search_text: searchText(dialectOf(db), search_words),
    })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('category', '=', category)
    .returning('id')
    .executeTakeFirst();
  if (changed) noteListingWrite();
  return changed !== undefined;
}
