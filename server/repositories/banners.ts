import type { Insertable, Selectable } from 'kysely';
import type { BannerRecord } from '../../contract';
import type { BannersTable, Executor } from '../db/schema';

export type BannerRow = Selectable<BannersTable>;

export function bannerRowToRecord(row: BannerRow): BannerRecord {
  return { id: row.id, url: row.url, title: row.title };
}

export function listBanners(db: Executor): Promise<BannerRow[]> {
  return db.selectFrom('banners').selectAll().orderBy('sort', 'asc').orderBy('id', 'asc').execute();
}

export async function insertBanners(db: Executor, banners: Insertable<BannersTable>[]): Promise<void> {
  if (banners.length) await db.insertInto('banners').values(banners).execute();
}
