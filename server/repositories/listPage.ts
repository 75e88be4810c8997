import { fixedQuery } from '../db/database';
import type { Executor } from '../db/schema';
import type { ListingCategory } from '../../contract';
import { PUBLISHER_COLUMNS, RECORD_COLUMNS, visibleToPublic, type ListingRecordRow } from './listings';

/** Pages that start within this many entries of a list's newest end are read by frontPageOfListings. */
export const FRONT_ENTRIES = 1000;

const front = (filtered: boolean) =>
  fixedQuery(
    (db) => {
      let ids = db.selectFrom('listings').select('id').where('category', '=', '').where(visibleToPublic);
      if (filtered) ids = ids.where('subtype', '=', '');
      return db
        .selectFrom(ids.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(0).offset(0).as('page'))
        .innerJoin('listings', 'listings.id', 'page.id')
        .leftJoin('users', 'users.id', 'listings.user_id')
        .select((eb) => [
          ...RECORD_COLUMNS,
          ...PUBLISHER_COLUMNS,
          eb
            .selectFrom('listing_counts')
            .select('n')
            .where('listing_counts.category', '=', '')
            .where('listing_counts.subtype', '=', '')
            .as('total'),
        ])
        .orderBy('listings.created_at', 'desc')
        .orderBy('listings.id', 'desc');
    },
    filtered ? 6 : 5,
  );
const plain = front(false);
const filtered = front(true);

/**
 * A page near the newest end of a list (it starts before FRONT_ENTRIES) and the list's count, in one
 * statement compiled once: the page's ids from the list's index, their rows with the publisher, the count
 * beside each row. A page past the end has no row to carry the count; it is read on its own then.
 */
export async function frontPageOfListings(
  db: Executor,
  { category, subtype = '', page, size }: { category: ListingCategory; subtype?: string; page: number; size: number },
): Promise<{ total: number; rows: ListingRecordRow[] } | undefined> {
  const offset = (page - 1) * size;
  if (offset >= FRONT_ENTRIES) return undefined;
  const rows =
    subtype === ''
      ? await plain(db, category, '', category, size, offset)
      : await filtered(db, category, subtype, category, subtype, size, offset);
  if (rows.length === 0) return undefined;
  return { total: Number(rows[0].total ?? 0), rows };
}
