import {
  sql,
  type Compilable,
  type CompiledQuery,
  type ExpressionBuilder,
  type Expression,
  type SqlBool,
} from 'kysely';
import type { ListingCategory, ListSort } from '../../contract';
import { dialectOf, readOffLoop } from '../db/database';
import type { DB, Executor } from '../db/schema';
import { SEARCH_KEY_CATEGORIES } from '../db/migrations/0018_keyword_index';
import { longerRuns, searchQuery, singleWord } from '../services/listingKeys';
import { ListCache, listingsGeneration, pageCache } from './listCaches';
import {
  listingCount,
  PUBLISHER_COLUMNS,
  RECORD_COLUMNS,
  visibleToPublic,
  withPublisher,
  type ListingRecordRow,
  type ListingWithPublisher,
} from './listings';

/** What a page of a search reads for each entry: the record, the columns its order uses, and its publisher. */
const PAGE_COLUMNS = [...RECORD_COLUMNS, 'listings.load_date', 'listings.ton_hi', ...PUBLISHER_COLUMNS] as const;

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

type Eb = ExpressionBuilder<DB, 'listings'>;

/**
 * One condition of a filter: its name, the values it compares with, and its expression over those values
 * (the filter's own, or the stand-ins of a query's shape being compiled, see `shaped`).
 */
interface Condition {
  name: string;
  values: unknown[];
  where(eb: Eb, values: any[]): Expression<SqlBool>;
}

const condition = (name: string, values: unknown[], where: Condition['where']): Condition => ({ name, values, where });

/** All of the conditions, each over its own values out of `values` (all of them, in order). */
function whereAll(conditions: Condition[], values: unknown[]) {
  return (eb: Eb) => {
    let at = 0;
    return eb.and(
      conditions.map((c) => {
        const own = values.slice(at, (at += c.values.length));
        return c.where(eb, own);
      }),
    );
  };
}

/**
 * A keyword found in at least one in this many of a category's public listings is paged through the
 * category's newest-first index on SQLite (each entry's id tested against the keyword's hits, a few thousand
 * entries for a page); a rarer one has its hits ordered instead, a few thousand at most to order.
 */
export const keywordWalk = { share: 1000 };

/** The number a searched category's keys start with (see the keyword index's migration); undefined if none. */
export function searchKeyCategory(category: string): number | undefined {
  const at = SEARCH_KEY_CATEGORIES.indexOf(category);
  return at < 0 ? undefined : at;
}

/**
 * SQLite: the keys of a category's public listings that the keyword index finds for an FTS5 query, in the
 * list's order when read backwards (see the keyword index's migration). A category's keys are one range.
 */
const sqliteHits = (q: unknown, category: unknown, below?: Expression<unknown>) =>
  sql<number>`(select rowid from listing_words where listing_words match ${q}
    and rowid >= (${category} << 60) and rowid < ${below ?? sql`((${category} + 1) << 60)`})`;

/**
 * The search condition: the listing is among the index's hits for every keyword. With `walk` the condition
 * cannot choose the rows on SQLite, so that the list's own order picks them.
 */
function matching(
  db: Executor,
  category: ListingCategory,
  keywords: string[],
  throughParts: boolean,
  walk: boolean,
): Condition | undefined {
  const dialect = dialectOf(db);
  const query = searchQuery(dialect, keywords);
  if (query === null) return undefined;
  const number = searchKeyCategory(category);
  // A category that is not searched finds nothing by a keyword.
  if (dialect === 'sqlite' && number === undefined) return condition('nothing', [], () => sql<boolean>`0`);
  const key = (table: string) =>
    walk && table === 'listings'
      ? sql<number>`+${sql.ref(`${table}.search_key`)}`
      : sql.ref<number>(`${table}.search_key`);
  // SQLite: a run longer than the index's pieces is checked against each hit's text.
  const long = dialect === 'sqlite' ? longerRuns(keywords) : [];
  const hits = (eb: ExpressionBuilder<any, any>, table: string, q: unknown, c: unknown, runs: unknown[]) =>
    dialect === 'sqlite'
      ? eb.and([
          eb(key(table), 'in', sqliteHits(q, c)),
          ...runs.map((run) => eb(sql`instr(${sql.ref(`${table}.search_text`)}, ${run})`, '>', 0)),
        ])
      : eb(sql.ref(`${table}.search_text`), '@@', sql`${q}::tsquery`);
  const name = `keyword${walk ? ' walk' : ''}${throughParts ? ' parts' : ''}${long.length ? ` long ${long.length}` : ''}`;
  if (!throughParts) {
    return condition(name, [query, number, ...long], (eb, [q, c, ...runs]) => hits(eb, 'listings', q, c, runs));
  }
  const part = searchKeyCategory('part');
  return condition(name, [query, number, part, ...long], (eb, [q, c, p, ...runs]) =>
    eb.or([
      hits(eb, 'listings', q, c, runs),
      eb(
        'listings.id',
        'in',
        eb
          .selectFrom('listings as part')
          .select('part.parent_id')
          .where('part.category', '=', 'part')
          .where((w) => hits(w, 'part', q, p, runs))
          .where(() => visibleToPublic(undefined, 'part')),
      ),
    ]),
  );
}

function conditions(db: Executor, f: ListFilter, walk = false): Condition[] {
  const w: Condition[] = [
    condition('category', [f.category], (eb, [v]) => eb('listings.category', '=', v)),
    condition('public', [], () => visibleToPublic()),
  ];
  const compare = (name: keyof ListFilter, column: string, op: '=' | '>=' | '<=') => {
    const value = f[name];
    if (value !== undefined && value !== '') {
      w.push(condition(name, [value], (eb, [v]) => eb(sql.ref(`listings.${column}`), op, v)));
    }
  };
  compare('subtype', 'subtype', '=');
  compare('portFrom', 'port_from', '=');
  compare('portTo', 'port_to', '=');
  compare('tonMin', 'ton_hi', '>=');
  compare('tonMax', 'ton_lo', '<=');
  compare('dateFrom', 'load_date', '>=');
  compare('dateTo', 'load_date', '<=');
  compare('kind', 'kind', '=');
  compare('priceMin', 'price', '>=');
  compare('priceMax', 'price', '<=');
  compare('yearMin', 'build_year', '>=');
  compare('yearMax', 'build_year', '<=');
  if (f.keywords?.length) {
    const m = matching(db, f.category, f.keywords, f.throughParts ?? false, walk);
    if (m) w.push(m);
  }
  // The sorts read their key's column; an entry without it is not in that order.
  if (f.sort === 'date') w.push(condition('dated', [], (eb) => eb('listings.load_date', 'is not', null)));
  if (f.sort === 'ton') w.push(condition('tonned', [], (eb) => eb('listings.ton_hi', 'is not', null)));
  return w;
}

/** A compiled query of one shape: its SQL, and where each of its parameters comes from. */
interface Shape {
  sql: string;
  query: CompiledQuery['query'];
  queryId: CompiledQuery['queryId'];
  parameters: Array<{ at: number } | { value: unknown }>;
}

const SHAPES_MAX = 500;
const shapesOf = new WeakMap<object, Map<string, Shape>>();
const standIn = (at: number) => `\ue000${at}\ue000`;
const STAND_IN = /^\ue000(\d+)\ue000$/;

/**
 * A query built and compiled once per shape (`key`: what decides its SQL text) and database, then run with
 * these `values`: a filtered page is one of a few hundred shapes, and building and compiling one costs more
 * than SQLite takes to run it. The shape is compiled over stand-ins of the values, which tell where each value
 * goes among the parameters; a parameter that is no stand-in is a constant of the shape.
 */
function shaped<Row>(db: Executor, key: string, values: unknown[], build: (values: unknown[]) => Compilable<Row>) {
  let shapes = shapesOf.get(db);
  if (!shapes) shapesOf.set(db, (shapes = new Map()));
  let shape = shapes.get(key);
  if (!shape) {
    const compiled = build(values.map((_, i) => standIn(i))).compile();
    shape = {
      sql: compiled.sql,
      query: compiled.query,
      queryId: compiled.queryId,
      parameters: compiled.parameters.map((p) => {
        const m = typeof p === 'string' ? STAND_IN.exec(p) : null;
        return m ? { at: Number(m[1]) } : { value: p };
      }),
    };
    // The first values of a shape are compiled as well: a value that did not end up a parameter of its own
    // would be a fault of the shape's key or its building, found here at once rather than as wrong rows.
    const direct = build(values).compile();
    const mapped = shape.parameters.map((p) => ('at' in p ? values[p.at] : p.value));
    if (direct.sql !== shape.sql || JSON.stringify(direct.parameters) !== JSON.stringify(mapped)) {
      throw new Error(`the query's shape ${key} does not hold its values: ${direct.sql}`);
    }
    if (shapes.size >= SHAPES_MAX) shapes.delete(shapes.keys().next().value!);
    shapes.set(key, shape);
  }
  const parameters = shape.parameters.map((p) => ('at' in p ? values[p.at] : p.value));
  return {
    compile: (): CompiledQuery<Row> => ({ sql: shape.sql, query: shape.query, queryId: shape.queryId, parameters }),
  };
}

const ORDER = {
  new: { column: 'created_at', direction: 'desc', before: '<' },
  date: { column: 'load_date', direction: 'asc', before: '>' },
  ton: { column: 'ton_hi', direction: 'desc', before: '<' },
} as const;

/** A row of a filtered page: its record's columns and the columns a sort orders by. */
export type SearchRow = ListingRecordRow & Pick<ListingWithPublisher, 'load_date' | 'ton_hi'>;

/** The sort key of a row, as the next page's `after` carries it. */
export function keyOf(sort: ListSort, row: SearchRow): PageKey {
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

const counting = (db: Executor, conditions: Condition[], values: unknown[]) =>
  db
    .selectFrom('listings')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where(whereAll(conditions, values));

const names = (conditions: Condition[]) => conditions.map((c) => c.name).join(',');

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
): Promise<{ rows: SearchRow[]; more: boolean; total: number }> {
  const counts = countCache(db);
  const key = JSON.stringify(filter);
  const generation = listingsGeneration();
  const at = Date.now();
  const count = async (conds: Condition[]) => {
    const values = conds.flatMap((c) => c.values);
    const query = shaped(db, `count ${names(conds)}`, values, (v) => counting(db, conds, v));
    return Number((await readOffLoop(db, query))[0].n);
  };
  let total = counts.get(key)?.n;
  const word = total === undefined ? wordCounted(db, filter) : undefined;
  if (word !== undefined) total = await wordCount(db, filter.category, word);
  const alone = keywordAlone(db, filter);
  if (alone) {
    const page = await keywordPage(db, alone, filter.sort, { size, after, offset }, total === undefined);
    total ??= page.total;
    counts.set(key, { n: total }, generation, at);
    return { rows: page.rows, more: page.more, total };
  }
  // A keyword newest first on SQLite takes its way to the page by its count (see keywordWalk): a keyword of
  // many hits is read along the category's public entries, the hits of a rarer one are ordered.
  const byCount = dialectOf(db) === 'sqlite' && filter.sort === 'new' && (filter.keywords?.length ?? 0) > 0;
  if (total === undefined && byCount) total = await count(conditions(db, filter));
  const walk = byCount && total! * keywordWalk.share >= (await listingCount(db, filter.category));
  const conds = conditions(db, filter, walk);
  const countAlong = total === undefined;
  const order = ORDER[filter.sort];
  const column = `listings.${order.column}` as const;
  const own = conds.flatMap((c) => c.values);
  const n = own.length;
  const values = [...own, ...(after ? [after.key, after.id] : []), size + 1, after ? 0 : offset];
  const shape = `page ${filter.sort} ${after ? 'after' : 'offset'} ${countAlong ? 'counted' : ''} ${names(conds)}`;
  const query = shaped(db, shape, values, (v) => {
    const where = whereAll(conds, v.slice(0, n));
    let ids = db
      .selectFrom('listings')
      .select('listings.id')
      .where(where)
      .orderBy(column, order.direction)
      .orderBy('listings.id', order.direction);
    if (after) {
      ids = ids.where((eb) =>
        eb(eb.refTuple(column, 'listings.id'), order.before, eb.tuple(v[n] as never, v[n + 1] as never)),
      );
    }
    // The page's rows are read in the same statement as its ids, and the count beside each row when it is
    // not kept.
    const page = ids
      .limit(v.at(-2) as number)
      .offset(v.at(-1) as number)
      .as('page');
    return db
      .selectFrom(page)
      .innerJoin('listings', 'listings.id', 'page.id')
      .leftJoin('users', 'users.id', 'listings.user_id')
      .select([...PAGE_COLUMNS, ...(countAlong ? [counting(db, conds, v.slice(0, n)).as('n')] : [])])
      .orderBy(column, order.direction)
      .orderBy('listings.id', order.direction);
  });
  const found: Array<SearchRow & { n?: number | string | null }> = await readOffLoop(db, query);
  if (total === undefined) {
    // A page past the end has no row to carry the count; a first page without rows has nothing to count.
    if (found.length > 0) total = Number(found[0].n);
    else total = after || offset > 0 ? await count(conds) : 0;
  }
  counts.set(key, { n: total }, generation, at);
  const rows = found.slice(0, size);
  for (const row of rows) delete row.n;
  return { rows, more: found.length > size, total };
}

/**
 * PostgreSQL: the word of a keyword alone that is one word of the index, whose count is read from the words'
 * counts (see the keyword index's migration) rather than from its hits' rows; undefined for any other filter.
 */
function wordCounted(db: Executor, filter: ListFilter): string | undefined {
  if (dialectOf(db) !== 'postgres' || !filter.keywords?.length) return undefined;
  const word = singleWord(filter.keywords);
  if (word === undefined || names(conditions(db, filter)) !== 'category,public,keyword') return undefined;
  return word;
}

async function wordCount(db: Executor, category: ListingCategory, word: string): Promise<number> {
  const { rows } = await sql<{ n: number }>`select n from listing_word_counts
    where category = ${category} and word = ${word}`.execute(db);
  return rows[0]?.n ?? 0;
}

/** SQLite: a keyword's FTS5 query and its category's number, when the filter is the keyword alone. */
function keywordAlone(db: Executor, filter: ListFilter): { query: string; category: number } | undefined {
  if (dialectOf(db) !== 'sqlite' || filter.sort !== 'new' || !filter.keywords?.length) return undefined;
  const only = names(conditions(db, filter));
  const category = searchKeyCategory(filter.category);
  const query = searchQuery('sqlite', filter.keywords);
  if (only !== 'category,public,keyword' || category === undefined || query === null) return undefined;
  // A run longer than the index's pieces is checked against the rows' text: the general way.
  if (longerRuns(filter.keywords).length > 0) return undefined;
  return { query, category };
}

/**
 * A page of a keyword alone, newest first, and its count, from the keyword index alone: its hits are read
 * backwards from below the key of the entry the page before ended with (or from the top, past `offset` hits),
 * and only the page's own rows are read from the table. The entry before may be gone meanwhile: its place is
 * then below the lowest key of its millisecond at or past its id (keys of one millisecond rise with ids).
 */
async function keywordPage(
  db: Executor,
  { query, category }: { query: string; category: number },
  sort: ListSort,
  { size, after, offset = 0 }: { size: number; after?: PageKey; offset?: number },
  counted: boolean,
): Promise<{ rows: SearchRow[]; more: boolean; total: number }> {
  const counting = (v: unknown[]) =>
    sql<number>`(select count(*) from listing_words where listing_words match ${v[0]}
      and rowid >= (${v[1]} << 60) and rowid < ((${v[1]} + 1) << 60))`;
  const values = [query, category, ...(after ? [after.key, after.id] : []), size + 1, after ? 0 : offset];
  const shape = `keyword page ${sort} ${after ? 'after' : 'offset'} ${counted ? 'counted' : ''}`;
  const page = shaped(db, shape, values, (v) => {
    const below = after
      ? sql`coalesce(
          (select min(search_key) from listings
            where search_key >= ((${v[1]} << 60) | (${v[2]} << 18)) and search_key < ((${v[1]} << 60) | ((${v[2]} + 1) << 18))
              and id >= ${v[3]}),
          ((${v[1]} << 60) | ((${v[2]} + 1) << 18)))`
      : undefined;
    const hits = sql<{ k: number }>`(select rowid as k from listing_words where listing_words match ${v[0]}
      and rowid >= (${v[1]} << 60) and rowid < ${below ?? sql`((${v[1]} + 1) << 60)`}
      order by rowid desc limit ${v.at(-2)} offset ${v.at(-1)})`;
    return db
      .selectFrom(hits.as('page'))
      .innerJoin('listings', (j) => j.on(sql<boolean>`listings.search_key = page.k`))
      .leftJoin('users', 'users.id', 'listings.user_id')
      .select([...PAGE_COLUMNS, ...(counted ? [counting(v).as('n')] : [])])
      .where(visibleToPublic)
      .orderBy(sql`page.k`, 'desc');
  });
  const found: Array<SearchRow & { n?: number | string | null }> = await readOffLoop(db, page);
  let total = 0;
  if (counted) {
    if (found.length > 0) total = Number(found[0].n);
    else if (after || offset > 0) {
      const count = shaped(db, 'keyword count', [query, category], (v) => db.selectNoFrom(counting(v).as('n')));
      total = Number((await readOffLoop(db, count))[0].n);
    }
  }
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
