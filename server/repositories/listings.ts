import { sql, type Insertable, type Selectable } from 'kysely';
import { LISTING_CATEGORIES, type ListingCategory, type ListingRecords, type ServerField } from '../../contract';
import { dialectOf, fixedQuery } from '../db/database';
import type { Executor, ListingsTable } from '../db/schema';
import { listingKeys, searchText } from '../services/listingKeys';
import { anchorCache, listingsGeneration, noteListingWrite, type Anchor } from './listCaches';
import { chinaTime } from '../services/time';

export type ListingRow = Selectable<ListingsTable>;

/** A listing row with its publisher's public fields. */
export interface ListingWithPublisher extends ListingRow {
  publisher_phone: string | null;
  publisher_nickname: string | null;
  publisher_avatar: string | null;
}

/**
 * The columns a listing's public record is made from, read by the list pages instead of the whole row: a
 * page's cost is mostly its rows' columns turned into JavaScript values, and the search and moderation
 * columns are not shown.
 */
export const RECORD_COLUMNS = [
  'listings.id',
  'listings.user_id',
  'listings.fields',
  'listings.kan',
  'listings.created_at',
  'listings.updated_at',
] as const;

/** What a listing's public record is made from: RECORD_COLUMNS and the publisher's public fields. */
export type ListingRecordRow = Pick<
  ListingWithPublisher,
  'id' | 'user_id' | 'fields' | 'kan' | 'created_at' | 'updated_at'
> &
  Pick<ListingWithPublisher, 'publisher_phone' | 'publisher_nickname' | 'publisher_avatar'>;

export interface NewListing {
  category: ListingCategory;
  user_id: number;
  /** the client fields as the contract's readers returned them */
  fields: Record<string, string>;
  parent_id?: number | null;
  now: number;
}

/** The value a category's list is filtered by, kept in its own column. */
export function subtypeOf(category: ListingCategory, fields: Record<string, string>): string {
  const filter = (LISTING_CATEGORIES[category] as { listFilter?: string }).listFilter;
  return filter ? (fields[filter] ?? '') : '';
}

/** The lists a listing is counted in: its category, and its category's filtered list. */
function countedIn(category: string, subtype: string): Array<{ category: string; subtype: string }> {
  return subtype === ''
    ? [{ category, subtype: '' }]
    : [
        { category, subtype: '' },
        { category, subtype },
      ];
}

/** Moves the counts of a listing's lists by `by` (the listings stored, or -1 for one taken out). */
async function count(db: Executor, category: string, subtype: string, by: number): Promise<void> {
  for (const key of countedIn(category, subtype)) {
    await db
      .insertInto('listing_counts')
      .values({ ...key, n: Math.max(by, 0) })
      .onConflict((oc) => oc.columns(['category', 'subtype']).doUpdateSet({ n: sql`listing_counts.n + ${by}` }))
      .execute();
  }
}

function listingRow(trx: Executor, listing: NewListing): Insertable<ListingsTable> & { subtype: string } {
  const subtype = subtypeOf(listing.category, listing.fields);
  const { search_words, ...keys } = listingKeys(listing.category, listing.fields);
  return {
    category: listing.category,
    subtype,
    user_id: listing.user_id,
    parent_id: listing.parent_id ?? null,
    fields: JSON.stringify(listing.fields),
    created_at: listing.now,
    updated_at: listing.now,
    ...keys,
    // The search index is kept from this column in the same transaction (a trigger on SQLite, the GIN
    // index on PostgreSQL).
    search_text: searchText(dialectOf(trx), search_words),
  };
}

/** Stores a listing and counts it; the caller runs both in one transaction. */
export async function insertListing(trx: Executor, listing: NewListing): Promise<ListingRow> {
  const row = listingRow(trx, listing);
  const stored = await trx.insertInto('listings').values(row).returningAll().executeTakeFirstOrThrow();
  await count(trx, listing.category, row.subtype, 1);
  noteListingWrite();
  return stored;
}

/**
 * Stores many listings in one statement and counts them, each list's count moved once; the caller runs both
 * in one transaction. Answers each stored listing's id with its publisher.
 */
export async function insertListings(
  trx: Executor,
  listings: NewListing[],
): Promise<Array<Pick<ListingRow, 'id' | 'user_id'>>> {
  if (listings.length === 0) return [];
  const rows = listings.map((listing) => listingRow(trx, listing));
  const stored = await trx.insertInto('listings').values(rows).returning(['id', 'user_id']).execute();
  const lists = new Map<string, { category: string; subtype: string; n: number }>();
  for (const row of rows) {
    const key = `${row.category}\u0000${row.subtype}`;
    const list = lists.get(key) ?? { category: row.category, subtype: row.subtype, n: 0 };
    list.n += 1;
    lists.set(key, list);
  }
  for (const list of lists.values()) await count(trx, list.category, list.subtype, list.n);
  noteListingWrite();
  return stored;
}

/** Deletes a user's own listing and uncounts it; false when there is no such listing of theirs. */
export async function deleteOwnListing(
  trx: Executor,
  category: ListingCategory,
  id: number,
  userId: number,
): Promise<boolean> {
  const gone = await trx
    .deleteFrom('listings')
    .where('id', '=', id)
    .where('category', '=', category)
    .where('user_id', '=', userId)
    .returning(['category', 'subtype', 'taken_down_at'])
    .executeTakeFirst();
  if (!gone) return false;
  // A listing taken down is out of the counts already.
  if (gone.taken_down_at === null) await count(trx, gone.category, gone.subtype, -1);
  noteListingWrite();
  return true;
}

/**
 * Takes a listing down (or, with `down` false, restores it) in one conditional update, and moves it out of
 * (or back into) its lists' counts; undefined when it was already in that state or is not there.
 */
export async function setListingTakenDown(
  trx: Executor,
  id: number,
  change: { down: true; reason: string; now: number } | { down: false },
): Promise<ListingRow | undefined> {
  const q = trx.updateTable('listings').where('id', '=', id);
  const row = await (
    change.down
      ? q.set({ taken_down_at: change.now, taken_down_reason: change.reason }).where('taken_down_at', 'is', null)
      : q.set({ taken_down_at: null, taken_down_reason: null }).where('taken_down_at', 'is not', null)
  )
    .returningAll()
    .executeTakeFirst();
  if (!row) return undefined;
  await count(trx, row.category, row.subtype, change.down ? -1 : 1);
  noteListingWrite();
  return row;
}

export async function listingCount(db: Executor, category: ListingCategory, subtype = ''): Promise<number> {
  const row = await db
    .selectFrom('listing_counts')
    .select('n')
    .where('category', '=', category)
    .where('subtype', '=', subtype)
    .executeTakeFirst();
  return row?.n ?? 0;
}

/**
 * Whether a listing is shown to the public: the one condition that every public list, search, match and
 * detail applies, so that whatever hides a listing hides it everywhere at once, without touching the search
 * index. A listing an operator has taken down is hidden; a deleted one is gone from the table. `table` names
 * the listings under another alias (a part beside its merchant).
 */
export function visibleToPublic(_eb?: unknown, table = 'listings') {
  return sql<boolean>`${sql.ref(`${table}.taken_down_at`)} is null`;
}

/** The publisher's public fields a listing is read with, joined from `users`. */
export const PUBLISHER_COLUMNS = [
  'users.phone as publisher_phone',
  'users.nickname as publisher_nickname',
  'users.avatar as publisher_avatar',
] as const;

export const withPublisher = (db: Executor) =>
  db
    .selectFrom('listings')
    .leftJoin('users', 'users.id', 'listings.user_id')
    .selectAll('listings')
    .select(PUBLISHER_COLUMNS);

/** How far one step of the walk to a deep page goes through the index. */
const STEP = 1000;

type Direction = 'asc' | 'desc';

function listIds(db: Executor, category: string, subtype: string, direction: Direction, after?: Anchor) {
  let q = db
    .selectFrom('listings')
    .select(['id', 'created_at'])
    .where('category', '=', category)
    .where(visibleToPublic)
    .orderBy('created_at', direction)
    .orderBy('id', direction);
  if (subtype !== '') q = q.where('subtype', '=', subtype);
  if (after) {
    q = q.where((eb) =>
      eb(eb.refTuple('created_at', 'id'), direction === 'desc' ? '<' : '>', eb.tuple(after.created_at, after.id)),
    );
  }
  return q;
}

/**
 * The key of the entry just before position `k * STEP` of a list. Reached from the nearest anchor already
 * known, one STEP at a time; on SQLite, whose queries run on the event loop, each step lets other requests
 * in first, so that a deep page never holds the loop for long.
 */
async function anchorAt(
  db: Executor,
  category: string,
  subtype: string,
  direction: Direction,
  k: number,
): Promise<Anchor | undefined> {
  const anchors = anchorCache(db);
  const key = (j: number) => `${category}|${subtype}|${direction}|${j}`;
  const now = Date.now();
  let j = k;
  let cursor: Anchor | undefined;
  while (j > 0 && !(cursor = anchors.get(key(j)))) j--;
  const yieldTurns = dialectOf(db) === 'sqlite';
  while (j < k) {
    if (yieldTurns) await new Promise<void>((resolve) => setImmediate(resolve));
    const madeIn = listingsGeneration();
    const next = await listIds(db, category, subtype, direction, cursor)
      .limit(1)
      .offset(STEP - 1)
      .executeTakeFirst();
    if (!next) return undefined;
    cursor = { created_at: next.created_at, id: next.id };
    j++;
    anchors.set(key(j), cursor, madeIn, now);
  }
  return cursor;
}

/** Per database: the count each list had when a page of it was last read, by list. */
const lastTotals = new WeakMap<object, Map<string, number>>();

/**
 * One page of a list, newest first, and the list's count. The page's ids come from the list's index alone, and
 * only those rows are read, in one statement. A page is reached from the nearer end of the list, and from
 * the nearest anchor (the key of every thousandth entry, kept between requests), so that no request walks far
 * through the index whatever the page number. A page in the newer half (as the count last seen says) is read
 * from the newest end with the count beside its rows, in that one statement: from that end, the page does
 * not depend on the count. Otherwise the count is read first, to know which end is nearer and how far from it.
 */
export async function pageOfListings(
  db: Executor,
  { category, subtype = '', page, size }: { category: ListingCategory; subtype?: string; page: number; size: number },
): Promise<{ total: number; rows: ListingRecordRow[] }> {
  const offset = (page - 1) * size;
  let totals = lastTotals.get(db);
  if (!totals) lastTotals.set(db, (totals = new Map()));
  const list = `${category}|${subtype}`;
  const remember = (total: number) => {
    if (totals.size > 1000) totals.clear();
    totals.set(list, total);
    return total;
  };
  const hint = totals.get(list);
  if (hint !== undefined && offset <= hint / 2) {
    const rows = await readPage(db, category, subtype, 'desc', offset, size, true);
    // No row to carry the count: the list has shrunk below the page since; read as below.
    if (rows && rows.length > 0) return { total: remember(Number(rows[0].total ?? 0)), rows };
  }
  const total = remember(await listingCount(db, category, subtype));
  if (offset >= total) return { total, rows: [] };
  const fromOldest = offset > total / 2;
  const skip = fromOldest ? Math.max(0, total - offset - size) : offset;
  const take = fromOldest ? Math.min(size, total - offset) : size;
  const rows = await readPage(db, category, subtype, fromOldest ? 'asc' : 'desc', skip, take, false);
  return { total, rows: rows ?? [] };
}

/** `take` entries after the first `skip` of a list from one end, newest first; undefined past the list's end. */
async function readPage(
  db: Executor,
  category: ListingCategory,
  subtype: string,
  direction: Direction,
  skip: number,
  take: number,
  counted: boolean,
): Promise<PageRow[] | undefined> {
  let after: Anchor | undefined;
  if (skip >= STEP) {
    const k = Math.floor(skip / STEP);
    after = await anchorAt(db, category, subtype, direction, k);
    if (!after) return undefined;
    skip -= k * STEP;
  }
  const parameters: unknown[] = counted ? [category, subtype] : [];
  parameters.push(category);
  if (subtype !== '') parameters.push(subtype);
  if (after) parameters.push(after.created_at, after.id);
  parameters.push(take, skip);
  return deepPage(subtype !== '', direction, after !== undefined, counted)(db, ...parameters);
}

type PageRow = ListingRecordRow & { total?: number | string | null };

/**
 * The statement of a page: its ids from the list's index after the anchor, joined to their rows and
 * publishers, newest first, and (when `counted`) the list's count beside each row; compiled once per shape.
 */
const deepPages = new Map<string, (db: Executor, ...parameters: unknown[]) => Promise<PageRow[]>>();
function deepPage(filtered: boolean, direction: Direction, anchored: boolean, counted: boolean) {
  const shape = `${filtered}|${direction}|${anchored}|${counted}`;
  let query = deepPages.get(shape);
  if (!query) {
    const placeholder: Anchor = { created_at: 0, id: 0 };
    query = fixedQuery<PageRow>(
      (db) => {
        const q = db
          .selectFrom(
            listIds(db, '', filtered ? '-' : '', direction, anchored ? placeholder : undefined)
              .clearSelect()
              .select('id')
              .limit(0)
              .offset(0)
              .as('page'),
          )
          .innerJoin('listings', 'listings.id', 'page.id')
          .leftJoin('users', 'users.id', 'listings.user_id')
          .select([...RECORD_COLUMNS, ...PUBLISHER_COLUMNS])
          .orderBy('listings.created_at', 'desc')
          .orderBy('listings.id', 'desc');
        return counted
          ? q.select((eb) =>
              eb
                .selectFrom('listing_counts')
                .select('n')
                .where('listing_counts.category', '=', '')
                .where('listing_counts.subtype', '=', '')
                .as('total'),
            )
          : q;
      },
      (counted ? 2 : 0) + 1 + (filtered ? 1 : 0) + (anchored ? 2 : 0) + 2,
    );
    deepPages.set(shape, query);
  }
  return query;
}

/** A listing shown on its detail screen: the view is counted and the row read back with it. */
export async function viewListing(
  db: Executor,
  category: ListingCategory,
  id: number,
): Promise<ListingWithPublisher | undefined> {
  const counted = await db
    .updateTable('listings')
    .set({ kan: sql`kan + 1` })
    .where('id', '=', id)
    .where('category', '=', category)
    .where(visibleToPublic)
    .returning('id')
    .executeTakeFirst();
  if (!counted) return undefined;
  return withPublisher(db).where('listings.id', '=', id).executeTakeFirst();
}

export function findListing(
  db: Executor,
  category: ListingCategory,
  id: number,
): Promise<ListingWithPublisher | undefined> {
  return withPublisher(db)
    .where('listings.id', '=', id)
    .where('listings.category', '=', category)
    .where(visibleToPublic)
    .executeTakeFirst();
}

/** Whether the user has published a listing of the category. */
export async function hasPublished(db: Executor, category: ListingCategory, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('listings')
    .select('id')
    .where('user_id', '=', userId)
    .where('category', '=', category)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** The parts of a merchant, newest first. */
export function partsOfMerchant(db: Executor, merchantId: number, limit: number): Promise<ListingWithPublisher[]> {
  return withPublisher(db)
    .where('listings.parent_id', '=', merchantId)
    .where('listings.category', '=', 'part')
    .where(visibleToPublic)
    .orderBy('listings.created_at', 'desc')
    .orderBy('listings.id', 'desc')
    .limit(limit)
    .execute();
}

function storedFields(row: Pick<ListingRow, 'fields'>): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(row.fields);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** Each server field of a record, read from its row. */
const SERVER_FIELD_VALUES: Record<ServerField, (row: ListingRecordRow) => unknown> = {
  id: (row) => row.id,
  created_at: (row) => chinaTime(row.created_at),
  updated_at: (row) => chinaTime(row.updated_at),
  kan: (row) => row.kan,
  phone: (row) => row.publisher_phone ?? '',
  nickname: (row) => row.publisher_nickname ?? '',
  avatar: (row) => row.publisher_avatar ?? '',
  userid: (row) => row.user_id,
};

type RecordMapper = (row: ListingRecordRow, stored: Record<string, unknown>) => Record<string, unknown>;

/**
 * A category's mapper from row to record, made once: one object literal in the record's field order, so
 * that every record of a category has the same shape from its start and no field is looked up by name from
 * the contract's table on each row. The names come from the contract's own tables, written as quoted keys.
 */
const mappers = new Map<ListingCategory, RecordMapper>();
function mapperOf(category: ListingCategory): RecordMapper {
  let mapper = mappers.get(category);
  if (!mapper) {
    const entry = LISTING_CATEGORIES[category];
    const q = (name: string) => JSON.stringify(name);
    const parts = [
      ...Object.keys(entry.fields).map((n) => `${q(n)}: typeof stored[${q(n)}] === 'string' ? stored[${q(n)}] : ''`),
      ...entry.serverFields.map((n) => `${q(n)}: server[${q(n)}](row)`),
    ];
    const make = new Function('server', `return (row, stored) => ({ ${parts.join(', ')} });`) as (
      server: typeof SERVER_FIELD_VALUES,
    ) => RecordMapper;
    mapper = make(SERVER_FIELD_VALUES);
    mappers.set(category, mapper);
  }
  return mapper;
}

/**
 * A row as the contract's record of its category: every client field of the table (an empty text when not
 * stored), then the server fields the category carries; only those are worked out.
 */
export function listingRowToRecord<C extends ListingCategory>(category: C, row: ListingRecordRow): ListingRecords[C] {
  return mapperOf(category)(row, storedFields(row)) as unknown as ListingRecords[C];
}
