import type { Insertable, Selectable } from 'kysely';
import type { BannersTable, Executor } from '../db/schema';

export type BannerRow = Selectable<BannersTable>;

/** A banner as the home screen's swiper takes it; `url` is the picture's address. */
export interface BannerRecord {
  id: number;
  url: string;
  title: string;
}

export function bannerRowToRecord(row: BannerRow): BannerRecord {
  return { id: row.id, url: row.url, title: row.title };
}

export function listBanners(db: Executor): Promise<BannerRow[]> {
  return db.selectFrom('banners').selectAll().orderBy('sort', 'asc').orderBy('id', 'asc').execute();
}

export async function insertBanners(db: Executor, banners: Insertable<BannersTable>[]): Promise<void> {
  if (banners.length) await db.insertInto('banners').values(banners).execute();
}
