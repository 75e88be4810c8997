/*
 * Lists the active banners by sort and then id, maps a row to the id, url and title that are sent
 * out, and inserts banners in bulk.
 */
import { sql, type Insertable, type Selectable } from 'kysely';
import type { BannerRecord } from '../../contract';
import { fixedQuery } from '../db/database';
import type { BannersTable, Executor } from '../db/schema';

export type BannerRow = Selectable<BannersTable>;

export function bannerRowToRecord(row: BannerRow): BannerRecord {
  return { id: row.id, url: row.url, title: row.title };
}

// Read for every view of the home screen.
const selectBanners = fixedQuery((db) =>
  db
    .selectFrom('banners')
    .selectAll()
    .where(sql<boolean>`active = 1`)
    .orderBy('sort', 'asc')
    .orderBy('id', 'asc'),
);

export function listBanners(db: Executor): Promise<BannerRow[]> {
  return selectBanners(db);
}

export async function insertBanners(db: Executor, banners: Insertable<BannersTable>[]): Promise<void> {
  // An insert without rows is not valid SQL, so an empty list sends no statement at all.
  if (banners.length) await db.insertInto('banners').values(banners).execute();
}
