import type { Insertable, Selectable } from 'kysely';
import { fixedQuery } from '../db/database';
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

// Read for every view of the home screen.
const selectBanners = fixedQuery((db) =>
  db.selectFrom('banners').selectAll().orderBy('sort', 'asc').orderBy('id', 'asc'),
);

export function listBanners(db: Executor): Promise<BannerRow[]> {
  return selectBanners(db);
}

export async function insertBanners(db: Executor, banners: Insertable<BannersTable>[]): Promise<void> {
  if (banners.length) await db.insertInto('banners').values(banners).execute();
}
