import { sql, type ExpressionBuilder, type Expression, type SqlBool } from 'kysely';
import type { ListingCategory, ListSort } from '../../contract';
import { dialectOf, readOffLoop } from '../db/database';
import type { DB, Executor } from '../db/schema';
import { searchQuery } from '../services/listingKeys';
import { ListCache, listingsGeneration, pageCache } from './listCaches';
import { listingCount, visibleToPublic, withPublisher, type ListingWithPublisher } from './listings';

/** A filtered list. Every narrowing is optional; ports are keys (services/ports.ts). */
export interface ListFilter {
  category: ListingCategory;
  /** a transaction's type */
  subtype?: string;
  portFrom?: string;
  portTo?: string;
  /** the tonnage asked: a listing's range [ton_lo, ton_hi] must overlap it, edges included */
  tonMin?: number;
  tonMax?: number;
  dateFrom?: string;
  dateTo?: string;
  kind?: string;
  priceMin?: number;
  priceMax?: number;
  yearMin?: number;
  yearMax?: number;
  /** keywords that must all be found in the searched fields */
  keywords?: string[];
  /** merchants: a keyword also finds the merchant of a part of that name */
  throughParts?: boolean;
  sort: ListSort;
}

/** Where the page before ended: its last entry's sort key and id. */
export interface PageKey {
  key: number | string;
  id: number;
}

type Where = (eb: ExpressionBuilder<DB, 'listings'>) => Expression<SqlBool>;

/**
 * A keyword found in at least one in this many of a category's public listings is paged through the
 * category's newest-first index on SQLite (each entry's id tested against the keyword's hits, a few thousand
 * entries for a page); a rarer one has its hits ordered instead, a few thousand at most to order.
 */
export const keywordWalk = { share: 1000 };

/**
 * The search condition: the listing's id is among the index's hits for every keyword. With `walk` the
 * condition cannot choose the rows on SQLite, so that the list's own order picks them.
 */
function matching(db: Executor, keywords: string[], throughParts: boolean, walk: boolean): Where | undefined {
  const dialect = dialectOf(db);
  const query = searchQuery(dialect, keywords);
  if (query === null) return undefined;
  const sqliteHits = sql<number>`(select rowid from listing_search where listing_search match ${query})`;
  const id = walk ? sql<number>`+${sql.ref('listings.id')}` : sql.ref<number>('listings.id');
  const hits =
    dialect === 'sqlite'
      ? (eb: ExpressionBuilder<DB, 'listings'>) => eb(id, 'in', sqliteHits)
      : (eb: ExpressionBuilder<DB, 'listings'>) => eb(sql`listings.search_text`, '@@', sql`${query}::tsquery`);
  if (!throughParts) return hits;
  return (eb) =>
    eb.or([
      hits(eb),
      eb(
        'listings.id',
        'in',
        eb
          .selectFrom('listings as part')
          .select('part.parent_id')
          .where('part.category', '=', 'part')
          .where((p) =>
            dialect === 'sqlite'
              ? p('part.id', 'in', sqliteHits)
              : p(sql`part.search_text`, '@@', sql`${query}::tsquery`),
          )
          .where(() => visibleToPublic(undefined, 'part')),
      ),
    ]);
}

function conditions(db: Executor, f: ListFilter, walk = false): Where[] {
  const w: Where[] = [(eb) => eb('listings.category', '=', f.category), visibleToPublic];
  if (f.subtype) w.push((eb) => eb('listings.subtype', '=', f.subtype!));
  if (f.portFrom) w.push((eb) => eb('listings.port_from', '=', f.portFrom!));
  if (f.portTo) w.push((eb) => eb('listings.port_to', '=', f.portTo!));
  if (f.tonMin !== undefined) w.push((eb) => eb('listings.ton_hi', '>=', f.tonMin!));
  if (f.tonMax !== undefined) w.push((eb) => eb('listings.ton_lo', '<=', f.tonMax!));
  if (f.dateFrom) w.push((eb) => eb('listings.load_date', '>=', f.dateFrom!));
  if (f.dateTo) w.push((eb) => eb('listings.load_date', '<=', f.dateTo!));
  if (f.kind) w.push((eb) => eb('listings.kind', '=', f.kind!));
  if (f.priceMin !== undefined) w.push((eb) => eb('listings.price', '>=', f.priceMin!));
  if (f.priceMax !== undefined) w.push((eb) => eb('listings.price', '<=', f.priceMax!));
  if (f.yearMin !== undefined) w.push((eb) => eb('listings.build_year', '>=', f.yearMin!));
  if (f.yearMax !== undefined) w.push((eb) => eb('listings.build_year', '<=', f.yearMax!));
  if (f.keywords?.length) {
    const m = matching(db, f.keywords, f.throughParts ?? false, walk);
    if (m) w.push(m);
  }
  // The sorts read their key's column; an entry without it is not in that order.
  if (f.sort === 'date') w.push((eb) => eb('listings.load_date', 'is not', null));
  if (f.sort === 'ton') w.push((eb) => eb('listings.ton_hi', 'is not', null));
  return w;
}

const ORDER = {
  new: { column: 'created_at', direction: 'desc', before: '<' },
  date: { column: 'load_date', direction: 'asc', before: '>' },
  ton: { column: 'ton_hi', direction: 'desc', before: '<' },
} as const;

/** The sort key of a row, as the next page's `after` carries it. */
export function keyOf(sort: ListSort, row: ListingWithPublisher): PageKey {
  const order = ORDER[sort];
  return { key: row[order.column] as number | string, id: row.id };
}

/** The counts of filters, per database: read again after any listing write, as the list pages are. */
const countsOf = new WeakMap<object, ListCache<{ n: number }>>();
const COUNTS_MAX = 5000;

function countCache(db: Executor): ListCache<{ n: number }> {
  let counts = countsOf.get(db);
  if (!counts) {
    counts = new ListCache<{ n: number }>({ max: COUNTS_MAX, ms: () => pageCache.ms, now: () => Date.now() });
    countsOf.set(db, counts);
  }
  return counts;
}

const counting = (db: Executor, where: Where[]) =>
  db
    .selectFrom('listings')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where((eb) => eb.and(where.map((c) => c(eb))));

/**
 * One page of a filtered list in the list's order, after the given key (the entry the page before ended
 * with), so that entries added meanwhile never push one onto the next page twice or past it. The order's
 * ties are broken by id. Also counts the whole list, every hit: the count is kept per filter until the next
 * listing write (while list pages are kept at all, see pageCache), else read in the page's statement.
 */
export async function filteredPage(
  db: Executor,
  filter: ListFilter,
  { size, after, offset = 0 }: { size: number; after?: PageKey; offset?: number },
): Promise<{ rows: ListingWithPublisher[]; more: boolean; total: number }> {
  const counts = countCache(db);
  const key = JSON.stringify(filter);
  const generation = listingsGeneration();
  const at = Date.now();
  const count = async (where: Where[]) => Number((await readOffLoop(db, counting(db, where)))[0].n);
  let total = counts.get(key)?.n;
  // A keyword newest first on SQLite takes its way to the page by its count (see keywordWalk): a keyword of
  // many hits is read along the category's public entries, the hits of a rarer one are ordered.
  const byCount = dialectOf(db) === 'sqlite' && filter.sort === 'new' && (filter.keywords?.length ?? 0) > 0;
  if (total === undefined && byCount) total = await count(conditions(db, filter));
  const walk = byCount && total! * keywordWalk.share >= (await listingCount(db, filter.category));
  const where = conditions(db, filter, walk);
  const countAlong = total === undefined;
  const order = ORDER[filter.sort];
  const column = `listings.${order.column}` as const;
  let ids = db
    .selectFrom('listings')
    .select('listings.id')
    .where((eb) => eb.and(where.map((c) => c(eb))))
    .orderBy(column, order.direction)
    .orderBy('listings.id', order.direction);
  if (after) {
    ids = ids.where((eb) =>
      eb(eb.refTuple(column, 'listings.id'), order.before, eb.tuple(after.key as never, after.id)),
    );
  }
  // The page's rows are read in the same statement as its ids, and the count beside each row when it is
  // not kept.
  const page = ids
    .limit(size + 1)
    .offset(after ? 0 : offset)
    .as('page');
  const found: Array<ListingWithPublisher & { n?: number | string | null }> = await readOffLoop(
    db,
    db
      .selectFrom(page)
      .innerJoin('listings', 'listings.id', 'page.id')
      .leftJoin('users', 'users.id', 'listings.user_id')
      .selectAll('listings')
      .select([
        'users.phone as publisher_phone',
        'users.nickname as publisher_nickname',
        'users.avatar as publisher_avatar',
        ...(countAlong ? [counting(db, where).as('n')] : []),
      ])
      .orderBy(column, order.direction)
      .orderBy('listings.id', order.direction),
  );
  if (total === undefined) {
    // A page past the end has no row to carry the count; a first page without rows has nothing to count.
    if (found.length > 0) total = Number(found[0].n);
    else total = after || offset > 0 ? await count(where) : 0;
  }
  counts.set(key, { n: total }, generation, at);
  const rows = found.slice(0, size);
  for (const row of rows) delete row.n;
  return { rows, more: found.length > size, total };
}

/** How far apart the loading dates of a match may be, in days. */
export const MATCH_DAYS = 3;
export const MATCH_MAX = 5;

function shiftDate(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/**
 * Listings of the other side that fit one: the same route (both ports), loading dates at most MATCH_DAYS
 * apart and not past, and the tonnage: a goods source's tonnage within a ship's deadweight range. Newest first,
 * at most MATCH_MAX, public ones only.
 */
export async function matchesOf(
  db: Executor,
  listing: ListingWithPublisher,
  today: string,
): Promise<ListingWithPublisher[]> {
  const { port_from, port_to, load_date, ton_lo, ton_hi } = listing;
  if (!port_from || !port_to || !load_date || ton_lo === null || ton_hi === null) return [];
  const other = listing.category === 'transport' ? 'goods' : 'transport';
  const earliest = [shiftDate(load_date, -MATCH_DAYS), today].sort()[1];
  let q = withPublisher(db)
    .where('listings.category', '=', other)
    .where(visibleToPublic)
    .where('listings.port_from', '=', port_from)
    .where('listings.port_to', '=', port_to)
    .where('listings.load_date', '>=', earliest)
    .where('listings.load_date', '<=', shiftDate(load_date, MATCH_DAYS));
  // A ship's range holds the goods' tonnage.
  q =
    other === 'goods'
      ? q.where('listings.ton_lo', '>=', ton_lo).where('listings.ton_hi', '<=', ton_hi)
      : q.where('listings.ton_lo', '<=', ton_lo).where('listings.ton_hi', '>=', ton_hi);
  return q.orderBy('listings.created_at', 'desc').orderBy('listings.id', 'desc').limit(MATCH_MAX).execute();
}
