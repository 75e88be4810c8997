import type { Kysely } from 'kysely';
import type { ContentKind, ContentRow } from '../../contract/endpoints/console';
import type { Executor } from '../db/schema';
import { contains } from './audit';

/**
 * Where each kind of content the console edits is stored: its table, the column a search looks in, the
 * column a list is narrowed by (a news type, a station), its order, and which time columns it keeps.
 */
interface Store {
  table: string;
  search: string;
  parent?: string;
  order: Array<[string, 'asc' | 'desc']>;
  created?: boolean;
  updated?: boolean;
}

export const CONTENT_STORES: Record<ContentKind, Store> = {
  banner: {
    table: 'banners',
    search: 'title',
    order: [
      ['sort', 'asc'],
      ['id', 'asc'],
    ],
  },
  newsType: {
    table: 'news_types',
    search: 'name',
    order: [
      ['sort', 'asc'],
      ['id', 'asc'],
    ],
  },
  news: {
    table: 'news',
    search: 'title',
    parent: 'type_id',
    order: [
      ['created_at', 'desc'],
      ['id', 'desc'],
    ],
    created: true,
    updated: true,
  },
  notice: {
    table: 'notices',
    search: 'title',
    order: [
      ['created_at', 'desc'],
      ['id', 'desc'],
    ],
    created: true,
  },
  lawyer: { table: 'lawyers', search: 'name', order: [['id', 'asc']], created: true },
  waterReading: {
    table: 'water_readings',
    search: 'shuiwei',
    parent: 'station_id',
    order: [
      ['shijian', 'desc'],
      ['id', 'desc'],
    ],
  },
};

// The stores are chosen from the fixed table above, never from a request; their rows are plain records.
const loose = (db: Executor) => db as unknown as Kysely<any>;

export async function listContent(
  db: Executor,
  kind: ContentKind,
  { q, parent, page, size }: { q: string; parent?: number; page: number; size: number },
): Promise<{ total: number; rows: ContentRow[] }> {
  const store = CONTENT_STORES[kind];
  const base = () => {
    let query = loose(db).selectFrom(store.table);
    if (q) query = query.where(contains(store.search, q));
    if (parent !== undefined && store.parent) query = query.where(store.parent, '=', parent);
    return query;
  };
  const { n } = await base()
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  let rows = base().selectAll();
  for (const [column, direction] of store.order) rows = rows.orderBy(column, direction);
  return {
    total: Number(n),
    rows: (await rows
      .limit(size)
      .offset((page - 1) * size)
      .execute()) as ContentRow[],
  };
}

export async function findContent(db: Executor, kind: ContentKind, id: number): Promise<ContentRow | undefined> {
  return (await loose(db)
    .selectFrom(CONTENT_STORES[kind].table)
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst()) as ContentRow | undefined;
}

/** Stores a new row, or changes the row `id`; the row as stored, or undefined when `id` is not there. */
export async function saveContent(
  db: Executor,
  kind: ContentKind,
  id: number | undefined,
  values: Record<string, unknown>,
  now: number,
): Promise<ContentRow | undefined> {
  const store = CONTENT_STORES[kind];
  const times = { ...(store.updated ? { updated_at: now } : {}) };
  if (id === undefined) {
    return (await loose(db)
      .insertInto(store.table)
      .values({ ...values, ...times, ...(store.created ? { created_at: now } : {}) })
      .returningAll()
      .executeTakeFirstOrThrow()) as ContentRow;
  }
  return (await loose(db)
    .updateTable(store.table)
    .set({ ...values, ...times })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst()) as ContentRow | undefined;
}

export async function deleteContent(db: Executor, kind: ContentKind, id: number): Promise<ContentRow | undefined> {
  return (await loose(db)
    .deleteFrom(CONTENT_STORES[kind].table)
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst()) as ContentRow | undefined;
}
