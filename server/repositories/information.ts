/*
 * Reads and fills the public information tables: news and its types, notices, lawyers, and water
 * stations with their readings. Paged lists start the page query and the count together and return
 * both as rows and total. The row mappers are separate from the queries, so a caller gets database
 * rows first and converts them itself; that is where stored times become text through
 * chinaDateTime. Only viewNews changes a row that already exists.
 */
import { sql, type Insertable, type Selectable } from 'kysely';
import { offsetOf, type Paging, type RowPage } from './paging';
import {
  chinaDateTime,
  type LawyerRecord,
  type NewsRecord,
  type NewsType,
  type NoticeRecord,
  type WaterRow,
} from '../../contract';
import type {
  DB,
  Executor,
  LawyersTable,
  NewsTable,
  NewsTypesTable,
  NoticesTable,
  WaterReadingsTable,
  WaterStationsTable,
} from '../db/schema';

export type NewsRow = Selectable<NewsTable>;
export type NoticeRow = Selectable<NoticesTable>;
export type LawyerRow = Selectable<LawyersTable>;
/**
 * One line of the joined result: the name belongs to the station, the other columns to its
 * reading.
 */
export interface WaterReadingRow {
  name: string;
  shijian: number;
  shuiwei: string;
  liuilang: string;
}

export function newsTypeRowToRecord(row: Selectable<NewsTypesTable>): NewsType {
  return { id: row.id, name: row.name };
}

/**
 * The view count goes through Number, so the record holds a number even if the driver returns the
 * column as a string.
 */
export function newsRowToRecord(row: NewsRow): NewsRecord {
  return {
    id: row.id,
    type: row.type_id,
    title: row.title,
    created_at: chinaDateTime(row.created_at),
    updated_at: chinaDateTime(row.updated_at),
    kan: Number(row.kan),
    img: row.img,
    body: row.body,
  };
}

export function noticeRowToRecord(row: NoticeRow): NoticeRecord {
  return {
    id: row.id,
    title: row.title,
    created_at: chinaDateTime(row.created_at),
    laiyuan: row.laiyuan,
    body: row.body,
  };
}

export function lawyerRowToRecord(row: LawyerRow): LawyerRecord {
  return {
    id: row.id,
    img: row.img,
    name: row.name,
    zhiye: row.zhiye,
    fuwudi: row.fuwudi,
    shanchang: row.shanchang,
    bianhao: row.bianhao,
    lvsuo: row.lvsuo,
    address: row.address,
    rongyu: row.rongyu,
    title: row.title,
    phone: row.phone,
  };
}

export function waterRowToRecord(row: WaterReadingRow): WaterRow {
  return { name: row.name, shijian: chinaDateTime(row.shijian), shuiwei: row.shuiwei, liuilang: row.liuilang };
}

/**
 * The list is not paged; the id settles types that share a sort value.
 */
export function listNewsTypes(db: Executor) {
  return db.selectFrom('news_types').selectAll().orderBy('sort', 'asc').orderBy('id', 'asc').execute();
}

/**
 * Accepts a count in any of the forms drivers use, and answers 0 when the query yields no row.
 */
async function countOf(query: Promise<{ n: number | string | bigint } | undefined>): Promise<number> {
  return Number((await query)?.n ?? 0);
}

/** A page of one type's news, newest first (walks the index on type, time and id). */
export async function listNews(db: Executor, typeId: number, paging: Paging): Promise<RowPage<NewsRow>> {
  // The total covers the whole type, not just this page. The two statements are separate, so a
  // write between them can leave the total out of step with the rows.
  const [rows, total] = await Promise.all([
    db
      .selectFrom('news')
      .selectAll()
      .where('type_id', '=', typeId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(paging.size)
      .offset(offsetOf(paging))
      .execute(),
    countOf(
      db
        .selectFrom('news')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('type_id', '=', typeId)
        .executeTakeFirst(),
    ),
  ]);
  return { rows, total };
}

/** Counts one view and hands back the article with the new count, in one statement. */
export function viewNews(db: Executor, id: number): Promise<NewsRow | undefined> {
  // The database does the adding, so parallel views each count instead of overwriting one another.
  // The updated_at column is left alone, and an unknown id gives undefined.
  return db
    .updateTable('news')
    .set({ kan: sql`kan + 1` })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
}

/** A page of a table of entries newest first (notices, lawyers), with the count of all of them. */
async function newestFirst<T extends 'notices' | 'lawyers'>(
  db: Executor,
  table: T,
  paging: Paging,
): Promise<RowPage<Selectable<DB[T]>>> {
  // The cast only gives the query builder one concrete table type to check against; the query
  // still reads the table passed in. Kysely builders are immutable, so the page and the count can
  // both branch off this one.
  const from = db.selectFrom(table as 'notices');
  const [rows, total] = await Promise.all([
    from
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(paging.size)
      .offset(offsetOf(paging))
      .execute(),
    countOf(from.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()),
  ]);
  // Undoes the cast above for the caller, giving the rows the type of the table that was really
  // read.
  return { rows: rows as Selectable<DB[T]>[], total };
}

export function listNotices(db: Executor, paging: Paging): Promise<RowPage<NoticeRow>> {
  return newestFirst(db, 'notices', paging);
}

export function findNotice(db: Executor, id: number): Promise<NoticeRow | undefined> {
  return db.selectFrom('notices').selectAll().where('id', '=', id).executeTakeFirst();
}

export function listLawyers(db: Executor, paging: Paging): Promise<RowPage<LawyerRow>> {
  return newestFirst(db, 'lawyers', paging);
}

export function findLawyer(db: Executor, id: number): Promise<LawyerRow | undefined> {
  return db.selectFrom('lawyers').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * The latest reading of every station that has one, in the stations' order: per station one step down the
 * index on station, time and id, then the reading by its key, however long the history grows.
 */
export function latestWaterReadings(db: Executor): Promise<WaterReadingRow[]> {
  // The subquery picks one reading id per station, and the higher id wins a tie: of id 7 at time
  // 100, id 9 at 100 and id 8 at 90, it takes 9. For a station without readings it yields null,
  // which equals no id, so the inner join drops that station.
  return db
    .selectFrom('water_stations as s')
    .innerJoin('water_readings as r', (join) =>
      join.on((eb) =>
        eb(
          'r.id',
          '=',
          eb
            .selectFrom('water_readings as latest')
            .select('latest.id')
            .whereRef('latest.station_id', '=', 's.id')
            .orderBy('latest.shijian', 'desc')
            .orderBy('latest.id', 'desc')
            .limit(1),
        ),
      ),
    )
    .select(['s.name', 'r.shijian', 'r.shuiwei', 'r.liuilang'])
    .orderBy('s.sort', 'asc')
    .orderBy('s.id', 'asc')
    .execute();
}

export async function insertNewsType(db: Executor, row: Insertable<NewsTypesTable>): Promise<number> {
  const { id } = await db.insertInto('news_types').values(row).returning('id').executeTakeFirstOrThrow();
  return id;
}

export async function insertNews(db: Executor, rows: Insertable<NewsTable>[]): Promise<void> {
  // An empty list is skipped, because an insert needs at least one row; the other bulk inserts
  // below do the same.
  if (rows.length) await db.insertInto('news').values(rows).execute();
}

export async function insertNotices(db: Executor, rows: Insertable<NoticesTable>[]): Promise<void> {
  if (rows.length) await db.insertInto('notices').values(rows).execute();
}

export async function insertLawyers(db: Executor, rows: Insertable<LawyersTable>[]): Promise<void> {
  if (rows.length) await db.insertInto('lawyers').values(rows).execute();
}

/**
 * Returns the generated id, which the station's readings must carry as station_id for
 * latestWaterReadings to find them.
 */
export async function insertWaterStation(db: Executor, row: Insertable<WaterStationsTable>): Promise<number> {
  const { id } = await db.insertInto('water_stations').values(row).returning('id').executeTakeFirstOrThrow();
  return id;
}

export async function insertWaterReadings(db: Executor, rows: Insertable<WaterReadingsTable>[]): Promise<void> {
  if (rows.length) await db.insertInto('water_readings').values(rows).execute();
}
